import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { idsOf } from '../fields.js';
import { baseOf, productJson, ProductSchema } from '../records.js';
import { idList, query, record, refusals } from '../schemas.js';
import { offeredByMembers } from '../store/products.js';

const Offered = {
  summary: 'Les produits proposés par plusieurs membres',
  querystring: query({ userIds: idList({ required: true, description: 'Les membres, séparés par des virgules.' }) }),
  response: { 200: Type.Array(record(ProductSchema)), ...refusals },
};

/**
 * The products on offer from several members, as a bare array. The app groups them by runs of
 * the same member, so each member's products come together: members in the order given, then
 * newest first.
 */
const productUserRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/', { prefixTrailingSlash: 'slash', schema: Offered }, async (req) => {
    const members = [...new Set(idsOf(req.query.userIds))];
    if (members.length === 0) return [];
    const rows = await offeredByMembers(ctx.db, ctx.now(), members);
    const base = baseOf(ctx, req);
    return rows.map((r) => productJson(r, base));
  });
};

export default productUserRoutes;
