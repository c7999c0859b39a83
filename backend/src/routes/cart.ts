import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Db, Row } from '../db/index.js';
import {
  badRequest,
  bodyObject,
  conflict,
  notFound,
  pageOf,
  pageWindow,
  pathId,
  queryPage,
  queryText,
  requireQueryId,
  type Query,
} from '../http.js';
import { baseOf, productsById, usersById } from '../records.js';
import { expireReservations } from '../services/expiry.js';

/** Reservations: a member (userId) reserves a product from its giver (fromUser). */

export const CART_COLUMNS = `sc.id, sc.user_id, sc.from_user_id, sc.product_id, sc.created_at, sc.updated_at`;

export const isoOf = (value: unknown): string | null =>
  value === null || value === undefined ? null : new Date(value as string).toISOString();

/** Cart rows as the app reads them: both members and the product nested as records. */
export async function cartRecords(db: Db, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  const users = await usersById(db, rows.flatMap((r) => [Number(r['user_id']), Number(r['from_user_id'])]), base);
  const products = await productsById(db, rows.map((r) => Number(r['product_id'])), base);
  return rows.map((r) => ({
    id: r['id'],
    userId: users.get(Number(r['user_id'])) ?? null,
    fromUser: users.get(Number(r['from_user_id'])) ?? null,
    product: products.get(Number(r['product_id'])) ?? null,
    createdAt: isoOf(r['created_at']),
    updatedAt: isoOf(r['updated_at']),
  }));
}

const ID = /^\d{1,15}$/;

/** An id in a request body: an integer (or its decimal text, as form bodies give it). */
export function bodyId(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (value === undefined || value === null || value === '') throw badRequest(`Le champ "${name}" est obligatoire.`, name);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return value;
  if (typeof value === 'string' && ID.test(value) && Number(value) >= 1) return Number(value);
  throw badRequest(`Le champ "${name}" doit être un identifiant.`, name);
}

export async function requireMember(db: Db, id: number, field: string): Promise<{ id: number; pseudo: string; email: string }> {
  const row = await db.one<{ id: number; pseudo: string; email: string }>('SELECT id, pseudo, email FROM app_user WHERE id = $1', [id]);
  if (!row) throw badRequest('Ce membre n’existe pas.', field);
  return row;
}

export function isUniqueViolation(err: unknown, constraint: string): boolean {
  const e = err as { code?: string; constraint?: string; message?: string } | null;
  if (!e || e.code !== '23505') return false;
  return e.constraint === constraint || (e.constraint === undefined && String(e.message).includes(constraint));
}

