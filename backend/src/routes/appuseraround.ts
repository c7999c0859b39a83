/*
 * Serves the paged search for members near a point, optionally narrowed by member ids and product
 * categories. The handler turns the raw query texts into numbers first, so a bad distance or point
 * is refused before the store is queried. The store does the search and hands back a count with
 * the rows of the requested page, which leave as public member records.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import { idsOf, isCoordinateValue, pageNumber, queryValue } from '../fields.js';
import { badRequest, pageOf, pageWindow } from '../http.js';
import { baseOf, publicUserJson, PublicUserSchema } from '../records.js';
import { anyText, idList, page, pageOf as pageSchema, query, record, refusals, text } from '../schemas.js';
import { membersAround } from '../store/around.js';

/** Half the Earth's circumference: no two points are further apart. */
const MAX_DISTANCE_M = 20_040_000;
const DEFAULT_DISTANCE_M = 100_000;

// A coordinate as the app writes a number: decimal, or in exponent form very near 0 ("1e-7").
const DECIMAL = /^-?\d{1,3}(\.\d+)?(e[-+]?\d{1,3})?$/i;

// The distance and the point are read last, by the route: their shapes are the protocol's own.

function readPoint(value: string | string[] | undefined): { lon: number; lat: number } {
  const raw = queryValue(value, 'point');
  if (raw === undefined || raw === '') throw badRequest('Le paramètre "point" est obligatoire (longitude,latitude).', 'point');
  // Longitude comes first: "2.35, 48.85" gives lon 2.35 and lat 48.85. Swapped values that still
  // fit the ranges pass unnoticed as another place.
  const parts = raw.split(',').map((s) => s.trim());
  // The pattern has to run before Number(), which turns an empty text into 0: ",48.85" would
  // otherwise become a point on the Greenwich meridian.
  if (parts.length !== 2 || !parts.every((s) => DECIMAL.test(s))) {
    throw badRequest('Le paramètre "point" doit être "longitude,latitude".', 'point');
  }
  const [lon, lat] = parts.map(Number) as [number, number];
  if (!isCoordinateValue(lon) || !isCoordinateValue(lat)) throw badRequest('Le paramètre "point" doit être "longitude,latitude".', 'point');
  // The bounds themselves are accepted: 180 and -90 pass, 180.5 does not.
  if (lon < -180 || lon > 180 || lat < -90 || lat > 90) throw badRequest('Le paramètre "point" est hors des coordonnées terrestres.', 'point');
  return { lon, lat };
}

function readDistance(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_DISTANCE_M;
  // Signs, exponents and spaces become NaN here, so "-5" and "1e3" end in the same refusal as "0".
  const value = /^\d{1,9}(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  // Written as a negation because NaN fails every comparison: `value <= 0` would let it through.
  if (!(value > 0) || value > MAX_DISTANCE_M) {
    throw badRequest(`Le paramètre "dist" doit être une distance en mètres entre 0 et ${MAX_DISTANCE_M}.`, 'dist');
  }
  return value;
}

const Around = {
  summary: 'Les membres autour d’un point, du plus proche au plus loin',
  querystring: query({
    ids: idList({ description: 'Seulement ces membres.' }),
    'ids!': idList({ description: 'Sauf ces membres.' }),
    categoryId: idList({ description: 'Seulement les membres qui proposent un produit de ces catégories.' }),
    page: page(),
    dist: text(`La distance en mètres, ${DEFAULT_DISTANCE_M} par défaut, ${MAX_DISTANCE_M} au plus.`),
    point: anyText('"longitude,latitude".'),
  }),
  response: { 200: pageSchema(record(PublicUserSchema)), ...refusals },
};

/** The members around a point, nearest first, page by page. */
const appuseraroundRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/', { prefixTrailingSlash: 'slash', schema: Around }, async (req) => {
    const { query } = req;
    const page = pageNumber(query.page);
    const dist = readDistance(query.dist);
    const { lon, lat } = readPoint(query.point);
    const filter = { lon, lat, dist, only: idsOf(query.ids), except: idsOf(query['ids!']), categories: idsOf(query.categoryId) };
    const { count, rows } = await membersAround(ctx.db, ctx.now(), filter, pageWindow(ctx, page));
    const base = baseOf(ctx, req);
    // Even the caller's own row goes out in the public form, matching the closed schema of the
    // answer.
    return pageOf(ctx, req, page, count, rows.map((r) => publicUserJson(r, base)));
  });
};

export default appuseraroundRoutes;
