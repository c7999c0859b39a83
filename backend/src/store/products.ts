import { required, type Db, type Row } from '../db/index.js';
import { parisDay } from '../fields.js';
import { badRequest, notFound } from '../http.js';
import { productJson } from '../records.js';
import { endLapsedCarts } from './expiry.js';
import { activeCartSql, lapsedCartSql, Params, reservationCutoff } from './sql.js';

/**
 * The owner's flag as the app reads it. A reservation past its time gives its product back
 * (unless it was given), as the sweep will write it: reads need not wait for the sweep.
 * `held_since` is the start of the product's running reservation, kept by triggers.
 */
const availableFlagSql = (cutoff: string): string => `(p.available OR (NOT p.given AND coalesce(p.held_since <= ${cutoff}, false)))`;

/** The product columns, aliased p; `cutoff` is bound to `reservationCutoff(now)`. */
export const productColumns = (cutoff: string): string => `p.id, p.title, p.date_limite_consommation, p.user_id, p.category_id,
  ${availableFlagSql(cutoff)} AS available, p.main_image, p.created_at, p.updated_at`;

/** Products that may be on offer at some time: the predicate of the partial indexes on offers. */
const MAY_BE_AVAILABLE = 'NOT p.given AND (p.available OR p.held_since IS NOT NULL)';

/**
 * A product is available when its owner still offers it: not withdrawn, not handed over, and
 * not held by a running reservation (the app re-offers a product just before it ends the
 * reservation, so the flag alone is not enough).
 */
export const productAvailableSql = (cutoff: string): string => `(${MAY_BE_AVAILABLE} AND (p.held_since IS NULL OR p.held_since <= ${cutoff}))`;

/**
 * Offered to other members: available, not past its limit date in France, and from a member
 * whose account is not locked. `today` is bound to `parisDay(now)`.
 */
export const productOfferedSql = (cutoff: string, today: string): string => `(${MAY_BE_AVAILABLE} AND p.owner_valide
    AND (p.held_since IS NULL OR p.held_since <= ${cutoff})
    AND (p.date_limite_consommation IS NULL OR p.date_limite_consommation >= ${today}::date))`;

/**
 * The same as `productOfferedSql`, read from the reservations and the owner themselves rather
 * than from what the triggers copied onto the product: the plain way, to check the other by.
 */
export const productOfferedFromSourcesSql = (cutoff: string, today: string): string => `((p.available OR (NOT p.given AND EXISTS (
      SELECT 1 FROM shopping_cart xc WHERE xc.product_id = p.id AND ${lapsedCartSql('xc', cutoff)})))
    AND NOT p.given
    AND NOT EXISTS (SELECT 1 FROM shopping_cart sc WHERE sc.product_id = p.id AND ${activeCartSql('sc', cutoff)})
    AND (p.date_limite_consommation IS NULL OR p.date_limite_consommation >= ${today}::date)
    AND EXISTS (SELECT 1 FROM app_user pu WHERE pu.id = p.user_id AND pu.valide))`;

export interface ProductFilter {
  id?: number;
  userId?: number;
  /**
   * true: a member's own products that are available (past limit date included, so the owner
   * can still change them), or without userId what other members can reserve now; false: the others.
   */
  available?: boolean;
}

