/*
 * Runs the app's own API client against a started backend to check that both agree on accounts:
 * registration, look-ups, sign-in, photos, tokens and e-mails. Before each test the backend is
 * reset and `c.api` gets a new token, after which most tests begin by registering the same member.
 * A refused request shows up here as undefined, because the client resolves to that instead of
 * throwing, while a search without a match gives a page with count 0.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppClient, type AppClient } from './app-client.js';

// A 1 × 1 JPEG, as the camera would hand it over.
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

let c: AppClient;
beforeAll(async () => {
  c = await startAppClient();
});
// The `?.` covers a failed start: `c` is then unset, and a TypeError here would only add noise to
// the real error.
afterAll(() => c?.close());
beforeEach(async () => {
  await c.backend.reset();
  // The reset forgets every token: get one again, as a fresh installation would.
  c.api.tokenSSO = (await c.api.getOAuthToken()) ?? '';
});

/** The registration record, as the registration form builds it. */
async function register(over: Record<string, unknown> = {}) {
  // The password is sent as a digest, whereas checkLogin is later given the plain 'mon secret'.
  // `over` is spread last, so a test can change just the field it is about.
  return c.api.createUser({
    email: 'lea.dupont@exemple.fr',
    pseudo: 'Léa',
    firstName: '',
    lastName: '',
    zipcode: '',
    city: '',
    country: '',
    street: '',
    valide: true,
    android: false,
    ios: false,
    lastConnexionDate: new Date().toISOString(),
    password: await c.api.passwordDigest('mon secret'),
    online: true,
    newsletter: true,
    pushToken: '',
    note: 0,
    nbNote: 0,
    facebookId: '',
    sexe: -1,
    ...over,
  });
}

