import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { actingAs, authorize, ownerOnly, SOMEONE_ELSE } from '../access.js';
import type { Ctx } from '../context.js';
import { required } from '../db/index.js';
import { pageAsked, idValue, pageNumber } from '../fields.js';
import { badRequest, listOf, listWindow, notFound } from '../http.js';
import { baseOf, CartSchema } from '../records.js';
import { body, bodyId, ById, id, NoContent, page, pageOf, query, record, refusals, requiredId } from '../schemas.js';
import { cartMembers, cartRecords, cartsBetween, cartsOf, GONE, reserve, withdraw } from '../store/carts.js';

const Carts = pageOf(record(CartSchema));
const WHOLE = 'Sans "page", toutes les réservations en cours ; avec "page", une page.';

const OfMember = {
  summary: 'Les réservations en cours d’un membre',
  description: `${WHOLE} Avec "fromUser" au lieu de "userId", celles des produits que le membre donne.`,
  querystring: query({ userId: id('Le membre qui a réservé.'), fromUser: id('Le membre qui donne.'), page: page() }),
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

const NOT_YOURS = 'Cette réservation est celle d’autres membres : seuls celui qui réserve et celui qui donne peuvent y mettre fin.';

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

  // A member reads their own cart, the reservations of their products (the giver learns of
  // them at the next check), and the reservations between themself and another.
  app.get('/cart/', { schema: OfMember }, async (req) => {
    const { userId, fromUser } = req.query;
    if (!userId && !fromUser) throw badRequest('Le paramètre "userId" est obligatoire.', 'userId');
    const side = userId ? 'taker' : 'giver';
    const member = await actingAs(ctx, req, Number(userId || fromUser));
    return list(req, req.query.page, (now, w) => cartsOf(ctx.db, now, member, w, side));
  });

  app.get('/betweencart/', { schema: Between }, async (req) => {
    const pair = [Number(req.query.userOneId), Number(req.query.userTwoId)] as const;
    await authorize(ctx, req, (m) => pair.includes(m), { code: 'session', detail: SOMEONE_ELSE });
    return list(req, req.query.page, (now, w) => cartsBetween(ctx.db, now, pair[0], pair[1], w));
  });

  // The taker reserves for themself.
  app.post('/addcart/', { schema: Reserve }, async (req, reply) => {
    const now = ctx.now();
    const taker = await actingAs(ctx, req, idValue(req.body.userId));
    const cart = await reserve(ctx.db, now, taker, idValue(req.body.fromUser), idValue(req.body.product));
    const [record] = await cartRecords(ctx.db, now, [cart], baseOf(ctx, req));
    return reply.code(201).send(required(record, 'reservation record'));
  });

  // Either side ends it: the taker withdraws, the giver cancels.
  app.delete('/cart/:id', { schema: Withdraw }, async (req, reply) => {
    const id = Number(req.params.id);
    const members = await cartMembers(ctx.db, id);
    if (!members) throw notFound(GONE);
    await ownerOnly(ctx, req, (m) => m === members.taker || m === members.giver, NOT_YOURS);
    await withdraw(ctx.db, ctx.now(), id);
    return reply.code(204).send();
  });
};

export default cartRoutes;
