import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { startTestBackend, TEST_CREDENTIALS, type TestBackend } from './helpers.js';

const form = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  url: '/o/token/',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

const good = {
  client_id: TEST_CREDENTIALS.clientId,
  client_secret: TEST_CREDENTIALS.clientSecret,
  username: TEST_CREDENTIALS.username,
  password: TEST_CREDENTIALS.password,
  grant_type: 'password',
};

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());
beforeEach(() => b.reset());

describe('token request', () => {
  it('issues a token for the service account and keeps only its digest', async () => {
    const res = await b.app.inject(form(good));
    expect(res.statusCode).toBe(200);
    const token = res.json().access_token as string;
    expect(token.length).toBeGreaterThan(30);
    const rows = await b.db.query<{ token_hash: string }>('SELECT token_hash FROM oauth_token');
    expect(rows).toEqual([{ token_hash: hashToken(token) }]);
  });

  it.each([
    ['wrong client secret', { ...good, client_secret: 'x' }, 401, 'invalid_client'],
    ['wrong client id', { ...good, client_id: 'x' }, 401, 'invalid_client'],
    ['wrong password', { ...good, password: 'nope' }, 400, 'invalid_grant'],
    ['wrong user', { ...good, username: 'someone' }, 400, 'invalid_grant'],
    ['other grant', { ...good, grant_type: 'client_credentials' }, 400, 'unsupported_grant_type'],
    ['no grant', { client_id: good.client_id }, 400, 'invalid_request'],
  ])('refuses %s', async (_name, fields, status, error) => {
    const res = await b.app.inject(form(fields as Record<string, string>));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect(await b.db.query('SELECT 1 FROM oauth_token')).toEqual([]);
  });
});

/** A member to sign in: past the token check, unknown addresses belong to members. */
const member = async () =>
  (await b.db.one<{ id: number }>(`INSERT INTO app_user (email, pseudo) VALUES ('ana@example.org', 'Ana') RETURNING id`))!.id;

describe('token check', () => {
  it.each([
    ['no header', undefined],
    ['empty token', 'oAuth: '],
    ['unknown token', 'oAuth: abcdef'],
    ['other scheme', 'Bearer abcdef'],
  ])('answers 401 JSON with %s', async (_name, authorization) => {
    const res = await b.app.inject({
      method: 'GET',
      url: '/api/appuser/?id=1',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/application\/json/);
  });

  it('lets a valid token through and an expired one not', async () => {
    const { token } = await b.as(await member());
    const withToken = async () => b.app.inject({ method: 'GET', url: '/api/nothing-here/', headers: { authorization: `oAuth: ${token}` } });
    expect((await withToken()).statusCode).toBe(404);
    await b.db.query(`UPDATE oauth_token SET expires_at = now() - interval '1 second'`);
    expect((await withToken()).statusCode).toBe(401);
  });

  it('accepts a JSON content type with no body on GET and DELETE', async () => {
    const res = await (await b.as(await member())).call({ method: 'DELETE', url: '/api/nothing-here/1/' });
    expect(res.statusCode).toBe(404);
  });
});

describe('probe and app', () => {
  it('answers the probe without any header', async () => {
    const res = await b.app.inject({ method: 'GET', url: '/api/checkAPI/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the app, its settings and the index for unknown pages, with security headers', async () => {
    const appDir = await mkdtemp(path.join(tmpdir(), 'glaneo-app-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Glaneo</title>');
    const served = await startTestBackend({ appDir, corsOrigins: ['capacitor://localhost'] });
    try {
      const index = await served.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(index.body).toContain('Glaneo');
      expect(index.headers['content-security-policy']).toContain("default-src 'self'");
      const deep = await served.app.inject({ method: 'GET', url: '/some/page', headers: { accept: 'text/html' } });
      expect(deep.body).toContain('Glaneo');
      const api = await served.app.inject({ method: 'GET', url: '/api/unknown/', headers: { accept: 'text/html' } });
      expect(api.statusCode).toBe(401);

      const s = (await served.app.inject({ method: 'GET', url: '/settings.json' })).json();
      expect(s).toMatchObject({ oauthClientId: TEST_CREDENTIALS.clientId, oauthUsername: TEST_CREDENTIALS.username });

      const preflight = await served.app.inject({
        method: 'OPTIONS',
        url: '/api/appuser/',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      const foreign = await served.app.inject({
        method: 'GET',
        url: '/api/checkAPI/',
        headers: { origin: 'https://evil.example' },
      });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await served.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });
});
