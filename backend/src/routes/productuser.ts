import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { queryIdList, queryOf } from '../fields.js';
import { badRequest } from '../http.js';
import { baseOf, productJson } from '../records.js';
import { offeredByMembers } from '../store/products.js';

/**
 * The products on offer from several members, as a bare array. The app groups them by runs of
 * the same member, so each member's products come together: members in the order given, then
 * newest first.
 */
export default function productUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/productuser/', async (req) => {
    const ids = queryIdList(queryOf(req), 'userIds');
    if (ids === undefined) throw badRequest('Le paramètre "userIds" est obligatoire.', 'userIds');
    const members = [...new Set(ids)];
    if (members.length === 0) return [];
    const rows = await offeredByMembers(ctx.db, ctx.now(), members);
    const base = baseOf(ctx, req);
    return rows.map((r) => productJson(r, base));
  });
}
