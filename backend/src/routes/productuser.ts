import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { badRequest, queryIdList, type Query } from '../http.js';
import { baseOf, PRODUCT_COLUMNS, productJson } from '../records.js';
import { expireReservations } from '../services/expiry.js';
import { productOfferedSql, todayOf } from './product.js';

/**
 * The products on offer from several members, as a bare array. The app groups them by runs of
 * the same member, so each member's products come together: members in the order given, then
 * newest first.
 */
export default function productUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/productuser/', async (req) => {
    const ids = queryIdList(req.query as Query, 'userIds');
    if (ids === undefined) throw badRequest('Le paramètre "userIds" est obligatoire.', 'userIds');
    const members = [...new Set(ids)];
    if (members.length === 0) return [];
    await expireReservations(ctx);
    const rows = await ctx.db.query(
      `SELECT ${PRODUCT_COLUMNS} FROM product p
       WHERE p.user_id = ANY($1::bigint[]) AND ${productOfferedSql('$2')}
       ORDER BY array_position($1::bigint[], p.user_id), p.created_at DESC, p.id DESC`,
      [members, todayOf(ctx)],
    );
    const base = baseOf(ctx, req);
    return rows.map((r) => productJson(r, base));
  });
}