describe('accounts, through the app client against the backend', () => {
  it('registers a member, who is then found by e-mail and by pseudonym, and never with a password', async () => {
    const created = await register();
    expect(created).toMatchObject({ id: expect.any(Number), email: 'lea.dupont@exemple.fr', pseudo: 'Léa', valide: true });
    expect(created).not.toHaveProperty('password');

    // Taken or not: nobody learns by whom.
    const byEmail = await c.api.findCustomerByEmail('Lea.Dupont@Exemple.FR');
    // A count of 1 with no results says that the e-mail is taken without giving the record. The
    // address is asked for in another letter case than the registered one.
    expect(byEmail).toMatchObject({ count: 1, results: [] });
    const byPseudo = await c.api.findCustomerByPseudo('Léa');
    expect(byPseudo).toMatchObject({ count: 1, results: [] });
    expect(await c.api.findCustomerByPseudo('Personne')).toMatchObject({ count: 0, results: [] });
    expect(await c.api.findCustomerById(created!.id!)).toMatchObject({ count: 1 });
  });

  it('refuses a second member with the same e-mail or pseudonym', async () => {
    await register();
    // Only the pseudonym differs here, so the e-mail is what clashes; the next line is the reverse
    // case.
    expect(await register({ pseudo: 'Autre' })).toBeUndefined();
    expect(await register({ email: 'autre@exemple.fr' })).toBeUndefined();
  });

  it('signs in with the digest, whatever the letter case of the e-mail, and not with a wrong password', async () => {
    const created = await register();
    // Set to false first, so that the true expected below can only come from the sign-in.
    c.api.networkConnected = false;
    const found = await c.api.checkLogin({ email: 'LEA.DUPONT@EXEMPLE.FR', password: 'mon secret' });
    expect(found).toMatchObject({ count: 1, results: [{ id: created!.id, pseudo: 'Léa' }] });
    expect(c.api.networkConnected).toBe(true);
    // One capital letter makes the password wrong, while the e-mail above matched in capitals. A
    // failed sign-in is an empty page, not undefined.
    expect(await c.api.checkLogin({ email: 'lea.dupont@exemple.fr', password: 'Mon secret' })).toMatchObject({ count: 0, results: [] });
  });

  it('finds a member registered through Facebook by the Facebook id only', async () => {
    const created = await register({ facebookId: '1016548813572290' });
    expect(await c.api.findCustomerByFacebookId('1016548813572290')).toMatchObject({ count: 1, results: [{ id: created!.id }] });
    // No sign-in of the dialog proves that identity: refused, which the app reads as no member.
    expect(await c.api.findCustomerByFacebookId('999')).toBeUndefined();
  });

  it('patches only the keys sent', async () => {
    const created = await register({ online: false });
    const at = '2026-03-01T09:30:00.000Z';
    const patched = await c.api.patchCustomer(created!.id!, { online: true, lastConnexionDate: at });
    expect(patched).toMatchObject({ id: created!.id, online: true, pseudo: 'Léa' });
    // Both sides are compared as instants, since the backend may write the same moment in another
    // notation.
    expect(new Date(String(patched!.lastConnexionDate)).toISOString()).toBe(at);
  });

  it('uploads a photo, whose address the member record then gives, serving the same bytes', async () => {
    const created = await register();
    const raw = await c.api.uploadUserImage(created!.id!, JPEG);
    expect(raw?.status).toBeGreaterThanOrEqual(200);
    // The address of the photo is taken from a new reading of the member, not from the response to
    // the upload.
    const member = (await c.api.findCustomerById(created!.id!))!.results[0]!;
    expect(typeof member.picture).toBe('string');
    // Resolving against `c.url` works for a relative address as well as for an absolute one.
    const picture = await fetch(new URL(member.picture!, c.url));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // `split(',')[1]` drops the data URL prefix and leaves the base64 text. Equal text means equal
    // bytes, so a photo that was re-encoded on the way would fail.
    expect(Buffer.from(await picture.arrayBuffer()).toString('base64')).toBe(JPEG.split(',')[1]);
  });

  it('refuses a photo that is not one, and a client without token gets nothing at all', async () => {
    const created = await register();
    // The prefix claims a JPEG but the content is plain text, so the refusal cannot rest on the
    // declared type.
    expect(await c.api.uploadUserImage(created!.id!, 'data:image/jpeg;base64,' + btoa('pas une image'))).toBeUndefined();
    expect(await c.newApi({ withToken: false }).findCustomerByEmail('lea.dupont@exemple.fr')).toBeUndefined();
  });

  it('renews a token the backend does not know, keeps and stores the new one, and answers the request', async () => {
    await register();
    const api = c.newApi({ withToken: false });
    api.tokenSSO = 'stale';
    // The stale token sits both in the client and in the storage, so the test can see that each of
    // them is replaced.
    await c.storage.set('gln_accessToken', 'stale');
    try {
      // A result here means that the request was sent again after the renewal; the caller sees
      // nothing of the first refusal.
      expect(await api.findCustomerByEmail('lea.dupont@exemple.fr')).toMatchObject({ count: 1, results: [] });
      expect(api.tokenSSO).not.toBe('stale');
      expect(c.storage.values.get('gln_accessToken')).toBe(api.tokenSSO);
      // the renewed token is one the backend takes, with no further renewal
      expect(await c.newApi({ withToken: false }).checkOauthToken()).toBe(api.tokenSSO);
    } finally {
      // The storage is shared by the clients made from `c`. Removing the key in `finally` keeps a
      // failed expectation from handing this token on to later tests.
      await c.storage.remove('gln_accessToken');
    }
  });

  it('gives a stored member without a token a token of their own, which the backend takes', async () => {
    const created = await register();
    const api = c.newApi({ withToken: false });
    try {
      // Nothing was stored for this client beforehand, so the token has to be requested, and it
      // must also be written to the storage.
      const token = await api.ensureOauthToken();
      expect(token).toEqual(expect.any(String));
      expect(c.storage.values.get('gln_accessToken')).toBe(token);
      // A token of no member yet: the sign-in's look-ups take it.
      expect(await api.findCustomerByEmail(created!.email!)).toMatchObject({ count: 1 });
    } finally {
      await c.storage.remove('gln_accessToken');
    }
  });

  it('asks for the welcome and password-reset e-mails, which the outbox then holds', async () => {
    await register();
    expect(await c.api.sendWelcomeEmail('lea.dupont@exemple.fr')).toBeDefined();
    expect(await c.api.sendResetPasswordLink('Lea.Dupont@Exemple.FR')).toBeDefined();
    const mails = await c.backend.db.query<{ to_address: string }>('SELECT to_address FROM outbox ORDER BY id');
    // Sorted by id, the rows follow the order of the two requests. The second was made in mixed
    // case, yet its mail goes to the address in lower case.
    expect(mails.map((m) => m.to_address)).toEqual(['lea.dupont@exemple.fr', 'lea.dupont@exemple.fr']);
  });
});
