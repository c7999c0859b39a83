/*
 * Checks the member routes end to end: registering, signing in, looking members up and changing a
 * record. Requests go through small helpers that send either the shared device token or a
 * signed-in member's, and that pass each answer through a scan for password material. The database
 * is emptied before each test, so every test creates its own members, through the route when
 * registration matters or straight into the table otherwise. Rules on stored data are confirmed by
 * reading the table, since answers never show the hash.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { passwordDigest, verifyPassword } from '../src/services/passwords.js';
import { startTestBackend, TEST_PASSWORD_DIGEST, testPasswordHash, type TestBackend } from './helpers.js';

/**
 * The backend is sent this digest, not the password itself; sending 'secret1' as it stands is
 * refused with a 400 in the tests below.
 */
const DIGEST = passwordDigest('secret1');

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());
// Unlike the backend, which is shared, no member outlives a test; nothing may rely on what an
// earlier one created.
beforeEach(() => b.reset());

/** What the registration form sends. */
const registration = (over: Record<string, unknown> = {}) => ({
  email: 'lea@example.org',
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
  lastConnexionDate: '2026-03-01T09:30:00.000Z',
  password: DIGEST,
  online: true,
  newsletter: true,
  pushToken: '',
  note: 0,
  nbNote: 0,
  facebookId: '',
  sexe: -1,
  ...over,
});

/** Every answer is scanned: neither the digest nor its hash may ever leave the backend. */
function noSecret(res: LightMyRequestResponse): LightMyRequestResponse {
  // Covers the 'secret1' digest only; hashes of other passwords are caught by the scheme name on
  // the next line.
  expect(res.body).not.toContain(DIGEST);
  expect(res.body.toLowerCase()).not.toContain('scrypt');
  // Matches any key that begins with "password", whatever its value. A refusal such as
  // {"field":"password"} passes, because there the word is a value and no colon follows it.
  expect(res.body).not.toMatch(/"password\w*"\s*:/);
  return res;
}

/**
 * Overrides are merged last, so a case states only what differs from a valid form, and everything
 * else stays acceptable.
 */
async function register(over: Record<string, unknown> = {}) {
  return noSecret(await b.call({ method: 'POST', url: '/api/appuser/', json: registration(over) }));
}

/** A member straight into the table (hashing takes time), with the test password. */
async function member(email: string, pseudo: string, valide = true, facebookId = ''): Promise<number> {
  // Goes around the checks of the registration route, which is also how a locked member can be
  // created: the route itself opens every account.
  const row = await b.db.one<{ id: number }>(
    'INSERT INTO app_user (email, pseudo, password_hash, valide, facebook_id) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [email, pseudo, await testPasswordHash(), valide, facebookId],
  );
  // An INSERT with RETURNING gives its row or throws, so the row is there.
  return row!.id;
}

/** With the shared device token, or as a signed-in member. */
const get = async (url: string, as?: number) => noSecret(await (as === undefined ? b.call : (await b.as(as)).call)({ method: 'GET', url }));
/** A change of a member's record, by that member unless told otherwise. */
const patch = async (id: number, json: unknown, as = id) =>
  noSecret(await (await b.as(as)).call({ method: 'PATCH', url: `/api/appuser/${id}/`, json }));
/**
 * Signing in is a look-up with both e-mail and digest. A failure shows in `count`, not in the
 * status, which stays 200.
 */
const signIn = (email: string, digest: string) =>
  get(`/api/appuser/?email=${encodeURIComponent(email)}&password=${digest}`);

