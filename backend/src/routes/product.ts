import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Db, Row } from '../db/index.js';
import {
  badRequest,
  bodyObject,
  notFound,
  pageOf,
  pageWindow,
  pathId,
  queryBool,
  queryId,
  queryPage,
  type Query,
} from '../http.js';
import { baseOf, PRODUCT_COLUMNS, productJson } from '../records.js';
import { expireReservations } from '../services/expiry.js';

/**
 * A product is available when its owner still offers it: not withdrawn, not handed over, and
 * not held by a running reservation (the app re-offers a product just before it ends the
 * reservation, so the flag alone is not enough).
 */
export const PRODUCT_AVAILABLE_SQL = `(p.available AND NOT p.given
  AND NOT EXISTS (SELECT 1 FROM shopping_cart sc WHERE sc.product_id = p.id AND sc.ended_at IS NULL))`;

/**
 * Offered to other members: available, not past its limit date, and from a member whose
 * account is not locked. `todayParam` is the placeholder ("$2"...) bound to `todayOf(ctx)`;
 * the product must be aliased p.
 */
export function productOfferedSql(todayParam: string): string {
  return `(${PRODUCT_AVAILABLE_SQL}
    AND (p.date_limite_consommation IS NULL OR p.date_limite_consommation >= ${todayParam}::date)
    AND EXISTS (SELECT 1 FROM app_user pu WHERE pu.id = p.user_id AND pu.valide))`;
}

/** Today's date in UTC, "YYYY-MM-DD", from the backend's clock. */
// Limit dates are French calendar days: a product dated today is offered until midnight in Paris.
const PARIS_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' });
export const todayOf = (ctx: Ctx): string => PARIS_DAY.format(ctx.now());

// ---- body fields -----------------------------------------------------------------------------

const TITLE_MAX = 500;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function titleOf(value: unknown): string {
  if (value === undefined || value === null || value === '') throw badRequest('Le titre est obligatoire.', 'title');
  if (typeof value !== 'string') throw badRequest('Le titre doit être un texte.', 'title');
  if (value.length > TITLE_MAX) throw badRequest(`Le titre ne doit pas dépasser ${TITLE_MAX} caractères.`, 'title');
  // PostgreSQL text cannot hold NUL.
  if (value.includes('\u0000')) throw badRequest('Le titre contient un caractère non autorisé.', 'title');
  return value;
}

function limitDateOf(value: unknown): string {
  const field = 'dateLimiteConsommation';
  if (value === undefined || value === null || value === '') {
    throw badRequest('La date limite de consommation est obligatoire.', field);
  }
  const bad = () => badRequest('La date limite de consommation doit être une date réelle au format AAAA-MM-JJ.', field);
  if (typeof value !== 'string') throw bad();
  const m = DATE.exec(value);
  if (!m) throw bad();
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) throw bad();
  return value;
}

/** A reference to another record: its integer id (or, from a nested record, the record's id). */
function refOf(value: unknown, field: string, label: string): number {
  if (value === undefined || value === null) throw badRequest(`${label} est obligatoire.`, field);
  const raw = typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)['id'] : value;
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1) {
    throw badRequest(`${label} doit être désigné par son identifiant (un entier).`, field);
  }
  return raw;
}

function availableOf(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  throw badRequest('Le champ "available" doit valoir true ou false.', 'available');
}

