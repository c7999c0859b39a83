import type { Db } from '../db/index.js';

/** A member's mean mark and number of marks, as the app sends them after a rating. */
export interface Rating {
  note: number;
  nbNote: number;
}

// The app sends the mean as a double: the mark it hides is an integer only up to rounding.
const tolerance = (count: number) => 1e-7 * Math.max(1, count);

/**
 * Turns a new mean and count, computed on a phone from values read a moment earlier, into the
 * member's values once that mark is added to what is stored now. Two members rating the same
 * member at once both read the same values; counted as sent, the second would erase the first.
 * The mark is what the sent values add to the values the phone read, which are the stored ones
 * or, when another rating came in meanwhile, the ones kept with that rating. Values that hide no
 * mark of 1 to 5 (a correction, a reset) are stored as sent. Runs inside the transaction that
 * holds the member's row lock.
 */
export async function reconcileRating(t: Db, id: number, now: Date, current: Rating, sent: Rating): Promise<Rating> {
  const { note, nbNote } = sent;
  if (nbNote < 1 || nbNote - 1 > current.nbNote) return sent;
  let read: number | undefined = current.note;
  if (nbNote - 1 < current.nbNote) {
    const kept = await t.one<{ before_note: number }>(
      'SELECT before_note FROM member_rating WHERE user_id = $1 AND before_nb_note = $2 ORDER BY id DESC LIMIT 1',
      [id, nbNote - 1],
    );
    read = nbNote - 1 === 0 ? 0 : kept?.before_note;
  }
  if (read === undefined) return sent;
  const raw = note * nbNote - read * (nbNote - 1);
  const mark = Math.round(raw);
  if (mark < 1 || mark > 5 || Math.abs(raw - mark) > tolerance(nbNote)) return sent;
  await t.query('INSERT INTO member_rating (user_id, note, before_note, before_nb_note, created_at) VALUES ($1, $2, $3, $4, $5)', [
    id,
    mark,
    current.note,
    current.nbNote,
    now,
  ]);
  const count = current.nbNote + 1;
  // Read from the stored values, the app's own mean is kept as it sent it.
  const mean = nbNote === count ? note : (current.note * current.nbNote + mark) / count;
  return { note: mean, nbNote: count };
}

/** Whether a handover was recorded between the two members: what lets one rate the other. */
export async function shareHandover(db: Db, one: number, other: number): Promise<boolean> {
  const row = await db.one(
    'SELECT 1 FROM partage WHERE (user_one_id = $1 AND user_two_id = $2) OR (user_one_id = $2 AND user_two_id = $1) LIMIT 1',
    [one, other],
  );
  return row !== undefined;
}
