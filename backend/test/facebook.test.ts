import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

/**
 * Passed as an allowed origin when the backend starts, which makes it the one foreign origin the
 * pop-up accepts here.
 */
const APP_ORIGIN = 'http://localhost:4200';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ corsOrigins: [APP_ORIGIN] });
});
afterAll(() => b.close());
beforeEach(() => b.reset());

/**
 * Extra headers are spread last, so a test can add an Origin or replace the content type.
 */
const json = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  b.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });

/**
 * Fields in over replace the valid defaults, so a test names only what differs. The status is
 * checked here, so a creation that fails stops the test at its cause.
 */
async function createIdentity(over: Record<string, unknown> = {}) {
  const res = await json('/facebook/dialog/identities', { name: 'Camille Martin', email: 'camille@example.org', gender: 'female', ...over });
  expect(res.statusCode).toBe(201);
  return res.json() as { id: string; email: string; gender: string; accessToken: string };
}

/**
 * An undefined token leaves the parameter out of the address altogether, which is a different
 * request from one with an unknown token.
 */
const me = (token: string | undefined, fields = 'id,email,gender') =>
  b.app.inject({ method: 'GET', url: `/facebook/me?fields=${fields}${token === undefined ? '' : `&access_token=${encodeURIComponent(token)}`}` });

describe('sign-in pop-up', () => {
  it.each([
    ['this backend', 'http://localhost'],
    ['the app of the settings', APP_ORIGIN],
  ])('opens for %s and hands the script that origin', async (_label, origin) => {
    await createIdentity();
    const res = await b.app.inject({ method: 'GET', url: `/facebook/dialog?origin=${encodeURIComponent(origin)}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<html lang="fr">');
    expect(res.body).toContain(`data-origin="${origin}"`);
    expect(res.body).toContain('Camille Martin');
    expect(res.body).toContain('src="/assets-backend/facebook-dialog.js"');
    expect(res.body).toContain('Annuler');
    // The lookahead matches a script tag that has no src attribute, so the page may load script
    // files but contain no inline script.
    expect(res.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  // Near misses of the accepted origins: one has an accepted origin as its beginning, another adds
  // a path. They show that the origin is compared whole. The text null is what browsers send for
  // an opaque origin.
  it.each(['https://evil.example', 'http://localhost.evil.example', `${APP_ORIGIN}/chemin`, 'null', 'javascript:alert(1)', ''])(
    'shows nothing to the origin %j',
    async (origin) => {
      // An identity has to exist, otherwise the missing name below would prove nothing.
      await createIdentity();
      const res = await b.app.inject({ method: 'GET', url: `/facebook/dialog?origin=${encodeURIComponent(origin)}` });
      expect(res.statusCode).toBe(400);
      expect(res.body).not.toContain('Camille');
      expect(res.body).not.toContain('data-origin');
      expect(res.body).not.toContain('facebook-dialog.js');
    },
  );

  it('creates identities with numeric ids and signs in with an existing one', async () => {
    const created = await createIdentity({ gender: 'male' });
    expect(created.id).toMatch(/^[1-9]\d{15}$/);
    expect(created).toMatchObject({ email: 'camille@example.org', gender: 'male' });
    const again = await json('/facebook/dialog/login', { id: created.id });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: created.id, email: 'camille@example.org', gender: 'male' });
    // Each sign-in issues a new token, even for the same identity.
    expect(again.json().accessToken).not.toBe(created.accessToken);
    // Only the digest of a token is stored.
    const stored = await b.db.query<{ token_hash: string }>('SELECT token_hash FROM facebook_token');
    expect(stored.map((r) => r.token_hash)).not.toContain(created.accessToken);
  });

  it.each([
    [{ name: '' }, 'name'],
    [{ email: 'pas-une-adresse' }, 'email'],
    [{ gender: 'other' }, 'gender'],
  ])('refuses the identity %j', async (over, field) => {
    // Since over comes last, each case spoils one field of an otherwise valid identity, and the
    // answer must name that field.
    const res = await json('/facebook/dialog/identities', { name: 'Camille', email: 'c@example.org', gender: 'female', ...over });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });

  it('takes calls from its own page only', async () => {
    const { id } = await createIdentity();
    expect((await json('/facebook/dialog/login', { id }, { origin: 'https://evil.example' })).statusCode).toBe(403);
    // An HTML form can send this content type to another site without a preflight request, so it
    // is refused although the id exists.
    const form = await b.app.inject({
      method: 'POST',
      url: '/facebook/dialog/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${id}`,
    });
    expect(form.statusCode).toBe(415);
    // A JSON call without an Origin header gets as far as the look-up, which finds no such
    // identity.
    expect((await json('/facebook/dialog/login', { id: '123' })).statusCode).toBe(404);
  });
});

