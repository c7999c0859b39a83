import { required, type Db, type Row } from '../db/index.js';
import { isoOf } from '../records.js';
import { requireMember, usersById } from './members.js';

/** Comments with the rated member (`userId`) and the author (`fromUserId`) nested as members. */
export async function commentRecords(db: Db, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  const users = await usersById(db, rows.flatMap((r) => [Number(r['user_id']), Number(r['from_user_id'])]), base);
  return rows.map((r) => ({
    id: r['id'],
    userId: users.get(Number(r['user_id'])) ?? null,
    fromUserId: users.get(Number(r['from_user_id'])) ?? null,
    comment: r['comment'],
    note: r['note'],
    createdAt: isoOf(r['created_at']),
    updatedAt: isoOf(r['updated_at']),
  }));
}

export async function commentsOn(db: Db, userId: number, window: { limit: number; offset: number }): Promise<{ count: number; rows: Row[] }> {
  const count = await db.one<{ n: number }>('SELECT count(*)::int AS n FROM user_comment WHERE user_id = $1', [userId]);
  const rows = await db.query('SELECT * FROM user_comment WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3', [
    userId,
    window.limit,
    window.offset,
  ]);
  return { count: count?.n ?? 0, rows };
}

export const findComment = (db: Db, id: number): Promise<Row | undefined> => db.one('SELECT * FROM user_comment WHERE id = $1', [id]);

/** Removes the comment if it is still this author's. */
export async function deleteComment(db: Db, id: number, author: number): Promise<boolean> {
  return (await db.one('DELETE FROM user_comment WHERE id = $1 AND from_user_id = $2 RETURNING id', [id, author])) !== undefined;
}

/**
 * A rating's comment. The member's `note` and `nbNote` are not touched here: the app computes
 * them and sends them itself with the member change, so counting here would count twice.
 */
export function insertComment(
  db: Db,
  now: Date,
  c: { userId: number; fromUserId: number; comment: string; note: number },
  base: string,
): Promise<Record<string, unknown>> {
  return db.tx(async (t) => {
    await requireMember(t, c.userId, 'userId');
    await requireMember(t, c.fromUserId, 'fromUserId');
    const rows = await t.query(
      `INSERT INTO user_comment (user_id, from_user_id, comment, note, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5) RETURNING *`,
      [c.userId, c.fromUserId, c.comment, c.note, now],
    );
    return required((await commentRecords(t, rows, base))[0]);
  });
}
