/*
 * Checks how the backend counts marks when a client sends a new mean and count instead of the mark
 * itself. Before a test the tables are reset and one rated member and three raters are inserted;
 * the tests then read the member, work out new totals from that reading and patch them back.
 * Sending several totals worked out from one reading imitates raters who did not see each other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());
beforeEach(() => b.reset());

let rated: number;
/** Members who each handed something over to the rated member, so may rate them. */
let raters: number[];
beforeEach(async () => {
  const rows = await b.db.query<{ id: number }>(
    `INSERT INTO app_user (email, pseudo, password_hash)
     SELECT 'm' || g || '@example.org', 'm' || g, '' FROM generate_series(0, 3) g ORDER BY g RETURNING id`,
  );
  [rated, ...raters] = rows.map((r) => r.id) as [number, ...number[]];
  for (const rater of raters) await b.db.query('INSERT INTO partage (user_one_id, user_two_id) VALUES ($1, $2)', [rater, rated]);
});

const read = async (): Promise<{ note: number; nbNote: number }> =>
  (await (await b.as(raters[0]!)).call({ method: 'GET', url: `/api/appuser/${rated}/` })).json();

/** A rating sent by one of the raters (the first unless told). */
const patch = async (body: Record<string, unknown>, rater = 0) => {
  const res = await (await b.as(raters[rater]!)).call({ method: 'PATCH', url: `/api/appuser/${rated}/`, json: body });
  expect(res.statusCode).toBe(200);
  return res.json() as { note: number; nbNote: number };
};

/** What the rating screen sends: the mean and count from the values it read, with its mark. */
const sent = (seen: { note: number; nbNote: number }, mark: number) => ({
  note: (seen.note * seen.nbNote + mark) / (seen.nbNote + 1),
  nbNote: seen.nbNote + 1,
});

describe('ratings sent as a new mean and count', () => {
  it('keeps the app’s mean when nobody rated in between: 4, then 2, then 5', async () => {
    // The means build on each other: 4, then (4×1 + 2) / 2 = 3, then (3×2 + 5) / 3 = 11/3.
    for (const [mark, note, nbNote] of [
      [4, 4, 1],
      [2, 3, 2],
      [5, 11 / 3, 3],
    ]) {
      expect(await patch(sent(await read(), mark!))).toMatchObject({ note, nbNote });
    }
  });

  it.each([
    ['two members at once, from nothing', [], [4, 2], 3, 2],
    ['two members at once, after two marks', [5, 3], [1, 5], 3.5, 4],
    ['three members at once with the same mark', [2], [4, 4, 4], 3.5, 4],
  ])('counts %s', async (_, before, marks, note, nbNote) => {
    for (const mark of before) await patch(sent(await read(), mark));
    // One reading serves all the marks. After 5 and 3 it is mean 4, count 2, so marks 1 and 5 both
    // arrive with count 3; storing either as sent would lose the other, while counting both gives
    // 14 / 4 = 3.5.
    const seen = await read();
    await Promise.all(marks.map((mark, i) => patch(sent(seen, mark), i)));
    const after = await read();
    expect(after.nbNote).toBe(nbNote);
    expect(after.note).toBeCloseTo(note, 10);
  });

  it.each([
    ['a reset', { note: 0, nbNote: 0 }, { note: 0, nbNote: 0 }],
    ['a correction that hides no mark', { note: 4.5, nbNote: 7 }, { note: 4.5, nbNote: 7 }],
    ['the mean alone', { note: 2.5 }, { note: 2.5, nbNote: 1 }],
  ])('stores %s as sent', async (_, body, expected) => {
    // Leaves mean 3 and count 1, which is why sending the mean alone must still answer with count
    // 1.
    await patch(sent(await read(), 3));
    expect(await patch(body)).toMatchObject(expected);
  });
});
