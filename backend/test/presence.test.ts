/*
 * Checks that a member counts as online only for a limited time after their app last said so.
 * patch() sends the report, silentFor() ages its stored time in the database, and seen() reads the
 * result as another member; the timing cases depend on that order. PRESENCE_SECONDS is imported,
 * so the cases move with the limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PRESENCE_SECONDS } from '../src/records.js';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());
beforeEach(() => b.reset());

async function member(email: string, pseudo: string): Promise<number> {
  const row = await b.db.one<{ id: number }>('INSERT INTO app_user (email, pseudo) VALUES ($1, $2) RETURNING id', [email, pseudo]);
  return row!.id;
}

/** The member's own report. */
const patch = async (id: number, json: unknown) => (await b.as(id)).call({ method: 'PATCH', url: `/api/appuser/${id}/`, json });
/** The member as another member sees them: by a look-up by id and nested in a conversation. */
async function seen(id: number, other: number) {
  const { call } = await b.as(other);
  const byId = (await call({ method: 'GET', url: `/api/appuser/?id=${id}` })).json().results[0].online;
  // The answer nests the other member in forUser. If that were missing, nested would be undefined
  // and fail the comparison with a boolean.
  const chat = (await call({ method: 'POST', url: '/api/addchat/', json: { userId: other, forUser: id } })).json();
  return { byId, nested: chat.forUser?.online };
}
/** Moves the member's last report back in time, as if its app had fallen silent. */
const silentFor = (id: number, seconds: number) =>
  b.db.query(`UPDATE app_user SET presence_at = now() - make_interval(secs => $2) WHERE id = $1`, [id, seconds]);

describe('presence', () => {
  it.each([
    ['just reported online', true, { online: true }, 0],
    ['reported online a while ago, within the limit', true, { online: true }, PRESENCE_SECONDS - 5],
    ['silent for longer than the limit', false, { online: true }, PRESENCE_SECONDS + 1],
    ['reported offline', false, { online: false }, 0],
  ])('a member %s is answered online %s wherever their record goes', async (_case, online, report, silence) => {
    const [ana, leo] = [await member('ana@example.org', 'Ana'), await member('leo@example.org', 'Léo')];
    // The same lastConnexionDate goes with each report while the expected answers differ, so
    // online has to follow from the report and its age.
    const res = await patch(ana, { ...report, lastConnexionDate: '2026-03-01T09:30:00.000Z' });
    expect(res.statusCode).toBe(200);
    // At the limit minus 5 the member is still online, with five seconds to spare for the requests
    // that follow; at the limit plus 1 the report is already too old.
    if (silence > 0) await silentFor(ana, silence);
    expect(await seen(ana, leo)).toEqual({ byId: online, nested: online });
  });

  it('the answer to the report itself says online, and a new report after a silence brings the member back', async () => {
    const ana = await member('ana@example.org', 'Ana');
    expect((await patch(ana, { online: true })).json().online).toBe(true);
    await silentFor(ana, PRESENCE_SECONDS * 10);
    const other = await member('leo@example.org', 'Léo');
    expect((await seen(ana, other)).byId).toBe(false);
    // Another change without "online" is no presence report.
    await patch(ana, { city: 'Lyon' });
    // Still offline: had the change of city renewed the report, this would be true.
    expect((await seen(ana, other)).byId).toBe(false);
    expect((await patch(ana, { online: true })).json().online).toBe(true);
    // The stored flag and date are the app's, kept as sent.
    const row = await b.db.one<{ online: boolean }>('SELECT online FROM app_user WHERE id = $1', [ana]);
    expect(row!.online).toBe(true);
  });

  it('a registration that says online counts as a report', async () => {
    const res = await b.call({
      method: 'POST',
      url: '/api/appuser/',
      json: { email: 'zoe@example.org', pseudo: 'Zoé', password: 'a'.repeat(64), online: true },
    });
    expect(res.statusCode).toBe(201);
    // Online in the registration's own answer, with no PATCH sent.
    expect(res.json().online).toBe(true);
  });
});
