/*
 * Serves the conversations between pairs of members: reading the one a pair has, listing a
 * member's, opening and deleting. Handlers turn the ids into numbers, check the caller against the
 * members concerned, then go to the chat store; chatRecords turns the rows into what is sent.
 * Deletion runs in another order: it has to look up the two members before it can check the
 * caller, so an unknown id answers 404 ahead of the ownership check.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { actingAs, authorize, ownerOnly, SOMEONE_ELSE } from '../access.js';
import type { Ctx } from '../context.js';
import { required } from '../db/index.js';
import { idValue, pageNumber } from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { baseOf, CartSchema, PublicUserSchema, TimeSchema } from '../records.js';
import { body, bodyId, ById, orNull, page, pageOf as pageSchema, query, refusals, requiredId } from '../schemas.js';
import { chatMembers, chatRecords, chatsOf, chatsOfPair, deleteChat, NOT_A_MEMBER, openChat } from '../store/chats.js';
import { requireMember } from '../store/members.js';

/**
 * Type.Unsafe keeps the JSON schema but gives TypeScript a loose record type, so what the store
 * returns needs no property-by-property match at compile time. The schema is closed: a key added
 * to the record must be added here too.
 */
const Chat = Type.Unsafe<Record<string, unknown>>(
  Type.Object(
    {
      id: Type.Integer(),
      userId: orNull(PublicUserSchema),
      forUser: orNull(PublicUserSchema),
      shoppingCartList: Type.Array(Type.Ref(CartSchema), { description: 'Les réservations en cours entre les deux membres.' }),
      createdAt: TimeSchema,
      updatedAt: TimeSchema,
    },
    { additionalProperties: false, description: 'Une conversation entre le membre qui a réservé (userId) et celui qui donne (forUser).' },
  ),
);

const OfPair = {
  summary: 'La conversation de deux membres',
  querystring: query({ userOne: requiredId(), userTwo: requiredId(), page: page() }),
  response: { 200: pageSchema(Chat), ...refusals },
};

const OfMember = {
  summary: 'Les conversations d’un membre',
  querystring: query({ userId: requiredId(), page: page() }),
  response: { 200: pageSchema(Chat), ...refusals },
};

const Open = {
  summary: 'Ouvre la conversation de deux membres, ou rend celle qu’ils ont déjà',
  body: body({ userId: bodyId('Le membre qui a réservé.'), forUser: bodyId('Le membre qui donne.') }),
  response: { 200: Chat, 201: Chat, ...refusals },
};

const Close = { summary: 'Supprime une conversation et ses messages', params: ById, response: { 200: Chat, ...refusals } };

/** Conversations: one per pair of members, opened by the one who reserved (userId) with the giver (forUser). */
const chatRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  // A request about a pair of members is made by one of them.
  const oneOf = (req: FastifyRequest, pair: readonly number[]) =>
    authorize(ctx, req, (m) => pair.includes(m), { code: 'session', detail: SOMEONE_ELSE });

  app.get('/chat/', { schema: OfPair }, async (req) => {
    const page = pageNumber(req.query.page);
    const pair = [Number(req.query.userOne), Number(req.query.userTwo)] as const;
    await oneOf(req, pair);
    const rows = await chatsOfPair(ctx.db, pair[0], pair[1]);
    // The store returns all rows of the pair, so the page is cut here: limit 10 and offset 10 give
    // slice(10, 20). The count sent stays the length before the cut.
    const { limit, offset } = pageWindow(ctx, page);
    const records = await chatRecords(ctx.db, ctx.now(), rows.slice(offset, offset + limit), baseOf(ctx, req));
    return pageOf(ctx, req, page, rows.length, records);
  });

  app.get('/allchat/', { schema: OfMember }, async (req) => {
    const page = pageNumber(req.query.page);
    const member = await actingAs(ctx, req, Number(req.query.userId));
    // Unlike the pair route, the window goes into the store, which returns the total beside the
    // rows of one page.
    const { count, rows } = await chatsOf(ctx.db, member, pageWindow(ctx, page));
    return pageOf(ctx, req, page, count, await chatRecords(ctx.db, ctx.now(), rows, baseOf(ctx, req)));
  });

  app.post('/addchat/', { schema: Open }, async (req, reply) => {
    const userId = idValue(req.body.userId);
    const forUser = idValue(req.body.forUser);
    // Checked ahead of the member lookups, so what they answer reaches only one of the two.
    await oneOf(req, [userId, forUser]);
    // A pair such as 7 and 7 passes the check above for member 7, hence this separate test.
    if (userId === forUser) throw badRequest('Une conversation se tient entre deux membres différents.', 'forUser');
    await requireMember(ctx.db, userId, 'userId');
    await requireMember(ctx.db, forUser, 'forUser');
    // One instant serves both the opening and the record, so the two cannot disagree on what is
    // current.
    const now = ctx.now();
    const { row, created } = await openChat(ctx.db, now, userId, forUser);
    const [record] = await chatRecords(ctx.db, now, [row], baseOf(ctx, req));
    // The body has the same shape in both cases; only the status tells a new conversation from one
    // found.
    return reply.code(created ? 201 : 200).send(required(record, 'conversation record'));
  });

  // Its messages go with it; the reservations between the two are the app's to withdraw.
  app.delete('/chat/:id', { schema: Close }, async (req) => {
    const id = Number(req.params.id);
    const members = await chatMembers(ctx.db, id);
    if (!members) throw notFound('Cette conversation n’existe pas.');
    await ownerOnly(ctx, req, (m) => members.includes(m), NOT_A_MEMBER);
    const record = await deleteChat(ctx.db, ctx.now(), id, baseOf(ctx, req));
    // The conversation may have gone between the lookup and the deletion; that ends in the same
    // 404.
    if (!record) throw notFound('Cette conversation n’existe pas.');
    return record;
  });
};

export default chatRoutes;