async function checkMember(db: Db, id: number): Promise<void> {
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

const has = (body: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(body, key);

// ---- routes ----------------------------------------------------------------------------------

export default function productRoutes(app: FastifyInstance, ctx: Ctx): void {
  /**
   * A member's own products (userId): available ones, past limit date included, so the owner
   * can still change or delete them. Otherwise (id, or no member): with available=1, only what
   * other members can reserve now.
   */
  app.get('/api/product/', async (req) => {
    const query = req.query as Query;
    const id = queryId(query, 'id');
    const userId = queryId(query, 'userId');
    const available = queryBool(query, 'available');
    const page = queryPage(query);
    // Reservations past their time give their products back before availability is read.
    if (available !== undefined) await expireReservations(ctx);

    const where: string[] = [];
    const params: unknown[] = [];
    const bind = (value: unknown): string => {
      params.push(value);
      return `$${params.length}`;
    };
    if (id !== undefined) where.push(`p.id = ${bind(id)}`);
    if (userId !== undefined) where.push(`p.user_id = ${bind(userId)}`);
    if (available === true) {
      where.push(userId !== undefined ? PRODUCT_AVAILABLE_SQL : productOfferedSql(bind(todayOf(ctx))));
    } else if (available === false) {
      where.push(`NOT ${PRODUCT_AVAILABLE_SQL}`);
    }
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';

    const total = await ctx.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM product p ${filter}`, params);
    const { limit, offset } = pageWindow(ctx, page);
    const rows = await ctx.db.query(
      `SELECT ${PRODUCT_COLUMNS} FROM product p ${filter}
       ORDER BY p.created_at DESC, p.id DESC LIMIT ${bind(limit)} OFFSET ${bind(offset)}`,
      params,
    );
    const base = baseOf(ctx, req);
    return pageOf(ctx, req, page, total?.n ?? 0, rows.map((r) => productJson(r, base)));
  });

  app.get('/api/product/:id/', async (req) => {
    const id = pathId(req.params);
    const row = await ctx.db.one(`SELECT ${PRODUCT_COLUMNS} FROM product p WHERE p.id = $1`, [id]);
    if (!row) throw notFound('Produit introuvable.');
    return productJson(row, baseOf(ctx, req));
  });

  app.post('/api/product/', async (req, reply) => {
    const body = bodyObject(req);
    const title = titleOf(body['title']);
    const limitDate = limitDateOf(body['dateLimiteConsommation']);
    const userId = refOf(body['userId'], 'userId', 'Le membre');
    const categoryId = refOf(body['categoryId'], 'categoryId', 'La catégorie');
    const available = has(body, 'available') ? availableOf(body['available']) : true;
    // The photo comes later through the upload resource; a "mainImage" here is ignored.

    const row = await ctx.db.tx(async (db) => {
      await checkMember(db, userId);
      await checkCategory(db, categoryId);
      const now = ctx.now();
      return db.one(
        `INSERT INTO product AS p (title, date_limite_consommation, user_id, category_id, available, created_at, updated_at)
         VALUES ($1, $2::date, $3, $4, $5, $6, $6) RETURNING ${PRODUCT_COLUMNS}`,
        [title, limitDate, userId, categoryId, available, now],
      );
    });
    return reply.code(201).send(productJson(row!, baseOf(ctx, req)));
  });

  /**
   * The app sends back the whole record as it holds it, client-only keys included: known keys
   * are applied, the rest ignored. "mainImage" is ignored too: the update screen always sends
   * it null, and a photo changes only through the upload resource.
   */
  app.put('/api/product/:id/', async (req) => {
    const id = pathId(req.params);
    const body = bodyObject(req);
    const title = has(body, 'title') ? titleOf(body['title']) : undefined;
    // A record read back may carry no limit date; sending that null back keeps it so.
    const limitDate = has(body, 'dateLimiteConsommation')
      ? body['dateLimiteConsommation'] === null
        ? null
        : limitDateOf(body['dateLimiteConsommation'])
      : undefined;
    const available = has(body, 'available') ? availableOf(body['available']) : undefined;

    const row = await ctx.db.tx(async (db) => {
      const stored = await db.one<Row>('SELECT user_id, category_id FROM product WHERE id = $1 FOR UPDATE', [id]);
      if (!stored) throw notFound('Produit introuvable.');

      if (has(body, 'userId') && refOf(body['userId'], 'userId', 'Le membre') !== stored['user_id']) {
        throw badRequest('Un produit ne peut pas changer de propriétaire.', 'userId');
      }
      let categoryId = stored['category_id'] as number | null;
      const sentCategory = body['categoryId'];
      // The stored category, even one no longer offered (or gone: null), may be sent back as is.
      if (has(body, 'categoryId') && !(sentCategory === null && categoryId === null)) {
        const wanted = refOf(sentCategory, 'categoryId', 'La catégorie');
        if (wanted !== categoryId) {
          await checkCategory(db, wanted);
          categoryId = wanted;
        }
      }
      return db.one(
        `UPDATE product AS p SET
           title = COALESCE($2, p.title),
           date_limite_consommation = CASE WHEN $3::boolean THEN $4::date ELSE p.date_limite_consommation END,
           category_id = $5,
           available = COALESCE($6, p.available),
           updated_at = $7
         WHERE p.id = $1 RETURNING ${PRODUCT_COLUMNS}`,
        [id, title ?? null, limitDate !== undefined, limitDate ?? null, categoryId, available ?? null, ctx.now()],
      );
    });
    return productJson(row!, baseOf(ctx, req));
  });

  /** Its reservations, running ones included, go with it (cascade, in the same statement). */
  app.delete('/api/product/:id/', async (req, reply) => {
    const id = pathId(req.params);
    const gone = await ctx.db.one('DELETE FROM product WHERE id = $1 RETURNING id', [id]);
    if (!gone) throw notFound('Produit introuvable.');
    return reply.code(204).send();
  });
}