describe('Graph answers', () => {
  it('gives the profile of the token’s identity', async () => {
    const { id, accessToken } = await createIdentity();
    const res = await me(accessToken);
    expect(res.statusCode).toBe(200);
    // toEqual also fails on extra fields, so the name, which was not requested, must be absent.
    // The next request shows that the token may equally come in the Authorization header.
    expect(res.json()).toEqual({ id, email: 'camille@example.org', gender: 'female' });
    const bearer = await b.app.inject({ method: 'GET', url: '/facebook/me?fields=id,name', headers: { authorization: `Bearer ${accessToken}` } });
    expect(bearer.json()).toEqual({ id, name: 'Camille Martin' });
  });

  it('leaves out what the identity has not given', async () => {
    const { id, accessToken } = await createIdentity({ email: '', gender: '' });
    // All three default fields are requested, but the missing ones are left out of the answer, not
    // returned as null or empty text.
    expect((await me(accessToken)).json()).toEqual({ id });
  });

  it.each([
    ['no token', undefined, 2500],
    ['an unknown token', 'EAAGinconnu', 190],
  ])('refuses %s as Graph does', async (_label, token, code) => {
    const res = await me(token);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatchObject({ type: 'OAuthException', code });
  });

  it('refuses an expired token', async () => {
    const now = new Date('2026-03-01T09:00:00Z');
    b.setNow(now);
    const { accessToken } = await createIdentity();
    // The token is issued at 09:00 and used at 12:00 on the test clock, so its lifetime has to be
    // shorter than three hours.
    b.setNow(new Date(now.getTime() + 3 * 60 * 60 * 1000));
    const res = await me(accessToken);
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe(190);
  });

  it('refuses a field it does not know', async () => {
    const { accessToken } = await createIdentity();
    // One unknown field refuses the whole request, even though id alone would be answered.
    const res = await me(accessToken, 'id,birthday');
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe(100);
  });

  it('redirects the large picture to a 200 × 200 PNG it serves', async () => {
    const { id } = await createIdentity();
    const res = await b.app.inject({ method: 'GET', url: `/facebook/${id}/picture?type=large` });
    expect(res.statusCode).toBe(302);
    // URL without a base throws on a relative address, so this also requires the redirect to be
    // absolute. Only the path is used afterwards, because inject needs no host.
    const location = new URL(res.headers.location as string);
    expect(location.pathname).toBe(`/facebook/avatar/${id}-200.png`);

    const image = await b.app.inject({ method: 'GET', url: location.pathname });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    // The raw bytes are needed: decoding the body as text would damage the binary data.
    const png = image.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.readUInt32BE(16)).toBe(200);
    expect(png.readUInt32BE(20)).toBe(200);
    // One filter byte and 200 RGB pixels per row, once inflated.
    const idatLength = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    // That is 200 rows of 601 bytes, 120,200 in all. The offsets hold only if the pixel data
    // directly follows the header chunk.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(200 * (200 * 3 + 1));
  });

  it('knows no picture of an unknown identity', async () => {
    const res = await b.app.inject({ method: 'GET', url: '/facebook/4242/picture?type=large' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe(803);
    // The image route checks the identity itself, so going round the redirect does not produce a
    // picture either.
    expect((await b.app.inject({ method: 'GET', url: '/facebook/avatar/4242-200.png' })).statusCode).toBe(404);
  });
});
