import { required, type Db, type Row } from '../db/index.js';
import { parisDay } from '../fields.js';
import { badRequest, conflict, notFound } from '../http.js';
import { isoOf } from '../records.js';
import { endLapsedCarts } from './expiry.js';
import { requireMember, usersById } from './members.js';
import { productsById } from './products.js';
import { activeCartSql, isUniqueViolation, reservationCutoff } from './sql.js';

/** Reservations: a member (userId) reserves a product from its giver (fromUser). */

export const CART_COLUMNS = `sc.id, sc.user_id, sc.from_user_id, sc.product_id, sc.created_at, sc.updated_at`;

/** Cart rows as the app reads them: both members and the product nested as records. */
export async function cartRecords(db: Db, now: Date, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  const users = await usersById(db, rows.flatMap((r) => [Number(r['user_id']), Number(r['from_user_id'])]), base);
  const products = await productsById(db, now, rows.map((r) => Number(r['product_id'])), base);
  return rows.map((r) => ({
    id: r['id'],
    userId: users.get(Number(r['user_id'])) ?? null,
    fromUser: users.get(Number(r['from_user_id'])) ?? null,
    product: products.get(Number(r['product_id'])) ?? null,
    createdAt: isoOf(r['created_at']),
    updatedAt: isoOf(r['updated_at']),
  }));
}

type Window = { limit: number | null; offset: number };

/** A member's running reservations, oldest first: those they made, or with `side` "giver" those of their products. */
export async function cartsOf(
  db: Db,
  now: Date,
  userId: number,
  window: Window,
  side: 'taker' | 'giver' = 'taker',
): Promise<{ count: number; rows: Row[] }> {
  const active = activeCartSql('sc', '$2');
  const column = side === 'giver' ? 'sc.from_user_id' : 'sc.user_id';
  const cutoff = reservationCutoff(now);
  const rows = await db.query(
    `SELECT ${CART_COLUMNS} FROM shopping_cart sc WHERE ${column} = $1 AND ${active}
      ORDER BY sc.created_at, sc.id LIMIT $3 OFFSET $4`,
    [userId, cutoff, window.limit, window.offset],
  );
  if (whole(window)) return { count: rows.length, rows };
  const count = await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM shopping_cart sc WHERE ${column} = $1 AND ${active}`, [
    userId,
    cutoff,
  ]);
  return { count: count?.n ?? 0, rows };
}

/** The whole list is asked for: its length is its count (the app's cycle reads it so every 10 seconds). */
const whole = (window: Window): boolean => window.limit === null && window.offset === 0;

/** Running reservations between two members, whichever of them reserved. */
export async function cartsBetween(db: Db, now: Date, one: number, two: number, window: Window): Promise<{ count: number; rows: Row[] }> {
  const between = `${activeCartSql('sc', '$3')} AND ((sc.user_id = $1 AND sc.from_user_id = $2) OR (sc.user_id = $2 AND sc.from_user_id = $1))`;
  const cutoff = reservationCutoff(now);
  const rows = await db.query(
    `SELECT ${CART_COLUMNS} FROM shopping_cart sc WHERE ${between} ORDER BY sc.created_at, sc.id LIMIT $4 OFFSET $5`,
    [one, two, cutoff, window.limit, window.offset],
  );
  if (whole(window)) return { count: rows.length, rows };
  const count = await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM shopping_cart sc WHERE ${between}`, [one, two, cutoff]);
  return { count: count?.n ?? 0, rows };
}

export const GONE = 'Cette réservation n’existe pas ou est déjà terminée.';

const NOT_AVAILABLE = 'Ce produit n’est plus disponible, il vient d’être réservé.';

/** Reserves the product for userId; of two members reserving at once, only one gets it. */
export async function reserve(db: Db, now: Date, userId: number, fromUser: number, productId: number): Promise<Row> {
  const today = parisDay(now);
  try {
    return await db.tx(async (t) => {
      await requireMember(t, userId, 'userId');
      const product = await t.one<{ user_id: number }>('SELECT user_id FROM product WHERE id = $1', [productId]);
      if (!product) throw badRequest('Ce produit n’existe pas.', 'product');
      if (product.user_id === userId) throw badRequest('Vous ne pouvez pas réserver votre propre produit.', 'product');
      if (product.user_id !== fromUser) throw badRequest('Ce produit n’est pas proposé par ce membre.', 'fromUser');
      // A reservation of it that ran out ends here, and gives the product back, before it is taken.
      await endLapsedCarts(t, now, { productId });
      // Taking the product is the lock: of two members reserving at once, only one update matches.
      const taken = await t.one(
        `UPDATE product SET available = false, updated_at = $2
          WHERE id = $1 AND available AND NOT given
            AND (date_limite_consommation IS NULL OR date_limite_consommation >= $3::date)
         RETURNING id`,
        [productId, now, today],
      );
      if (!taken) {
        const state = await t.one<{ given: boolean; past: boolean }>(
          `SELECT given, coalesce(date_limite_consommation < $2::date, false) AS past FROM product WHERE id = $1`,
          [productId, today],
        );
        if (state?.given) throw conflict('Ce produit a déjà été partagé.');
        if (state?.past) throw conflict('La date limite de consommation de ce produit est dépassée.');
        throw conflict(NOT_AVAILABLE);
      }
      return required(
        await t.one(
          `INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $4)
           RETURNING id, user_id, from_user_id, product_id, created_at, updated_at`,
          [userId, fromUser, productId, now],
        ),
      );
    });
  } catch (err) {
    // The product was marked available while a reservation of it was still running.
    if (isUniqueViolation(err, 'shopping_cart_active_product_key')) throw conflict(NOT_AVAILABLE);
    throw err;
  }
}

/** The member who reserved and the one who gives, ended or not; undefined when there is no such reservation. */
export async function cartMembers(db: Db, id: number): Promise<{ taker: number; giver: number } | undefined> {
  const row = await db.one<{ user_id: number; from_user_id: number }>('SELECT user_id, from_user_id FROM shopping_cart WHERE id = $1', [id]);
  return row && { taker: Number(row.user_id), giver: Number(row.from_user_id) };
}

/** Withdraws a running reservation; one past its 24 hours has ended as expired, not withdrawn. */
export async function withdraw(db: Db, now: Date, id: number): Promise<void> {
  await endLapsedCarts(db, now, { cartId: id });
  await db.tx(async (t) => {
    const ended = await t.one<{ product_id: number }>(
      `UPDATE shopping_cart SET ended_at = $2, end_reason = 'deleted', updated_at = $2
        WHERE id = $1 AND ended_at IS NULL RETURNING product_id`,
      [id, now],
    );
    if (!ended) throw notFound(GONE);
    // The app sends the product back as available too; doing it here keeps the product on
    // offer when that second request never arrives.
    await t.query('UPDATE product SET available = true, updated_at = $2 WHERE id = $1 AND NOT given', [ended.product_id, now]);
  });
}
