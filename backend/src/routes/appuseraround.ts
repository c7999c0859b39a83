import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { queryIdList, queryOf, queryPage, queryText, type Query } from '../fields.js';
import { badRequest, pageOf, pageWindow } from '../http.js';
import { baseOf, publicUserJson } from '../records.js';
import { membersAround } from '../store/around.js';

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
  const query = queryOf(req);
  const only = queryIdList(query, 'ids');
  const except = queryIdList(query, 'ids!');
  const categories = queryIdList(query, 'categoryId');
  const page = queryPage(query);
  const dist = readDistance(query);
  const { lon, lat } = readPoint(query);
  const { count, rows } = await membersAround(ctx.db, ctx.now(), { lon, lat, dist, only, except, categories }, pageWindow(ctx, page));
  const base = baseOf(ctx, req);
  return pageOf(ctx, req, page, count, rows.map((r) => publicUserJson(r, base)));
}

/** The members around a point, nearest first, page by page. */
export default function appuseraroundRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/appuseraround/', (req) => around(ctx, req));
}