describe('registration and sign-in', () => {
  it('creates the member, keeps only a scrypt hash and signs in whatever the e-mail case', async () => {
    const res = await register({ facebookId: 'fb-77' });
    expect(res.statusCode).toBe(201);
    const user = res.json();
    expect(user).toMatchObject({ email: 'lea@example.org', pseudo: 'Léa', valide: true, online: true, newsletter: true, note: 0, nbNote: 0, sexe: -1, location: null, picture: null });
    expect(typeof user.id).toBe('number');

    // Read from the table because no answer may contain the hash.
    const stored = await b.db.one<{ password_hash: string }>('SELECT password_hash FROM app_user WHERE id = $1', [user.id]);
    expect(stored!.password_hash).toMatch(/^scrypt\$/);
    // What gets hashed is the digest, so verification takes DIGEST and not 'secret1'.
    expect(await verifyPassword(DIGEST, stored!.password_hash)).toBe(true);

    const found = (await signIn('Lea@Example.ORG', DIGEST)).json();
    expect(found).toMatchObject({ count: 1, next: null, results: [{ id: user.id }] });
    // Comes after the sign-in on purpose: by now the shared token is this member's. A token bound
    // to nobody is refused a Facebook look-up unless the dialog has signed that identity in.
    expect((await get('/api/appuser/?facebookId=fb-77')).json().results[0].id).toBe(user.id);
  });

  // Both cases get the very same empty page, so the answer does not tell whether the e-mail
  // exists.
  it.each([
    ['a wrong password', 'lea@example.org', passwordDigest('other')],
    ['an unknown e-mail', 'nobody@example.org', DIGEST],
  ])('answers an empty list for %s', async (_case, email, digest) => {
    await register();
    const res = await signIn(email, digest);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ count: 0, next: null, previous: null, results: [] });
  });

  it('signs a locked member in, so that the app can show the lock screen', async () => {
    const { id } = (await register()).json();
    // The lock is set in SQL because the app may not send `valide` for a record.
    await b.db.query('UPDATE app_user SET valide = false WHERE id = $1', [id]);
    expect((await signIn('lea@example.org', DIGEST)).json().results[0]).toMatchObject({ id, valide: false });
  });

  // `field` names the parameter at fault: a digest without an e-mail reports the missing e-mail.
  // With no criterion at all there is nothing to name, so the last row expects `field` to be
  // absent.
  it.each([
    ['password', '/api/appuser/?email=lea@example.org&password=secret1'],
    ['email', `/api/appuser/?password=${DIGEST}`],
    ['id', '/api/appuser/?id=abc'],
    ['valid', '/api/appuser/?pseudo=L%C3%A9a&valid=peut-etre'],
    [undefined, '/api/appuser/'],
  ])('refuses a malformed look-up (%s)', async (field, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });

  it.each([
    ['an e-mail already used, in other letter case', { email: 'LEA@example.org', pseudo: 'autre' }, 'email'],
    ['a pseudonym of a valid member, in other letter case', { email: 'x@example.org', pseudo: 'LÉA' }, 'pseudo'],
    ['a Facebook id already linked', { email: 'x@example.org', pseudo: 'autre', facebookId: 'fb-1' }, 'facebookId'],
    ['a clear password', { email: 'x@example.org', pseudo: 'autre', password: 'secret1' }, 'password'],
    ['an upper-case digest', { email: 'x@example.org', pseudo: 'autre', password: DIGEST.toUpperCase() }, 'password'],
    ['a malformed e-mail', { email: 'pas-un-email', pseudo: 'autre' }, 'email'],
    ['an empty pseudonym', { email: 'x@example.org', pseudo: '  ' }, 'pseudo'],
    ['a flag that is text', { email: 'x@example.org', pseudo: 'autre', newsletter: 'oui' }, 'newsletter'],
    ['an unknown gender', { email: 'x@example.org', pseudo: 'autre', sexe: 2 }, 'sexe'],
  ])('refuses %s', async (_case, over, field) => {
    await member('lea@example.org', 'Léa', true, 'fb-1');
    const res = await register(over);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    // Only the member seeded above remains, so the refused registration left no row.
    expect((await b.db.query('SELECT id FROM app_user')).length).toBe(1);
  });

  // The second registration reuses the default pseudonym 'Léa', which is free again since its
  // holder is locked. Its `valide: false` is overruled, not refused.
  it('lets a new member take the pseudonym of a locked one, and always opens the account', async () => {
    const { id } = (await register()).json();
    await b.db.query('UPDATE app_user SET valide = false WHERE id = $1', [id]);
    const res = await register({ email: 'autre@example.org', valide: false });
    expect(res.statusCode).toBe(201);
    expect(res.json().valide).toBe(true);
  });
});

describe('look-ups', () => {
  // Set anew before each test, after the table below has been built. The rows therefore hold
  // functions, which read the id only when the test runs.
  let lea: number;
  beforeEach(async () => {
    lea = await member('lea@example.org', 'Léa');
    await member('old@example.org', 'Ancien', false);
  });

  // E-mail and pseudonym look-ups say whether they are taken, not by whom.
  it.each([
    ['id', () => `/api/appuser/?id=${lea}`, 1, () => [lea]],
    ['unknown id', () => '/api/appuser/?id=999', 0, () => []],
    ['e-mail as typed', () => '/api/appuser/?email=LEA%40example.org', 1, () => []],
    ['pseudonym among valid members', () => '/api/appuser/?pseudo=l%C3%A9a&valid=true', 1, () => []],
    ['locked pseudonym among valid members', () => '/api/appuser/?pseudo=Ancien&valid=true', 0, () => []],
    ['locked pseudonym among all members', () => '/api/appuser/?pseudo=Ancien', 1, () => []],
    ['empty Facebook id', () => '/api/appuser/?facebookId=', 0, () => []],
  ])('finds by %s', async (_case, url, count, ids) => {
    const page = (await get(url(), lea)).json();
    // `count` and `results` are checked apart because they may differ: a taken e-mail gives a
    // count of 1 with an empty list, while a look-up by id gives 1 and the record.
    expect(page.results.map((u: { id: number }) => u.id)).toEqual(ids());
    expect(page.count).toBe(count);
  });

  it('reads one member by address, 404 for an unknown one', async () => {
    expect((await get(`/api/appuser/${lea}/`, lea)).json()).toMatchObject({ id: lea, pseudo: 'Léa' });
    expect((await get('/api/appuser/999/', lea)).statusCode).toBe(404);
  });
});

