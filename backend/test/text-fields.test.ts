import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { passwordDigest } from '../src/services/passwords.js';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());
beforeEach(() => b.reset());

const member = async (pseudo: string) =>
  (await b.db.one<{ id: number }>(`INSERT INTO app_user (email, pseudo, password_hash) VALUES ($1, $2, '') RETURNING id`, [
    `${pseudo}@exemple.fr`,
    pseudo,
  ]))!.id;

// PostgreSQL text cannot hold NUL: such a text is the sender's error, never a failure of ours.
describe('a text holding a NUL character', () => {
  // Sent by a member signed in, but for the registration.
  it.each([
    ['the street of a registration', 'street', () => ({ url: '/api/appuser/', json: { email: 'a@exemple.fr', pseudo: 'A', password: passwordDigest('x'), street: 'rue\u0000' } })],
    ['the name of a device', 'name', async () => ({ url: '/devices/', json: { registration_id: 'tok', name: 'and\u0000roid' }, as: await member('a') })],
    [
      'a comment',
      'comment',
      async () => {
        const from = await member('b');
        return { url: '/api/addusercomment/', json: { userId: await member('a'), fromUserId: from, note: 4, comment: 'bien\u0000' }, as: from };
      },
    ],
  ])('in %s is refused with a 400 naming the field', async (_what, field, request) => {
    const { url, json, as } = (await request()) as { url: string; json: unknown; as?: number };
    const res = await (as === undefined ? b.call : (await b.as(as)).call)({ method: 'POST', url, json });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});
