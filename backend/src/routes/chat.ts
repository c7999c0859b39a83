import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { bodyId, bodyObject, pathId, queryOf, queryPage, requireQueryId } from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { baseOf } from '../records.js';
import { chatRecords, chatsOf, chatsOfPair, deleteChat, openChat } from '../store/chats.js';
import { requireMember } from '../store/members.js';

/** Conversations: one per pair of members, opened by the one who reserved (userId) with the giver (forUser). */
export default function chatRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/chat/', async (req) => {
    const query = queryOf(req);
    const one = requireQueryId(query, 'userOne');
    const two = requireQueryId(query, 'userTwo');
    const page = queryPage(query);
    const rows = await chatsOfPair(ctx.db, one, two);
    const { limit, offset } = pageWindow(ctx, page);
    const records = await chatRecords(ctx.db, ctx.now(), rows.slice(offset, offset + limit), baseOf(ctx, req));
    return pageOf(ctx, req, page, rows.length, records);
  });

  app.get('/api/allchat/', async (req) => {
    const query = queryOf(req);
    const userId = requireQueryId(query, 'userId');
    const page = queryPage(query);
    const { count, rows } = await chatsOf(ctx.db, userId, pageWindow(ctx, page));
    return pageOf(ctx, req, page, count, await chatRecords(ctx.db, ctx.now(), rows, baseOf(ctx, req)));
  });

  app.post('/api/addchat/', async (req, reply) => {
    const body = bodyObject(req);
    const userId = bodyId(body, 'userId');
    const forUser = bodyId(body, 'forUser');
    if (userId === forUser) throw badRequest('Une conversation se tient entre deux membres différents.', 'forUser');
    await requireMember(ctx.db, userId, 'userId');
    await requireMember(ctx.db, forUser, 'forUser');
    const now = ctx.now();
    const { row, created } = await openChat(ctx.db, now, userId, forUser);
    const [record] = await chatRecords(ctx.db, now, [row], baseOf(ctx, req));
    return reply.code(created ? 201 : 200).send(record);
  });

  // Its messages go with it; the reservations between the two are the app's to withdraw.
  app.delete('/api/chat/:id', async (req) => {
    const record = await deleteChat(ctx.db, ctx.now(), pathId(req.params), baseOf(ctx, req));
    if (!record) throw notFound('Cette conversation n’existe pas.');
    return record;
  });
}