describe('changes', () => {
  let id: number;
  beforeEach(async () => {
    id = await member('lea@example.org', 'Léa');
  });

  it('applies the keys each screen sends and ignores the others', async () => {
    // `distance` and `id` stand for keys that are dropped without an error: the id stays the
    // member's own and not 42. Keys such as `valide` are treated differently and refuse the whole
    // request.
    const res = await patch(id, {
      online: false,
      lastConnexionDate: '2026-03-02T10:00:00.000Z',
      location: { type: 'Point', coordinates: [2.35, 48.85] },
      street: '1 rue de Rivoli',
      zipcode: '75001',
      city: 'Paris',
      pushToken: 'tok-1',
      android: true,
      distance: '1.25',
      id: 42,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id,
      online: false,
      lastConnexionDate: '2026-03-02T10:00:00.000Z',
      location: { type: 'Point', coordinates: [2.35, 48.85] },
      street: '1 rue de Rivoli',
      zipcode: '75001',
      city: 'Paris',
      note: 0,
      nbNote: 0,
      pushToken: 'tok-1',
      android: true,
      ios: false,
    });
    expect(res.json()).not.toHaveProperty('distance');
  });

  // Both sign-ins are needed: the first shows that the new digest was stored, the second that it
  // replaced the test password instead of standing beside it.
  it('rehashes a new password digest: the new one signs in, the old one no longer', async () => {
    const next = passwordDigest('nouveau');
    expect((await patch(id, { password: next })).statusCode).toBe(200);
    expect((await signIn('lea@example.org', next)).json().count).toBe(1);
    expect((await signIn('lea@example.org', TEST_PASSWORD_DIGEST)).json().count).toBe(0);
  });

  it('keeps the lock out of the app’s reach', async () => {
    await b.db.query('UPDATE app_user SET valide = false WHERE id = $1', [id]);
    // `online: true` would be accepted alone. Finding it still false in the table shows that one
    // refused key stops the whole change.
    const res = await patch(id, { valide: true, online: true });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 'forbidden', detail: expect.stringContaining('"valide"') });
    expect(await b.db.one('SELECT valide, online FROM app_user WHERE id = $1', [id])).toEqual({ valide: false, online: false });
  });

  it('links the device registered under the new push token to the member', async () => {
    // Another member registered it first on this phone.
    const bruno = await member('bruno@example.org', 'Bruno');
    const device = { name: 'android', registration_id: 'tok-9', active: true, type: 'android' };
    // The device row belongs to Bruno at this point, so the final check proves a move and not just
    // a first link.
    await (await b.as(bruno)).call({ method: 'POST', url: '/devices/', json: device });
    // The registration id equals the push token sent here, and that match is what hands the device
    // over.
    await patch(id, { pushToken: 'tok-9', android: true, ios: false });
    expect(await b.db.query('SELECT user_id FROM device')).toEqual([{ user_id: id }]);
  });

  // Coordinates are longitude first, then latitude: [2.35, 95] fails because a latitude ends at
  // 90, and [48.85] because one number is missing. A rating of 6 is out of range, and a count of
  // 1.5 is not whole.
  it.each([
    ['pseudo', { pseudo: 'bruno' }],
    ['email', { email: 'BRUNO@example.org' }],
    ['location', { location: { type: 'Point', coordinates: [48.85] } }],
    ['location', { location: { type: 'Point', coordinates: [2.35, 95] } }],
    ['location', { location: [2.35, 48.85] }],
    ['online', { online: 'true' }],
    ['lastConnexionDate', { lastConnexionDate: 'hier' }],
    ['note', { note: 6 }],
    ['nbNote', { nbNote: 1.5 }],
    ['password', { password: 'nouveau' }],
    ['street', { street: 12 }],
    ['picture', { picture: 'https://ailleurs.example/pixel.gif' }],
  ])('refuses a bad %s and changes nothing', async (field, json) => {
    // Makes 'bruno' a pseudonym already taken, whatever its letter case.
    await member('bruno@example.org', 'Bruno');
    const before = (await get(`/api/appuser/${id}/`, id)).json();
    // The valid `city` goes along with each bad value. If keys were applied one by one, Lyon would
    // appear in the comparison below.
    const res = await patch(id, { ...json, city: 'Lyon' });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect((await get(`/api/appuser/${id}/`, id)).json()).toEqual(before);
  });

  it('allows keeping one’s own pseudonym in another case, and answers 404 for an unknown member', async () => {
    // The check for a taken pseudonym must leave out the member's own row, or 'LÉA' would clash
    // with their own 'Léa'.
    expect((await patch(id, { pseudo: 'LÉA' })).json().pseudo).toBe('LÉA');
    // The caller is given explicitly because patch would otherwise try to sign in as member 999,
    // who does not exist.
    expect((await patch(999, { online: true }, id)).statusCode).toBe(404);
    // A JSON array is well-formed but holds no keys to apply, so it is a 400 and not an empty
    // change.
    expect((await (await b.as(id)).call({ method: 'PATCH', url: `/api/appuser/${id}/`, json: [1] })).statusCode).toBe(400);
  });
});
