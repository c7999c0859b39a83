import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, passwordDigest } from '../src/services/passwords.js';
import { startTestBackend, TEST_CREDENTIALS, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ rateLimits: true });
});
afterAll(() => b.close());

// Each test its own server, so that counts of one do not reach the next.
beforeEach(async () => {
  await b.close();
  await b.reset();
  b = await startTestBackend({ rateLimits: true });
});

const DIGEST = passwordDigest('secret1');
const WRONG = passwordDigest('wrong');

async function member(email: string): Promise<void> {
  await b.db.query('INSERT INTO app_user (email, pseudo, password_hash) VALUES ($1, $2, $3)', [email, email.split('@')[0], await hashPassword(DIGEST)]);
}

const signIn = (email: string, digest: string, headers: Record<string, string> = {}) =>
  b.call({ method: 'GET', url: `/api/appuser/?email=${encodeURIComponent(email)}&password=${digest}`, headers });

/** Sends the request until it is refused; the statuses seen. */
async function until429(send: () => Promise<{ statusCode: number }>, most: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < most; i++) {
    const { statusCode } = await send();
    statuses.push(statusCode);
    if (statusCode === 429) break;
  }
  return statuses;
}

const tokenForm = (): InjectOptions => ({
  method: 'POST',
  url: '/o/token/',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ ...{ client_id: TEST_CREDENTIALS.clientId, client_secret: TEST_CREDENTIALS.clientSecret }, username: TEST_CREDENTIALS.username, password: TEST_CREDENTIALS.password, grant_type: 'password' }).toString(),
});

describe('rate limits', () => {
  it('stops password guesses on one account with a French 429, and the right password too meanwhile', async () => {
    await member('lea@example.org');
    await member('tom@example.org');
    const statuses = await until429(() => signIn('lea@example.org', WRONG), 30);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.length).toBeLessThanOrEqual(11);

    const refused = await signIn('lea@example.org', DIGEST);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toMatch(/^Trop de tentatives de connexion\. Réessayez dans \d+ secondes?\.$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Counted before the request is read further: a malformed guess meanwhile is no way around it.
    const malformed = await b.call({ method: 'GET', url: '/api/appuser/?email=lea%40example.org&password=x&valid=peut-etre' });
    expect(malformed.statusCode).toBe(429);
    // Another account, from the same address, still signs in.
    expect((await signIn('tom@example.org', DIGEST)).json().count).toBe(1);
  });

  it.each([
    ['the token request', () => b.app.inject(tokenForm()), /jeton/],
    [
      'the reset request for one address',
      () =>
        b.call({
          method: 'POST',
          url: '/account/reset_password',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'email_or_username=lea%40example.org',
        }),
      /réinitialisation/,
    ],
    ['messages to the service', () => b.call({ method: 'GET', url: '/api/sendMessageEmail?subject=Bonjour&message=Salut' }), /messages/],
    [
      'test identities',
      () => b.app.inject({ method: 'POST', url: '/facebook/dialog/identities', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name: 'Camille' }) }),
      /identités/,
    ],
  ])('refuses a flood of %s with a French 429', async (_label, send, words) => {
    await member('lea@example.org');
    const statuses = await until429(send, 100);
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1).every((s) => s < 400)).toBe(true);
    const refused = await send();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toMatch(words);
  });

  it('never meets the app’s own use: many members behind one address, each signing in and cycling', async () => {
    const members = Array.from({ length: 30 }, (_, i) => `m${i}@example.org`);
    for (const email of members) await member(email);
    const statuses = new Set<number>();
    for (const email of members) {
      // Each phone its own token, then its sign-in, then six 10-second cycles.
      const token = (await b.app.inject(tokenForm())).json().access_token as string;
      const headers = { authorization: `oAuth: ${token}` };
      const user = (await signIn(email, DIGEST, headers)).json().results[0];
      statuses.add((await b.call({ method: 'GET', url: `/api/appuser/?email=${encodeURIComponent(email)}`, headers })).statusCode);
      for (let cycle = 0; cycle < 6; cycle++) {
        statuses.add((await b.call({ method: 'PATCH', url: `/api/appuser/${user.id}/`, headers, json: { online: true } })).statusCode);
        statuses.add((await b.call({ method: 'GET', url: `/api/message/?toUser=${user.id}&isRead=false`, headers })).statusCode);
        statuses.add((await b.app.inject({ method: 'GET', url: '/api/checkAPI/' })).statusCode);
      }
    }
    expect([...statuses].filter((s) => s >= 400)).toEqual([]);
  });
});
