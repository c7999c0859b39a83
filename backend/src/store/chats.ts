import type { Db, Row } from '../db/index.js';
import { notFound } from '../http.js';
import { isoOf } from '../records.js';
import { CART_COLUMNS, cartRecords } from './carts.js';
import { usersById } from './members.js';
import { activeCartSql, reservationCutoff } from './sql.js';

/** Conversations: one per pair of members, opened by the one who reserved (userId) with the giver (forUser). */

const CHAT_COLUMNS = `ch.id, ch.user_id, ch.for_user_id, ch.created_at, ch.updated_at`;

const PAIR = `LEAST(ch.user_id, ch.for_user_id) = LEAST($1::bigint, $2::bigint)
          AND GREATEST(ch.user_id, ch.for_user_id) = GREATEST($1::bigint, $2::bigint)`;

/** Chat rows with both members nested and the reservations running between them. */
export async function chatRecords(db: Db, now: Date, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return [];
  const cartRows = await db.query(
    `SELECT ${CART_COLUMNS}, ch.id AS chat_id
       FROM chat ch
       JOIN shopping_cart sc ON ${activeCartSql('sc', '$2')}
        AND ((sc.user_id = ch.user_id AND sc.from_user_id = ch.for_user_id)
          OR (sc.user_id = ch.for_user_id AND sc.from_user_id = ch.user_id))
      WHERE ch.id = ANY($1::bigint[])
      ORDER BY sc.created_at, sc.id`,
    [rows.map((r) => Number(r['id'])), reservationCutoff(now)],
  );
  const carts = await cartRecords(db, now, cartRows, base);
  const byChat = new Map<number, Record<string, unknown>[]>();
  cartRows.forEach((r, i) => {
    const key = Number(r['chat_id']);
    const cart = carts[i];
    if (cart) byChat.set(key, [...(byChat.get(key) ?? []), cart]);
  });
  const users = await usersById(db, rows.flatMap((r) => [Number(r['user_id']), Number(r['for_user_id'])]), base);
  return rows.map((r) => ({
    id: r['id'],
    userId: users.get(Number(r['user_id'])) ?? null,
    forUser: users.get(Number(r['for_user_id'])) ?? null,
    shoppingCartList: byChat.get(Number(r['id'])) ?? [],
    createdAt: isoOf(r['created_at']),
    updatedAt: isoOf(r['updated_at']),
  }));
}

export const NOT_A_MEMBER = 'Cette conversation est celle d’autres membres.';

/** The two members of a conversation; undefined when there is none. */
export async function chatMembers(db: Db, id: number): Promise<[number, number] | undefined> {
  const row = await db.one<{ user_id: number; for_user_id: number }>('SELECT user_id, for_user_id FROM chat WHERE id = $1', [id]);
  return row && [Number(row.user_id), Number(row.for_user_id)];
}

/** The conversation of a pair (at most one), whichever side opened it. */
export function chatsOfPair(db: Db, one: number, two: number): Promise<Row[]> {
  return db.query(`SELECT ${CHAT_COLUMNS} FROM chat ch WHERE ${PAIR}`, [one, two]);
}

export async function chatsOf(db: Db, userId: number, window: { limit: number; offset: number }): Promise<{ count: number; rows: Row[] }> {
  const count = await db.one<{ n: number }>('SELECT count(*)::int AS n FROM chat ch WHERE ch.user_id = $1 OR ch.for_user_id = $1', [userId]);
  const rows = await db.query(
    `SELECT ${CHAT_COLUMNS} FROM chat ch WHERE ch.user_id = $1 OR ch.for_user_id = $1
      ORDER BY ch.updated_at DESC, ch.id DESC LIMIT $2 OFFSET $3`,
    [userId, window.limit, window.offset],
  );
  return { count: count?.n ?? 0, rows };
}

/** One conversation per pair: a second request, even a simultaneous one, gets the first. */
export async function openChat(db: Db, now: Date, userId: number, forUser: number): Promise<{ row: Row; created: boolean }> {
  const created = await db.one(
    `INSERT INTO chat (user_id, for_user_id, created_at, updated_at) VALUES ($1, $2, $3, $3)
     ON CONFLICT DO NOTHING RETURNING id, user_id, for_user_id, created_at, updated_at`,
    [userId, forUser, now],
  );
  const row = created ?? (await db.one(`SELECT ${CHAT_COLUMNS} FROM chat ch WHERE ${PAIR}`, [userId, forUser]));
  if (!row) throw notFound();
  return { row, created: created !== undefined };
}

/** Deletes it with its messages; returns it as it was, or undefined when there was none. */
export function deleteChat(db: Db, now: Date, id: number, base: string): Promise<Record<string, unknown> | undefined> {
  return db.tx(async (t) => {
    const row = await t.one(`SELECT ${CHAT_COLUMNS} FROM chat ch WHERE ch.id = $1 FOR UPDATE`, [id]);
    if (!row) return undefined;
    const [record] = await chatRecords(t, now, [row], base);
    await t.query('DELETE FROM chat WHERE id = $1', [id]);
    return record;
  });
}
