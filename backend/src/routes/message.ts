import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { bodyId, bodyObject, boolOf, pathId, queryBool, queryId, queryOf, queryPage, requireText, type Body } from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { baseOf } from '../records.js';
import { deleteMessage, listMessages, markRead, messageRecords, postMessage } from '../store/messages.js';

/** Messages of a conversation, between its two members. */

export const MESSAGE_MAX_LENGTH = 5000;

/** A reference sent back by the app: the nested record as it was read, or its id. */
function referencedId(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object' && !Array.isArray(value)) {
    const id = (value as Body)['id'];
    // An empty nested record (what the app builds for a missing key) names nobody.
    if (id === undefined || id === null) return undefined;
    return bodyId({ [name]: id }, name);
  }
  return bodyId({ [name]: value }, name);
}

const isRead = (body: Body) => boolOf(body['isRead'], 'isRead');

export default function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/message/', async (req) => {
    const query = queryOf(req);
    const filter = {
      chatId: queryId(query, 'chatId'),
      toUser: queryId(query, 'toUser'),
      fromUser: queryId(query, 'fromUser'),
      isRead: queryBool(query, 'isRead'),
    };
    const page = queryPage(query);
    // Messages are only ever read by conversation or by recipient, never all at once.
    if (filter.chatId === undefined && filter.toUser === undefined) {
      throw badRequest('Le paramètre "chatId" ou "toUser" est obligatoire.', 'chatId');
    }
    const { count, rows } = await listMessages(ctx.db, filter, pageWindow(ctx, page));
    return pageOf(ctx, req, page, count, await messageRecords(ctx.db, rows, baseOf(ctx, req)));
  });

  app.post('/api/addmessage/', async (req, reply) => {
    const body = bodyObject(req);
    const chatId = bodyId(body, 'chat');
    const fromUser = bodyId(body, 'fromUser');
    const toUser = bodyId(body, 'toUser');
    const text = body['message'];
    if (typeof text !== 'string' || text.trim() === '') throw badRequest('Le message est vide.', 'message');
    requireText(text, 'message', { label: 'Le message', max: MESSAGE_MAX_LENGTH });
    // Checked, though a new message is always unread by its recipient.
    isRead(body);
    const row = await postMessage(ctx.db, ctx.now(), { chatId, fromUser, toUser, text });
    const [record] = await messageRecords(ctx.db, [row], baseOf(ctx, req));
    return reply.code(201).send(record);
  });

  // The app sends the whole message back, members nested, to mark it read. Only the read mark
  // changes: who wrote what, to whom and in which conversation stays as it was sent.
  app.put('/api/message/:id', async (req) => {
    const id = pathId(req.params);
    const body = bodyObject(req);
    const read = isRead(body);
    if (read === undefined) throw badRequest('Le champ "isRead" doit valoir true ou false.', 'isRead');
    const row = await markRead(ctx.db, id, read, (current) => {
      const same: [string, unknown][] = [
        ['toUser', current['to_user_id']],
        ['fromUser', current['from_user_id']],
        ['chat', current['chat_id']],
      ];
      for (const [name, stored] of same) {
        const given = referencedId(body[name], name);
        if (given !== undefined && given !== Number(stored)) {
          throw badRequest(`Le champ "${name}" d’un message envoyé ne peut pas être modifié.`, name);
        }
      }
      const text = body['message'];
      if (text !== undefined && text !== null && text !== current['message']) {
        throw badRequest('Le texte d’un message envoyé ne peut pas être modifié.', 'message');
      }
    });
    const [record] = await messageRecords(ctx.db, [row], baseOf(ctx, req));
    return record;
  });

  app.delete('/api/message/:id', async (req, reply) => {
    if (!(await deleteMessage(ctx.db, pathId(req.params)))) throw notFound('Ce message n’existe pas.');
    return reply.code(204).send();
  });
}
