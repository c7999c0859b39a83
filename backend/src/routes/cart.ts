import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { asksPage, bodyId, bodyObject, pathId, queryOf, queryPage, requireQueryId } from '../fields.js';
import { listOf, listWindow } from '../http.js';
import { baseOf } from '../records.js';
import { cartRecords, cartsBetween, cartsOf, reserve, withdraw } from '../store/carts.js';

/**
 * Reservations. The app reads one page of a cart and never asks for another (its cart cache,
 * the conversation without a cart list): asked without "page", a list is all its running
 * reservations, or the ones past the first page could be neither shown nor withdrawn. With
 * "page", it is paged.
 */
export default function cartRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/cart/', async (req) => {
    const query = queryOf(req);
    const userId = requireQueryId(query, 'userId');
    const page = queryPage(query);
    const paged = asksPage(query);
    const now = ctx.now();
    const { count, rows } = await cartsOf(ctx.db, now, userId, listWindow(ctx, page, paged));
    return listOf(ctx, req, page, paged, count, await cartRecords(ctx.db, now, rows, baseOf(ctx, req)));
  });

  app.get('/api/betweencart/', async (req) => {
    const query = queryOf(req);
    const one = requireQueryId(query, 'userOneId');
    const two = requireQueryId(query, 'userTwoId');
    const page = queryPage(query);
    const paged = asksPage(query);
    const now = ctx.now();
    const { count, rows } = await cartsBetween(ctx.db, now, one, two, listWindow(ctx, page, paged));
    return listOf(ctx, req, page, paged, count, await cartRecords(ctx.db, now, rows, baseOf(ctx, req)));
  });

  app.post('/api/addcart/', async (req, reply) => {
    const body = bodyObject(req);
    const userId = bodyId(body, 'userId');
    const fromUser = bodyId(body, 'fromUser');
    const productId = bodyId(body, 'product');
    const now = ctx.now();
    const cart = await reserve(ctx.db, now, userId, fromUser, productId);
    const [record] = await cartRecords(ctx.db, now, [cart], baseOf(ctx, req));
    return reply.code(201).send(record);
  });

  app.delete('/api/cart/:id', async (req, reply) => {
    await withdraw(ctx.db, ctx.now(), pathId(req.params));
    return reply.code(204).send();
  });
}
