import { required, type Db } from '../db/index.js';
import { badRequest, conflict } from '../http.js';
import { isoOf } from '../records.js';
import { endLapsedCarts } from './expiry.js';
import { reservationCutoff } from './sql.js';

/** The end of a handover: the products of a conversation were given as agreed. */

export interface Member {
  id: number;
  pseudo: string;
  email: string;
}

export interface Handover {
  id: number;
  chat: number;
  userId: number;
  otherId: number;
  products: number[];
  createdAt: string | null;
  /** Declared already (by the other side, or twice): nothing was changed. */
  repeated: boolean;
  /** Both members, for the rating requests of a new handover. */
  members: Member[];
}

const PAIR = '((user_id = $1 AND from_user_id = $2) OR (user_id = $2 AND from_user_id = $1))';

/**
 * The handover last recorded between two members, when nothing was reserved between them since
 * (their latest ended reservation ended by it), with the products it gave.
 */
async function lastHandover(db: Db, userId: number, otherId: number) {
  const last = await db.one<{ end_reason: string | null; ended_at: Date }>(
    `SELECT end_reason, ended_at FROM shopping_cart WHERE ended_at IS NOT NULL AND ${PAIR} ORDER BY ended_at DESC, id DESC LIMIT 1`,
    [userId, otherId],
  );
  if (last?.end_reason !== 'done') return undefined;
  const partage = await db.one<{ id: number; user_one_id: number; user_two_id: number; created_at: Date }>(
    `SELECT id, user_one_id, user_two_id, created_at FROM partage
      WHERE (user_one_id = $1 AND user_two_id = $2) OR (user_one_id = $2 AND user_two_id = $1)
      ORDER BY created_at DESC, id DESC LIMIT 1`,
    [userId, otherId],
  );
  if (!partage) return undefined;
  const given = await db.query<{ product_id: number }>(
    `SELECT product_id FROM shopping_cart WHERE end_reason = 'done' AND ended_at = $3 AND ${PAIR} ORDER BY id`,
    [userId, otherId, last.ended_at],
  );
  return {
    id: partage.id,
    userId: partage.user_one_id,
    otherId: partage.user_two_id,
    products: given.map((r) => r.product_id),
    createdAt: isoOf(partage.created_at),
  };
}

/**
 * Ends as given the reservations of the pair that ran out during this conversation and since
 * their last handover, when nothing happened to their product since: still the giver's, not
 * given, and reserved by nobody after them.
 */
async function handOverLapsed(t: Db, now: Date, userId: number, otherId: number, chatCreatedAt: Date): Promise<number[]> {
  const ended = await t.query<{ product_id: number }>(
    `UPDATE shopping_cart sc SET ended_at = $3, end_reason = 'done', updated_at = $3
       FROM product p
      WHERE p.id = sc.product_id AND p.user_id = sc.from_user_id AND NOT p.given
        AND sc.end_reason = 'expired' AND ((sc.user_id = $1 AND sc.from_user_id = $2) OR (sc.user_id = $2 AND sc.from_user_id = $1))
        AND sc.created_at > $4
        AND sc.created_at > coalesce(
          (SELECT max(d.ended_at) FROM shopping_cart d
            WHERE d.end_reason = 'done' AND ((d.user_id = $1 AND d.from_user_id = $2) OR (d.user_id = $2 AND d.from_user_id = $1))),
          '-infinity'::timestamptz)
        AND NOT EXISTS (SELECT 1 FROM shopping_cart later WHERE later.product_id = sc.product_id AND later.id > sc.id)
     RETURNING sc.product_id`,
    [userId, otherId, now, reservationCutoff(chatCreatedAt)],
  );
  return ended.map((r) => r.product_id);
}

/**
 * Records the handover of everything running between the member and the other side of the
 * conversation. `andThen` runs in the same transaction (the rating requests), so they exist
 * exactly when the handover does.
 */
export async function recordHandover(
  db: Db,
  now: Date,
  userId: number,
  chatId: number,
  andThen: (t: Db, handover: Handover) => Promise<void>,
): Promise<Handover> {
  const handover = await handOver(db, now, userId, chatId, andThen);
  // Outside the transaction, so the reservations that ran out stay ended.
  if (!handover) throw conflict('Aucun produit n’est réservé entre vous : il n’y a pas d’échange à valider.');
  return handover;
}

function handOver(
  db: Db,
  now: Date,
  userId: number,
  chatId: number,
  andThen: (t: Db, handover: Handover) => Promise<void>,
): Promise<Handover | undefined> {
  return db.tx(async (t): Promise<Handover | undefined> => {
    // Locking the conversation makes a second declaration wait for the first and find nothing left.
    const chat = await t.one<{ user_id: number; for_user_id: number; created_at: Date }>(
      'SELECT user_id, for_user_id, created_at FROM chat WHERE id = $1 FOR UPDATE',
      [chatId],
    );
    if (!chat) throw badRequest('Cette conversation n’existe pas.', 'chatId');
    if (userId !== chat.user_id && userId !== chat.for_user_id) {
      throw badRequest('Ce membre ne fait pas partie de cette conversation.', 'userId');
    }
    const otherId = userId === chat.user_id ? chat.for_user_id : chat.user_id;
    // A reservation past its 24 hours is over: it cannot be handed over any more.
    await endLapsedCarts(t, now, { pair: [userId, otherId] });
    const ended = await t.query<{ product_id: number }>(
      `UPDATE shopping_cart SET ended_at = $3, end_reason = 'done', updated_at = $3
        WHERE ended_at IS NULL AND ${PAIR}
       RETURNING product_id`,
      [userId, otherId, now],
    );
    let products = ended.map((r) => r.product_id);
    if (products.length === 0) {
      // Both sides may declare the same handover: the second finds it recorded, which is no failure.
      const recorded = await lastHandover(t, userId, otherId);
      if (recorded) return { ...recorded, chat: chatId, repeated: true, members: [] };
      // The members met after the 24 hours: what they agreed on still stands for what is still theirs.
      products = await handOverLapsed(t, now, userId, otherId, chat.created_at);
      if (products.length === 0) return undefined;
    }
    await t.query('UPDATE product SET given = true, available = false, updated_at = $2 WHERE id = ANY($1::bigint[])', [products, now]);
    const partage = required(
      await t.one<{ id: number; created_at: Date }>(
        'INSERT INTO partage (user_one_id, user_two_id, created_at) VALUES ($1, $2, $3) RETURNING id, created_at',
        [userId, otherId, now],
      ),
    );
    const members = await t.query<Member>('SELECT id, pseudo, email FROM app_user WHERE id = ANY($1::bigint[])', [[userId, otherId]]);
    const handover: Handover = {
      id: partage.id,
      chat: chatId,
      userId,
      otherId,
      products,
      createdAt: isoOf(partage.created_at),
      repeated: false,
      members,
    };
    await andThen(t, handover);
    return handover;
  });
}