/** The day it is in France: limit dates are French calendar days. */
export function frenchToday(now: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

const NOT_AVAILABLE = 'Ce produit n’est plus disponible, il vient d’être réservé.';

/** Active reservations between two members, whichever of them reserved. */
const BETWEEN = `sc.ended_at IS NULL AND ((sc.user_id = $1 AND sc.from_user_id = $2) OR (sc.user_id = $2 AND sc.from_user_id = $1))`;

/**
 * The app reads one page of a cart and never asks for another (its cart cache, the conversation
 * without a cart list): asked without "page", a list is all its running reservations, or the
 * ones past the first page could be neither shown nor withdrawn. With "page", it is paged.
 */
function cartWindow(ctx: Ctx, query: Query, page: number): { limit: number | null; offset: number } {
  if ((queryText(query, 'page') ?? '') === '') return { limit: null, offset: 0 };
  return pageWindow(ctx, page);
}

function cartPage<T>(ctx: Ctx, req: FastifyRequest, page: number, limit: number | null, count: number, results: T[]) {
  return limit === null ? { count, next: null, previous: null, results } : pageOf(ctx, req, page, count, results);
}

export default function cartRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/cart/', async (req) => {
    const query = req.query as Query;
    const userId = requireQueryId(query, 'userId');
    const page = queryPage(query);
    await expireReservations(ctx);
    const { limit, offset } = cartWindow(ctx, query, page);
    const count = await ctx.db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM shopping_cart sc WHERE sc.user_id = $1 AND sc.ended_at IS NULL',
      [userId],
    );
    const rows = await ctx.db.query(
      `SELECT ${CART_COLUMNS} FROM shopping_cart sc
        WHERE sc.user_id = $1 AND sc.ended_at IS NULL
        ORDER BY sc.created_at, sc.id LIMIT $2 OFFSET $3`,
      [userId, limit, offset],
    );
    return cartPage(ctx, req, page, limit, count?.n ?? 0, await cartRecords(ctx.db, rows, baseOf(ctx, req)));
  });

  app.get('/api/betweencart/', async (req) => {
    const query = req.query as Query;
    const one = requireQueryId(query, 'userOneId');
    const two = requireQueryId(query, 'userTwoId');
    const page = queryPage(query);
    await expireReservations(ctx);
    const { limit, offset } = cartWindow(ctx, query, page);
    const count = await ctx.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM shopping_cart sc WHERE ${BETWEEN}`, [one, two]);
    const rows = await ctx.db.query(
      `SELECT ${CART_COLUMNS} FROM shopping_cart sc WHERE ${BETWEEN} ORDER BY sc.created_at, sc.id LIMIT $3 OFFSET $4`,
      [one, two, limit, offset],
    );
    return cartPage(ctx, req, page, limit, count?.n ?? 0, await cartRecords(ctx.db, rows, baseOf(ctx, req)));
  });

  app.post('/api/addcart/', async (req, reply) => {
    const body = bodyObject(req);
    const userId = bodyId(body, 'userId');
    const fromUser = bodyId(body, 'fromUser');
    const productId = bodyId(body, 'product');
    // A reservation that ran out puts its product back on offer before anyone asks for it.
    await expireReservations(ctx);
    const now = ctx.now();
    let cart: Row;
    try {
      cart = await ctx.db.tx(async (t) => {
        await requireMember(t, userId, 'userId');
        const product = await t.one<{ user_id: number }>('SELECT user_id FROM product WHERE id = $1', [productId]);
        if (!product) throw badRequest('Ce produit n’existe pas.', 'product');
        if (product.user_id === userId) throw badRequest('Vous ne pouvez pas réserver votre propre produit.', 'product');
        if (product.user_id !== fromUser) throw badRequest('Ce produit n’est pas proposé par ce membre.', 'fromUser');
        // Taking the product is the lock: of two members reserving at once, only one update matches.
        const taken = await t.one(
          `UPDATE product SET available = false, updated_at = $2
            WHERE id = $1 AND available AND NOT given
              AND (date_limite_consommation IS NULL OR date_limite_consommation >= $3::date)
           RETURNING id`,
          [productId, now, frenchToday(now)],
        );
        if (!taken) {
          const state = await t.one<{ given: boolean; past: boolean }>(
            `SELECT given, coalesce(date_limite_consommation < $2::date, false) AS past FROM product WHERE id = $1`,
            [productId, frenchToday(now)],
          );
          if (state?.given) throw conflict('Ce produit a déjà été partagé.');
          if (state?.past) throw conflict('La date limite de consommation de ce produit est dépassée.');
          throw conflict(NOT_AVAILABLE);
        }
        const row = await t.one(
          `INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $4)
           RETURNING id, user_id, from_user_id, product_id, created_at, updated_at`,
          [userId, fromUser, productId, now],
        );
        return row!;
      });
    } catch (err) {
      // The product was marked available while a reservation of it was still running.
      if (isUniqueViolation(err, 'shopping_cart_active_product_key')) throw conflict(NOT_AVAILABLE);
      throw err;
    }
    const [record] = await cartRecords(ctx.db, [cart], baseOf(ctx, req));
    return reply.code(201).send(record);
  });

  app.delete('/api/cart/:id', async (req, reply) => {
    const id = pathId(req.params);
    // A reservation past its 24 hours ends as expired, not as withdrawn.
    await expireReservations(ctx);
    const now = ctx.now();
    await ctx.db.tx(async (t) => {
      const ended = await t.one<{ product_id: number }>(
        `UPDATE shopping_cart SET ended_at = $2, end_reason = 'deleted', updated_at = $2
          WHERE id = $1 AND ended_at IS NULL RETURNING product_id`,
        [id, now],
      );
      if (!ended) throw notFound('Cette réservation n’existe pas ou est déjà terminée.');
      // The app sends the product back as available too; doing it here keeps the product on
      // offer when that second request never arrives.
      await t.query('UPDATE product SET available = true, updated_at = $2 WHERE id = $1 AND NOT given', [ended.product_id, now]);
    });
    return reply.code(204).send();
  });
}
