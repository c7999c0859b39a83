/*
 * Drives the backend's HTTP routes as different callers and checks who may read or change which
 * records: signed-in members, a device token bound to nobody, one token that two members use in
 * turn, and a token bound through the Facebook look-up. One backend and one data folder serve all
 * the tests, while the database is reset and seeded again before each, so ids and clock are known
 * at every start. Refusals that could have written something are checked twice, by the answer and
 * by comparing table snapshots from before and after.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { passwordDigest } from '../src/services/passwords.js';
import { startTestBackend, TEST_PASSWORD_DIGEST, type TestBackend } from './helpers.js';

/**
 * Assigned in beforeAll, which runs after the `it.each` tables have been built. The tables can
 * therefore hold only constants and plain request objects; anything that needs the backend has to
 * wait inside a function.
 */
let b: TestBackend;
let dataDir: string;
beforeAll(async () => {
  // A fresh folder per run keeps the photos that the accepted uploads store apart from other runs.
  dataDir = await mkdtemp(path.join(tmpdir(), 'glaneo-access-'));
  b = await startTestBackend({ dataDir });
});
afterAll(async () => {
  // The backend is closed first, so that it no longer uses the folder when that is deleted.
  await b.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The seed inserts no ids, so these numbers follow from the insert order and from reset() starting
 * the ids at 1 again. Adding or reordering seed rows means changing them too.
 */
const [ANA, BRUNO, CHLOE] = [1, 2, 3];
const PRODUCT = 1; // Bruno's
const FAVORI = 1; // Bruno's: Chloé
const COMMENT = 1; // Bruno's, on Chloé

/**
 * Fixed so that the age of a sign-in can be worked out exactly; the Facebook tests move the clock
 * relative to it.
 */
const NOW = new Date('2026-03-10T12:00:00Z');

/** Ana and Bruno handed something over to each other; Chloé shared nothing with either. */
beforeEach(async () => {
  await b.reset();
  // Set before each test because one test moves the clock, and would leave it moved if it failed
  // halfway.
  b.setNow(NOW);
  // The single partage row is what lets Ana rate Bruno; Chloé is in none, so the same rating sent
  // for her is refused. Bruno owns the product and the favourite and wrote the comment, which
  // makes him the allowed party in the rows about them.
  await b.db.exec(`
    INSERT INTO app_user (email, pseudo, facebook_id) VALUES
      ('ana@example.org', 'Ana', ''), ('bruno@example.org', 'Bruno', ''), ('chloe@example.org', 'Chloé', '');
    INSERT INTO partage (user_one_id, user_two_id) VALUES (${ANA}, ${BRUNO});
    INSERT INTO product (title, user_id) VALUES ('Pommes', ${BRUNO});
    INSERT INTO favori (user_id, fav_user_id) VALUES (${BRUNO}, ${CHLOE});
    INSERT INTO user_comment (user_id, from_user_id, comment, note) VALUES (${CHLOE}, ${BRUNO}, 'Super', 5);`);
});

/**
 * Short enough to send inline, yet accepted by both upload routes: the owners' uploads below
 * answer 200 with it.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF jpeg body'), Buffer.from([0xff, 0xd9])]).toString('base64')}`;

/** Everything these routes may write. */
const state = async () => ({
  members: await b.db.query(
    `SELECT id, email, pseudo, note, nb_note, sexe, first_name, last_name, country, newsletter, valide, facebook_id, online,
            city, picture, push_token, password_hash FROM app_user ORDER BY id`,
  ),
  products: await b.db.query('SELECT id, main_image FROM product ORDER BY id'),
  favoris: await b.db.query('SELECT id, user_id, fav_user_id FROM favori ORDER BY id'),
  comments: await b.db.query('SELECT id, user_id, from_user_id FROM user_comment ORDER BY id'),
  devices: await b.db.query('SELECT registration_id, user_id FROM device ORDER BY id'),
});

/**
 * `json` stays a plain value here, so a table can declare a request before any backend exists; it
 * is turned into a payload only when the request is sent.
 */
type Request = { method: InjectOptions['method']; url: string; json?: unknown };
const as = async (member: number, request: Request) => (await b.as(member)).call(request);
/**
 * Sends a token exactly as given, without signing anyone in, so a test decides for itself whom the
 * token is bound to. The payload is left out only when `json` is undefined; a null would still be
 * sent.
 */
const withToken = (token: string, { json, ...rest }: Request) =>
  b.app.inject({
    ...rest,
    headers: { authorization: `oAuth: ${token}`, 'content-type': 'application/json' },
    ...(json !== undefined ? { payload: JSON.stringify(json) } : {}),
  });

const patch = (id: number, json: unknown): Request => ({ method: 'PATCH', url: `/api/appuser/${id}/`, json });
/**
 * These two keys alone are what one member may send for another here, and only after a handover.
 * Adding `city` to them turns the request into a 403.
 */
const rating = { note: 4, nbNote: 1 };
/** Keys of one's own record that no screen sends, each with a value it could take. */
const NOT_THE_APPS = { sexe: 1, firstName: 'Ana', lastName: 'Martin', country: 'France', newsletter: true, valide: false, facebookId: '42' };

const post = (url: string, json: unknown): Request => ({ method: 'POST', url, json });
const get = (url: string): Request => ({ method: 'GET', url });
const remove = (url: string): Request => ({ method: 'DELETE', url });

/**
 * In the rows below, 'session' answers a body or query that names another member as the one
 * acting, such as `userId` in addfavori. 'forbidden' answers a request whose addressed record, or
 * one of whose keys, is not the caller's to touch.
 */
type Row = [string, Request, 'session' | 'forbidden', number, number, number, Request?];

// Each refusal is paired with a request that succeeds, which shows that the 403 comes from the
// rule under test and not from a malformed request or a broken route.
describe('a member acting on what is someone else’s', () => {
  // [attempt, request, code, caller refused, owner allowed, owner's status, owner's request when not the same]
  it.each<Row>([
    ['another member’s pseudonym', patch(BRUNO, { pseudo: 'Brun' }), 'forbidden', ANA, BRUNO, 200],
    ['another member’s presence', patch(BRUNO, { online: true }), 'forbidden', ANA, BRUNO, 200],
    ['another member’s password', patch(BRUNO, { password: passwordDigest('x') }), 'forbidden', ANA, BRUNO, 200],
    ['a rating mixed with another key', patch(BRUNO, { ...rating, city: 'Lyon' }), 'forbidden', ANA, ANA, 200, patch(BRUNO, rating)],
    ['a rating without a handover', patch(CHLOE, rating), 'forbidden', ANA, ANA, 200, patch(BRUNO, rating)],
    ['a rating of oneself', patch(ANA, rating), 'forbidden', ANA, BRUNO, 200],
    ['one’s own count of ratings', patch(ANA, { nbNote: 40 }), 'forbidden', ANA, ANA, 200, patch(ANA, { city: 'Lyon' })],
    ...Object.entries(NOT_THE_APPS).map(
      ([key, value]): Row => [`one’s own ${key}`, patch(ANA, { [key]: value, online: true }), 'forbidden', ANA, ANA, 200, patch(ANA, { online: true })],
    ),
    ['another member’s photo', post('/api/uploadUserPhotoBase64/', { id: BRUNO, picture: JPEG }), 'session', ANA, BRUNO, 200],
    ['the photo of another member’s product', post('/api/uploadProductPhotoBase64/', { id: PRODUCT, picture: JPEG }), 'forbidden', ANA, BRUNO, 200],
    ['a favourite for another member', post('/api/addfavori/', { userId: BRUNO, favUserId: ANA }), 'session', ANA, BRUNO, 201],
    ['another member’s favourites', get(`/api/favoris/?userId=${BRUNO}`), 'session', ANA, BRUNO, 200],
    ['another member’s favourite', get(`/api/favoris/${FAVORI}/`), 'forbidden', CHLOE, BRUNO, 200],
    ['removing another member’s favourite', remove(`/api/favoris/${FAVORI}/`), 'forbidden', CHLOE, BRUNO, 204],
    [
      'a comment signed by another member',
      post('/api/addusercomment/', { userId: CHLOE, fromUserId: BRUNO, comment: 'Bof', note: 1 }),
      'session',
      ANA,
      BRUNO,
      201,
    ],
    ['removing a comment one received', remove(`/api/usercomment/${COMMENT}/`), 'forbidden', CHLOE, BRUNO, 204],
  ])('refuses %s, changing nothing; the owner’s twin goes through', async (_case, attempt, code, caller, owner, status, twin = attempt) => {
    // Signed in first: a first sign-in gives a member the test password.
    const [attacker, allowed] = [await b.as(caller), await b.as(owner)];
    // Has to follow both sign-ins: state() reads password_hash, so a password set by a sign-in
    // would otherwise look like a change made by the refused request.
    const before = await state();
    const res = await attacker.call(attempt);
    expect(res.statusCode).toBe(403);
    // The exact match allows no key besides these two, and the pattern makes an empty detail fail.
    expect(res.json()).toEqual({ code, detail: expect.stringMatching(/[a-zé]/) });
    // Also catches a partial update: the rows on one's own keys send `online: true` along, which
    // is accepted alone, and state() reads that column.
    expect(await state()).toEqual(before);

    // Runs after the comparison because it does write. Where the rule concerns the request rather
    // than the caller, the twin differs: Ana's rating of Chloé gets 403, then her rating of Bruno
    // gets 200.
    expect((await allowed.call(twin)).statusCode).toBe(status);
  });

  // `online` is accepted alone, so the message has to single out the one key that caused the
  // refusal.
  it('names the refused key of one’s own record', async () => {
    const res = await as(ANA, patch(ANA, { online: true, newsletter: true }));
    expect(res.json().detail).toContain('"newsletter"');
  });

  // Bruno gets the same 400 as Ana, not the 403 that his other changes to her record would get:
  // the e-mail key is turned down before ownership counts.
  it.each([
    ['by the member', ANA],
    ['by another member', BRUNO],
  ])('refuses a change of e-mail %s with a 400 naming the field', async (_case, caller) => {
    const { call } = await b.as(caller);
    const before = await state();
    const res = await call(patch(ANA, { email: 'nouvelle@example.org' }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field: 'email', detail: expect.stringMatching(/email/) });
    expect(await state()).toEqual(before);
  });

  it('answers the rater with the rated member as anyone sees them', async () => {
    const res = await as(ANA, patch(BRUNO, rating));
    expect(res.json()).toMatchObject({ id: BRUNO, note: 4, nbNote: 1 });
    // Searches the raw body, so the address is found under whatever key it might appear.
    expect(res.body).not.toContain('bruno@example.org');
  });

  // Ana neither wrote nor received this comment and Chloé received it, yet both can read it; only
  // removing it depends on who wrote it.
  it('lets any signed-in member read the comments a member received', async () => {
    for (const reader of [ANA, CHLOE]) {
      expect((await as(reader, { method: 'GET', url: `/api/usercomment/?userId=${CHLOE}` })).json()).toMatchObject({ count: 1 });
      expect((await as(reader, { method: 'GET', url: `/api/usercomment/${COMMENT}/` })).statusCode).toBe(200);
    }
  });

  // The registration id identifies the device. Posting 'tok-1' a second time moves the existing
  // row from Ana to Bruno instead of adding one, hence exactly one row at the end.
  it('registers a device for the member signed in on it, whoever had it before', async () => {
    // `as const` keeps the method a literal type; widened to string it would not fit Request.
    const device = { method: 'POST', url: '/devices/', json: { registration_id: 'tok-1', name: 'android', type: 'android', active: true } } as const;
    expect((await as(ANA, device)).json().user).toBe(ANA);
    expect((await as(BRUNO, device)).json().user).toBe(BRUNO);
    expect(await b.db.query('SELECT user_id FROM device')).toEqual([{ user_id: BRUNO }]);
  });
});

describe('a device token (signed in as nobody)', () => {
  // These are the calls an app needs before anyone is signed in. The sign-in row uses a wrong
  // password on purpose: it still answers 200, but without Ana's record.
  it.each<[string, Request, number]>([
    ['the sign-in', { method: 'GET', url: `/api/appuser/?email=ana%40example.org&password=${passwordDigest('faux')}` }, 200],
    ['an e-mail check', { method: 'GET', url: '/api/appuser/?email=ana%40example.org' }, 200],
    ['a pseudonym check', { method: 'GET', url: '/api/appuser/?pseudo=Ana&valid=true' }, 200],
    ['the registration', { method: 'POST', url: '/api/appuser/', json: { email: 'dan@example.org', pseudo: 'Dan', password: passwordDigest('x') } }, 201],
  ])('may make %s', async (_case, request, status) => {
    // A new token for each case, so none is already bound to a member.
    const res = await withToken(await b.deviceToken(), request);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('ana@example.org');
  });

  it.each<[string, Request]>([
    ['a look-up by id', { method: 'GET', url: `/api/appuser/?id=${ANA}` }],
    ['a member’s record', { method: 'GET', url: `/api/appuser/${ANA}/` }],
    ['a change of a member', patch(ANA, { online: true })],
    ['the members around', { method: 'GET', url: '/api/appuseraround/?point=2.35,48.85' }],
    ['a photo', { method: 'POST', url: '/api/uploadUserPhotoBase64/', json: { id: ANA, picture: JPEG } }],
    ['a product photo', { method: 'POST', url: '/api/uploadProductPhotoBase64/', json: { id: PRODUCT, picture: JPEG } }],
    ['a favourite', { method: 'POST', url: '/api/addfavori/', json: { userId: ANA, favUserId: BRUNO } }],
    ['the favourites', { method: 'GET', url: `/api/favoris/?userId=${BRUNO}` }],
    ['removing a favourite', { method: 'DELETE', url: `/api/favoris/${FAVORI}/` }],
    ['a comment', { method: 'POST', url: '/api/addusercomment/', json: { userId: CHLOE, fromUserId: ANA, comment: 'Bien', note: 4 } }],
    ['the comments', { method: 'GET', url: `/api/usercomment/?userId=${CHLOE}` }],
    ['removing a comment', { method: 'DELETE', url: `/api/usercomment/${COMMENT}/` }],
    ['a device', { method: 'POST', url: '/devices/', json: { registration_id: 'tok-1' } }],
  ])('may not make %s', async (_case, request) => {
    const before = await state();
    const res = await withToken(await b.deviceToken(), request);
    expect(res.statusCode).toBe(403);
    // The code is 'session' even for routes such as removing a favourite, which answer a wrong
    // member with 'forbidden'. Having no member at all is thus told apart from being the wrong
    // one.
    expect(res.json().code).toBe('session');
    expect(await state()).toEqual(before);
  });
});

describe('a token shared by two members on one device', () => {
  // A sign-in binds the token to the member it finds, and a later one with the same token replaces
  // that binding. The steps depend on each other: Ana's rights are shown first, then Bruno signs
  // in and the same calls are judged as his.
  it('acts for the last one to sign in with it, and for them only', async () => {
    const token = await b.deviceToken();
    await b.as(ANA); // gives Ana the test password
    // Called only for its effect: Bruno too needs the test password before signIn can match it.
    // The session it returns is not used.
    await b.as(BRUNO);
    const signIn = (email: string) =>
      withToken(token, { method: 'GET', url: `/api/appuser/?email=${encodeURIComponent(email)}&password=${TEST_PASSWORD_DIGEST}` });
    expect((await signIn('ana@example.org')).json().count).toBe(1);
    expect((await withToken(token, patch(ANA, { online: true }))).statusCode).toBe(200);

    expect((await signIn('bruno@example.org')).json().count).toBe(1);
    const ana = await withToken(token, patch(ANA, { online: false }));
    expect(ana.statusCode).toBe(403);
    expect(ana.json().code).toBe('forbidden');
    expect((await withToken(token, patch(BRUNO, { online: true }))).statusCode).toBe(200);
    // Ana's record stays readable, but as another member sees it, without the e-mail; Bruno's own
    // record below still carries his.
    expect((await withToken(token, { method: 'GET', url: `/api/appuser/${ANA}/` })).json()).not.toHaveProperty('email');
    expect((await withToken(token, { method: 'GET', url: `/api/appuser/${BRUNO}/` })).json().email).toBe('bruno@example.org');
    // The body names no member, so the owner of the device can only come from the token's current
    // binding.
    const device = await withToken(token, { method: 'POST', url: '/devices/', json: { registration_id: 'tok-1' } });
    expect(device.json().user).toBe(BRUNO);
    expect((await withToken(token, { method: 'GET', url: `/api/favoris/?userId=${ANA}` })).statusCode).toBe(403);
  });
});

describe('the Facebook sign-in look-up', () => {
  const FACEBOOK_ID = '1234567890123456';
  // Sent without an authorization header: the dialog's routes work before any token is involved.
  const dialog = (url: string, json: unknown) =>
    b.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(json) });
  /** The dialog signs the identity in: what the app does just before the look-up. */
  const dialogSignIn = async () => expect((await dialog('/facebook/dialog/login', { id: FACEBOOK_ID })).statusCode).toBe(200);
  const lookUp = (token: string) => withToken(token, { method: 'GET', url: `/api/appuser/?facebookId=${FACEBOOK_ID}` });
  // The table stores only a hash, so the token is hashed to find its row. The result is null for
  // an unbound token as well as for an unknown one. Callers compare through Number() because the
  // id is typed as a string; a null becomes 0, which matches no member.
  const boundTo = async (token: string) =>
    (await b.db.one<{ member_id: string | null }>('SELECT member_id FROM oauth_token WHERE token_hash = $1', [hashToken(token)]))?.member_id ?? null;

  // Runs after the outer beforeEach, which has just created Ana's row; the update links her to the
  // identity.
  beforeEach(async () => {
    await b.db.query(`INSERT INTO facebook_identity (id, name, email, gender) VALUES ($1, 'Ana Martin', 'ana@example.org', 'female')`, [
      FACEBOOK_ID,
    ]);
    await b.db.query('UPDATE app_user SET facebook_id = $1 WHERE id = $2', [FACEBOOK_ID, ANA]);
  });

  // A sign-in of the dialog can be claimed by one token. The first look-up claims it and becomes
  // Ana's; the second token is refused and stays unbound, while the first can repeat its look-up
  // without a new sign-in.
  it('answers the member once the dialog signed the identity in, and binds the token to them; the sign-in is claimed once', async () => {
    await dialogSignIn();
    const [first, second] = [await b.deviceToken(), await b.deviceToken()];
    const found = await lookUp(first);
    expect(found.statusCode).toBe(200);
    expect(found.json()).toMatchObject({ count: 1, results: [{ id: ANA, email: 'ana@example.org' }] });
    expect(Number(await boundTo(first))).toBe(ANA);
    expect((await withToken(first, patch(ANA, { online: true }))).statusCode).toBe(200);

    // Claimed: the same sign-in proves nothing to another token; the bound one is answered again.
    const other = await lookUp(second);
    expect(other.statusCode).toBe(403);
    expect(other.json().code).toBe('forbidden');
    expect(await boundTo(second)).toBeNull();
    expect((await lookUp(first)).json().results[0].email).toBe('ana@example.org');
  });

  it('lets one look-up only claim a sign-in two race for', async () => {
    await dialogSignIn();
    // Both tokens are made beforehand, so only the look-ups overlap. Either may win, hence the
    // sorting before the comparison.
    const answers = await Promise.all([await b.deviceToken(), await b.deviceToken()].map(lookUp));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 403]);
  });

  it.each([
    ['without any sign-in of the dialog', async () => {}],
    ['after a sign-in older than its token', async () => {
      // Three hours back: the sign-in is recorded at 09:00 and looked up at 12:00.
      b.setNow(new Date(NOW.getTime() - 3 * 60 * 60 * 1000));
      await dialogSignIn();
      // The clock returns before the device token is made, so that token is fresh and only the
      // dialog's sign-in is out of date.
      b.setNow(NOW);
    }],
    ['for another identity signed in', async () => {
      // Whatever this leaves behind belongs to another identity and must not count for
      // FACEBOOK_ID.
      expect((await dialog('/facebook/dialog/identities', { name: 'Autre', email: '', gender: '' })).statusCode).toBe(201);
    }],
  ])('refuses %s, with nobody’s record', async (_case, before) => {
    await before();
    const token = await b.deviceToken();
    const res = await lookUp(token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 'forbidden', detail: expect.stringContaining('Facebook') });
    expect(res.body).not.toContain('Ana');
    // A refused look-up must not bind the token either, or the next request would act as Ana.
    expect(await boundTo(token)).toBeNull();
  });

  // Being signed in as Bruno gives no right to Ana's Facebook record, and the failed attempt must
  // not unbind or rebind his token.
  it('refuses a member signed in otherwise without the dialog’s sign-in, and keeps their token theirs', async () => {
    const bruno = await b.as(BRUNO);
    const res = await lookUp(bruno.token);
    expect(res.statusCode).toBe(403);
    expect(Number(await boundTo(bruno.token))).toBe(BRUNO);
  });

  it('answers no member for an identity signed in but linked to nobody yet, and keeps the sign-in for later', async () => {
    // Undoes the link made in beforeEach, leaving an identity that no member holds.
    await b.db.query(`UPDATE app_user SET facebook_id = '' WHERE id = $1`, [ANA]);
    await dialogSignIn();
    expect((await lookUp(await b.deviceToken())).json()).toMatchObject({ count: 0, results: [] });
    // A null claimed_at means the sign-in was not used up by the empty answer, so a look-up made
    // once the identity is linked can still claim it.
    expect(await b.db.query('SELECT claimed_at FROM facebook_token')).toEqual([{ claimed_at: null }]);
  });
});
