import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { required } from '../db/index.js';
import { pageAsked, idValue, pageNumber } from '../fields.js';
import { listOf, listWindow } from '../http.js';
import { baseOf, CartSchema } from '../records.js';
import { body, bodyId, ById, NoContent, page, pageOf, query, record, refusals, requiredId } from '../schemas.js';
import { cartRecords, cartsBetween, cartsOf, reserve, withdraw } from '../store/carts.js';

const Carts = pageOf(record(CartSchema));
const WHOLE = 'Sans "page", toutes les réservations en cours ; avec "page", une page.';

const OfMember = {
  summary: 'Les réservations en cours d’un membre',
  description: WHOLE,
  querystring: query({ userId: requiredId(), page: page() }),
  response: { 200: Carts, ...refusals },
};

const Between = {
  summary: 'Les réservations en cours entre deux membres',
  description: WHOLE,
  querystring: query({ userOneId: requiredId(), userTwoId: requiredId(), page: page() }),
  response: { 200: Carts, ...refusals },
};

const Reserve = {
  summary: 'Réserve un produit',
  body: body({ userId: bodyId('Le membre qui réserve.'), fromUser: bodyId('Le membre qui donne.'), product: bodyId('Le produit.') }),
  response: { 201: record(CartSchema), ...refusals },
};

const Withdraw = { summary: 'Met fin à une réservation', params: ById, response: { 204: NoContent, ...refusals } };

/**
 * Reservations. The app reads one page of a cart and never asks for another (its cart cache,
 * the conversation without a cart list): asked without "page", a list is all its running
 * reservations, or the ones past the first page could be neither shown nor withdrawn. With
 * "page", it is paged.
 */
const cartRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  type Read = (now: Date, window: ReturnType<typeof listWindow>) => ReturnType<typeof cartsOf>;
  async function list(req: FastifyRequest, pageText: string | undefined, read: Read) {
    const page = pageNumber(pageText);
    const paged = pageAsked(pageText);
    const now = ctx.now();
    const { count, rows } = await read(now, listWindow(ctx, page, paged));
    return listOf(ctx, req, page, paged, count, await cartRecords(ctx.db, now, rows, baseOf(ctx, req)));
  }

  app.get('/cart/', { schema: OfMember }, (req) => list(req, req.query.page, (now, w) => cartsOf(ctx.db, now, Number(req.query.userId), w)));

  app.get('/betweencart/', { schema: Between }, (req) =>
    list(req, req.query.page, (now, w) => cartsBetween(ctx.db, now, Number(req.query.userOneId), Number(req.query.userTwoId), w)),
  );

  app.post('/addcart/', { schema: Reserve }, async (req, reply) => {
    const now = ctx.now();
    const cart = await reserve(ctx.db, now, idValue(req.body.userId), idValue(req.body.fromUser), idValue(req.body.product));
    const [record] = await cartRecords(ctx.db, now, [cart], baseOf(ctx, req));
    return reply.code(201).send(required(record, 'reservation record'));
  });

  app.delete('/cart/:id', { schema: Withdraw }, async (req, reply) => {
    await withdraw(ctx.db, ctx.now(), Number(req.params.id));
    return reply.code(204).send();
  });
};

export default cartRoutes;
