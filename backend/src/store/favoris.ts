/*
 * Stores the links from a member to their favourites and turns the rows into the records sent out.
 * Reads return raw rows, which favoriRecords then completes with the linked members, fetched
 * together in one query. Adding goes through that same step, so a new link and an existing one
 * come back in the same shape.
 */
import { required, type Db, type Row } from '../db/index.js';
import { isoOf } from '../records.js';
import { requireMember, usersById } from './members.js';

/** Favourite-member links: `favUserId` nested as a member (the app reads it so), `userId` the owner's id. */
export async function favoriRecords(db: Db, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  const users = await usersById(db, rows.map((r) => Number(r['fav_user_id'])), base);
  return rows.map((r) => ({
    id: r['id'],
    userId: r['user_id'],
    favUserId: users.get(Number(r['fav_user_id'])) ?? null,
    createdAt: isoOf(r['created_at']),
  }));
}

export async function favorisOf(db: Db, userId: number, window: { limit: number | null; offset: number }): Promise<{ count: number; rows: Row[] }> {
  // Counts all the owner's links whatever the window, so a page of 10 out of 25 still reports 25.
  const count = await db.one<{ n: number }>('SELECT count(*)::int AS n FROM favori WHERE user_id = $1', [userId]);
  // A null limit becomes LIMIT NULL, which PostgreSQL takes as no limit.
  const rows = await db.query('SELECT * FROM favori WHERE user_id = $1 ORDER BY id LIMIT $2 OFFSET $3', [userId, window.limit, window.offset]);
  return { count: count?.n ?? 0, rows };
}

export const findFavori = (db: Db, id: number): Promise<Row | undefined> => db.one('SELECT * FROM favori WHERE id = $1', [id]);

/** Removes the link if it is still this owner's. */
export async function deleteFavori(db: Db, id: number, owner: number): Promise<boolean> {
  // False covers both an unknown id and another member's link.
  return (await db.one('DELETE FROM favori WHERE id = $1 AND user_id = $2 RETURNING id', [id, owner])) !== undefined;
}

/** The same pair twice is the same link: `created` tells whether it is new. */
export function addFavori(db: Db, now: Date, userId: number, favUserId: number, base: string) {
  return db.tx(async (t) => {
    await requireMember(t, userId, 'userId');
    await requireMember(t, favUserId, 'favUserId');
    const inserted = await t.query(
      `INSERT INTO favori (user_id, fav_user_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, fav_user_id) DO NOTHING RETURNING *`,
      [userId, favUserId, now],
    );
    // DO NOTHING returns no row on a conflict, so the existing link has to be read separately.
    const rows = inserted.length > 0 ? inserted : await t.query('SELECT * FROM favori WHERE user_id = $1 AND fav_user_id = $2', [userId, favUserId]);
    const [record] = await favoriRecords(t, rows, base);
    return { created: inserted.length > 0, record: required(record) };
  });
}