export async function listProducts(
  db: Db,
  now: Date,
  filter: ProductFilter,
  window: { limit: number; offset: number },
): Promise<{ count: number; rows: Row[] }> {
  const params = new Params();
  // Bound only once used: a parameter the count never reads has no type, and the server refuses it.
  let bound: string | undefined;
  const cutoff = () => (bound ??= params.add(reservationCutoff(now)));
  const where: string[] = [];
  if (filter.id !== undefined) where.push(`p.id = ${params.add(filter.id)}`);
  if (filter.userId !== undefined) where.push(`p.user_id = ${params.add(filter.userId)}`);
  if (filter.available === true) {
    where.push(filter.userId !== undefined ? productAvailableSql(cutoff()) : productOfferedSql(cutoff(), params.add(parisDay(now))));
  } else if (filter.available === false) {
    where.push(`NOT ${productAvailableSql(cutoff())}`);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const everyOffer = filter.available === true && filter.userId === undefined && filter.id === undefined;
  const total = everyOffer ? { n: await offeredCount(db, now) } : await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM product p ${clause}`, params.values);
  const rows = await db.query(
    `SELECT ${productColumns(cutoff())} FROM product p ${clause}
     ORDER BY p.created_at DESC, p.id DESC LIMIT ${params.add(window.limit)} OFFSET ${params.add(window.offset)}`,
    params.values,
  );
  return { count: total?.n ?? 0, rows };
}

/**
 * How many products are on offer now: those with no reservation on them, counted by limit date
 * in product_offer_day (see its migration), and those whose reservation ran out.
 */
export async function offeredCount(db: Db, now: Date): Promise<number> {
  const row = await db.one<{ n: number }>(
    `SELECT ((SELECT coalesce(sum(n), 0) FROM product_offer_day WHERE day >= $1::date)
           + (SELECT count(*) FROM product p WHERE NOT p.given AND p.owner_valide AND p.held_since IS NOT NULL AND p.held_since <= $2
                AND (p.date_limite_consommation IS NULL OR p.date_limite_consommation >= $1::date)))::int AS n`,
    [parisDay(now), reservationCutoff(now)],
  );
  return row?.n ?? 0;
}

/** The products on offer from these members: members in the order given, then newest first. */
export function offeredByMembers(db: Db, now: Date, members: number[]): Promise<Row[]> {
  return db.query(
    `SELECT ${productColumns('$3')} FROM product p
     WHERE p.user_id = ANY($1::bigint[]) AND ${productOfferedSql('$3', '$2')}
     ORDER BY array_position($1::bigint[], p.user_id), p.created_at DESC, p.id DESC`,
    [members, parisDay(now), reservationCutoff(now)],
  );
}

export function findProduct(db: Db, now: Date, id: number): Promise<Row | undefined> {
  return db.one(`SELECT ${productColumns('$2')} FROM product p WHERE p.id = $1`, [id, reservationCutoff(now)]);
}

/** The products with these ids, as records, for nesting. */
export async function productsById(db: Db, now: Date, ids: number[], base: string): Promise<Map<number, Record<string, unknown>>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.query(`SELECT ${productColumns('$2')} FROM product p WHERE p.id = ANY($1::bigint[])`, [
    unique,
    reservationCutoff(now),
  ]);
  return new Map(rows.map((r) => [Number(r['id']), productJson(r, base)]));
}

async function checkOwner(db: Db, id: number): Promise<void> {
  const row = await db.one<{ valide: boolean }>('SELECT valide FROM app_user WHERE id = $1 FOR KEY SHARE', [id]);
  if (!row) throw badRequest('Ce membre n’existe pas.', 'userId');
  if (!row.valide) throw badRequest('Ce compte est bloqué : il ne peut pas partager de produit.', 'userId');
}

/** New products go only into categories still offered. */
async function checkCategory(db: Db, id: number): Promise<void> {
  const row = await db.one<{ valid: boolean }>('SELECT valid FROM category WHERE id = $1 FOR KEY SHARE', [id]);
  if (!row) throw badRequest('Cette catégorie n’existe pas.', 'categoryId');
  if (!row.valid) throw badRequest('Cette catégorie n’est plus proposée.', 'categoryId');
}

export interface NewProduct {
  title: string;
  limitDate: string;
  userId: number;
  categoryId: number;
  available: boolean;
}

export function insertProduct(db: Db, now: Date, p: NewProduct): Promise<Row> {
  return db.tx(async (t) => {
    await checkOwner(t, p.userId);
    await checkCategory(t, p.categoryId);
    // A new product has no reservation: its flag is the stored one.
    return required(
      await t.one(
        `INSERT INTO product AS p (title, date_limite_consommation, user_id, category_id, available, created_at, updated_at)
         VALUES ($1, $2::date, $3, $4, $5, $6, $6) RETURNING ${productColumns('$7')}`,
        [p.title, p.limitDate, p.userId, p.categoryId, p.available, now, reservationCutoff(now)],
      ),
    );
  });
}

export interface ProductChanges {
  title?: string;
  /** null clears it. */
  limitDate?: string | null;
  available?: boolean;
  /** Sent back as read: it must be the owner. */
  userId?: number;
  /** Sent back as read: null only where it is null already. */
  categoryId?: number | null;
}

/** What a change is compared with: the owner and the keys the app sends back. */
export interface StoredProduct {
  user_id: number;
  title: string;
  date_limite_consommation: string | null;
  category_id: number | null;
}

const STORED = 'SELECT user_id, title, date_limite_consommation, category_id FROM product WHERE id = $1';

export const storedProduct = (db: Db, id: number): Promise<StoredProduct | undefined> => db.one<StoredProduct>(STORED, [id]);

/** The change only puts the product back on offer: `available` true, every other key sent as stored. */
export function onlyReoffers(stored: StoredProduct, changes: ProductChanges): boolean {
  const same = <T>(sent: T | undefined, kept: T) => sent === undefined || sent === kept;
  return (
    changes.available === true &&
    same(changes.title, stored.title) &&
    same(changes.limitDate, stored.date_limite_consommation) &&
    same(changes.userId, Number(stored.user_id)) &&
    same(changes.categoryId, stored.category_id === null ? null : Number(stored.category_id))
  );
}

/**
 * Whether the member may put another member's product back on offer: they hold its running
 * reservation (the conversation re-offers before it withdraws), or theirs was its last one and
 * ended withdrawn or past its time with the product still on offer (the search and the cart
 * withdraw first, then re-offer: what is asked is already so). A product handed over, or
 * reserved or taken off offer since, is not theirs to touch.
 */
export async function mayReoffer(db: Db, now: Date, productId: number, member: number): Promise<boolean> {
  const last = await db.one<{ user_id: number; end_reason: string | null; running: boolean; available: boolean; given: boolean }>(
    `SELECT sc.user_id, sc.end_reason, ${activeCartSql('sc', '$2')} AS running, p.available, p.given
       FROM shopping_cart sc JOIN product p ON p.id = sc.product_id
      WHERE sc.product_id = $1 ORDER BY sc.id DESC LIMIT 1`,
    [productId, reservationCutoff(now)],
  );
  if (!last || Number(last.user_id) !== member || last.given) return false;
  if (last.running) return true;
  // Not ended yet but past its time: the change ends it first, which offers the product again.
  if (last.end_reason === null) return true;
  return (last.end_reason === 'deleted' || last.end_reason === 'expired') && last.available;
}

/**
 * `guard` runs on the locked row before anything is written: a refusal there leaves the
 * product as it was.
 */
export function updateProduct(
  db: Db,
  now: Date,
  id: number,
  changes: ProductChanges,
  guard?: (t: Db, stored: StoredProduct) => Promise<void>,
): Promise<Row> {
  return db.tx(async (t) => {
    const stored = await t.one<StoredProduct>(`${STORED} FOR UPDATE`, [id]);
    if (!stored) throw notFound('Produit introuvable.');
    await guard?.(t, stored);
    if (changes.userId !== undefined && changes.userId !== Number(stored.user_id)) {
      throw badRequest('Un produit ne peut pas changer de propriétaire.', 'userId');
    }
    let categoryId = stored.category_id === null ? null : Number(stored.category_id);
    // The stored category, even one no longer offered (or gone: null), may be sent back as is.
    if (changes.categoryId !== undefined && changes.categoryId !== categoryId) {
      if (changes.categoryId === null) throw badRequest('La catégorie est obligatoire.', 'categoryId');
      await checkCategory(t, changes.categoryId);
      categoryId = changes.categoryId;
    }
    // A reservation that ran out ends first, so that the flag set here is the one that holds.
    await endLapsedCarts(t, now, { productId: id });
    return required(
      await t.one(
        `UPDATE product AS p SET
           title = COALESCE($2, p.title),
           date_limite_consommation = CASE WHEN $3::boolean THEN $4::date ELSE p.date_limite_consommation END,
           category_id = $5,
           available = COALESCE($6, p.available),
           updated_at = $7
         WHERE p.id = $1 RETURNING ${productColumns('$8')}`,
        [
          id,
          changes.title ?? null,
          changes.limitDate !== undefined,
          changes.limitDate ?? null,
          categoryId,
          changes.available ?? null,
          now,
          reservationCutoff(now),
        ],
      ),
    );
  });
}

/**
 * Its reservations, running ones included, go with it (cascade, in the same statement).
 * Returns the stored path of its photo (null without one), or undefined when there was no such product.
 */
export async function deleteProduct(db: Db, id: number): Promise<{ photo: string | null } | undefined> {
  const row = await db.one<{ main_image: string | null }>('DELETE FROM product WHERE id = $1 RETURNING main_image', [id]);
  return row && { photo: row.main_image };
}
