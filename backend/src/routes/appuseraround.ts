import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { badRequest, pageOf, pageWindow, queryIdList, queryPage, queryText, type Query } from '../http.js';
import { baseOf, publicUserJson, USER_COLUMNS } from '../records.js';
import { expireReservations } from '../services/expiry.js';
import { productOfferedSql, todayOf } from './product.js';

/** Half the Earth's circumference: no two points are further apart. */
const MAX_DISTANCE_M = 20_040_000;
const DEFAULT_DISTANCE_M = 100_000;

// A coordinate as the app writes a number: decimal, or in exponent form very near 0 ("1e-7").
const DECIMAL = /^-?\d{1,3}(\.\d+)?(e[-+]?\d{1,3})?$/i;

function readPoint(query: Query): { lon: number; lat: number } {
  const raw = queryText(query, 'point');
  if (raw === undefined || raw === '') throw badRequest('Le paramètre "point" est obligatoire (longitude,latitude).', 'point');
  const parts = raw.split(',').map((s) => s.trim());
  if (parts.length !== 2 || !parts.every((s) => DECIMAL.test(s))) {
    throw badRequest('Le paramètre "point" doit être "longitude,latitude".', 'point');
  }
  const [lon, lat] = parts.map(Number) as [number, number];
  if (lon < -180 || lon > 180 || lat < -90 || lat > 90) throw badRequest('Le paramètre "point" est hors des coordonnées terrestres.', 'point');
  return { lon, lat };
}

function readDistance(query: Query): number {
  const raw = queryText(query, 'dist');
  if (raw === undefined || raw === '') return DEFAULT_DISTANCE_M;
  const value = /^\d{1,9}(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  if (!(value > 0) || value > MAX_DISTANCE_M) {
    throw badRequest(`Le paramètre "dist" doit être une distance en mètres entre 0 et ${MAX_DISTANCE_M}.`, 'dist');
  }
  return value;
}

async function around(ctx: Ctx, req: FastifyRequest) {
  const query = req.query as Query;
  const only = queryIdList(query, 'ids');
  const except = queryIdList(query, 'ids!');
  const categories = queryIdList(query, 'categoryId');
  const page = queryPage(query);
  const dist = readDistance(query);
  const { lon, lat } = readPoint(query);

  // $1 latitude, $2 longitude, $3 radius: the partial GiST index on ll_to_earth(lat, lon) serves the box.
  const params: unknown[] = [lat, lon, dist];
  const where = [
    'u.valide',
    'u.lat IS NOT NULL',
    'earth_box(ll_to_earth($1, $2), $3) @> ll_to_earth(u.lat, u.lon)',
    'earth_distance(ll_to_earth(u.lat, u.lon), ll_to_earth($1, $2)) <= $3',
  ];
  if (only !== undefined) {
    params.push(only);
    where.push(`u.id = ANY($${params.length}::bigint[])`);
  }
  if (except !== undefined && except.length > 0) {
    params.push(except);
    where.push(`NOT (u.id = ANY($${params.length}::bigint[]))`);
  }
  if (categories !== undefined && categories.length > 0) {
    // The same offers the members' product list will show: reservations past their time end first.
    await expireReservations(ctx);
    params.push(categories, todayOf(ctx));
    where.push(`EXISTS (SELECT 1 FROM product p
      WHERE p.user_id = u.id AND p.category_id = ANY($${params.length - 1}::bigint[])
        AND ${productOfferedSql(`$${params.length}`)})`);
  }
  const clause = where.join(' AND ');
  const { limit, offset } = pageWindow(ctx, page);
  const n = params.length;
  const [count, rows] = await Promise.all([
    ctx.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM app_user u WHERE ${clause}`, params),
    ctx.db.query(
      `SELECT ${USER_COLUMNS} FROM app_user u WHERE ${clause}
        ORDER BY ll_to_earth(u.lat, u.lon) <-> ll_to_earth($1, $2), u.id
        LIMIT $${n + 1} OFFSET $${n + 2}`,
      [...params, limit, offset],
    ),
  ]);
  const base = baseOf(ctx, req);
  return pageOf(
    ctx,
    req,
    page,
    count?.n ?? 0,
    rows.map((r) => publicUserJson(r, base)),
  );
}

/** The members around a point, nearest first, page by page. */
export default function appuseraroundRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/appuseraround/', (req) => around(ctx, req));
}
