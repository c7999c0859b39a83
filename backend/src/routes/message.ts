import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Db, Row } from '../db/index.js';
import {
  badRequest,
  bodyObject,
  notFound,
  pageOf,
  pageWindow,
  pathId,
  queryBool,
  queryId,
  queryPage,
  type Query,
} from '../http.js';
import { baseOf, usersById } from '../records.js';
import { recordPush } from '../services/push.js';
import { bodyId, isoOf } from './cart.js';

/** Messages of a conversation, between its two members. */

const MESSAGE_COLUMNS = `m.id, m.chat_id, m.from_user_id, m.to_user_id, m.message, m.is_read, m.created_at, m.updated_at`;

export const MESSAGE_MAX_LENGTH = 5000;

export async function messageRecords(db: Db, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  const users = await usersById(db, rows.flatMap((r) => [Number(r['to_user_id']), Number(r['from_user_id'])]), base);
  return rows.map((r) => ({
    id: r['id'],
    toUser: users.get(Number(r['to_user_id'])) ?? null,
    fromUser: users.get(Number(r['from_user_id'])) ?? null,
    message: r['message'],
    isRead: r['is_read'],
    chat: r['chat_id'],
    createdAt: isoOf(r['created_at']),
    updatedAt: isoOf(r['updated_at']),
  }));
}

/** A reference sent back by the app: the nested record as it was read, or its id. */
function referencedId(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object' && !Array.isArray(value)) {
    const id = (value as Record<string, unknown>)['id'];
    // An empty nested record (what the app builds for a missing key) names nobody.
    if (id === undefined || id === null) return undefined;
    return bodyId({ [name]: id }, name);
  }
  return bodyId({ [name]: value }, name);
}

const excerpt = (text: string, max = 120): string => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};

export default function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/message/', async (req) => {
    const query = req.query as Query;
    const chatId = queryId(query, 'chatId');
    const toUser = queryId(query, 'toUser');
    const fromUser = queryId(query, 'fromUser');
    const isRead = queryBool(query, 'isRead');
    const page = queryPage(query);
    // Messages are only ever read by conversation or by recipient, never all at once.
    if (chatId === undefined && toUser === undefined) {
      throw badRequest('Le paramètre "chatId" ou "toUser" est obligatoire.', 'chatId');
    }
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (sql: string, value: unknown) => {
      params.push(value);
      where.push(sql.replace('?', `$${params.length}`));
    };
    if (chatId !== undefined) add('m.chat_id = ?', chatId);
    if (toUser !== undefined) add('m.to_user_id = ?', toUser);
    if (fromUser !== undefined) add('m.from_user_id = ?', fromUser);
    if (isRead !== undefined) add('m.is_read = ?', isRead);
    const filter = where.join(' AND ');
    const { limit, offset } = pageWindow(ctx, page);
    const count = await ctx.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM message m WHERE ${filter}`, params);
    const rows = await ctx.db.query(
      `SELECT ${MESSAGE_COLUMNS} FROM message m WHERE ${filter}
        ORDER BY m.created_at, m.id LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      [...params, limit, offset],
    );
    return pageOf(ctx, req, page, count?.n ?? 0, await messageRecords(ctx.db, rows, baseOf(ctx, req)));
  });

  app.post('/api/addmessage/', async (req, reply) => {
    const body = bodyObject(req);
    const chatId = bodyId(body, 'chat');
    const fromUser = bodyId(body, 'fromUser');
    const toUser = bodyId(body, 'toUser');
    const text = body['message'];
    if (typeof text !== 'string' || text.trim() === '') throw badRequest('Le message est vide.', 'message');
    if (text.length > MESSAGE_MAX_LENGTH) {
      throw badRequest(`Le message ne doit pas dépasser ${MESSAGE_MAX_LENGTH} caractères.`, 'message');
    }
    if (body['isRead'] !== undefined && typeof body['isRead'] !== 'boolean') {
      throw badRequest('Le champ "isRead" doit valoir true ou false.', 'isRead');
    }
    const now = ctx.now();
    const row = await ctx.db.tx(async (t) => {
      const chat = await t.one<{ user_id: number; for_user_id: number }>(
        'SELECT user_id, for_user_id FROM chat WHERE id = $1 FOR UPDATE',
        [chatId],
      );
      if (!chat) throw badRequest('Cette conversation n’existe pas.', 'chat');
      const members = [chat.user_id, chat.for_user_id];
      if (!members.includes(fromUser)) throw badRequest('L’expéditeur ne fait pas partie de cette conversation.', 'fromUser');
      if (!members.includes(toUser) || toUser === fromUser) {
        throw badRequest('Le destinataire doit être l’autre membre de la conversation.', 'toUser');
      }
      // A new message is unread by its recipient, whatever the request says.
      const inserted = await t.one(
        `INSERT INTO message (chat_id, from_user_id, to_user_id, message, is_read, created_at, updated_at)
         VALUES ($1, $2, $3, $4, false, $5, $5)
         RETURNING id, chat_id, from_user_id, to_user_id, message, is_read, created_at, updated_at`,
        [chatId, fromUser, toUser, text, now],
      );
      await t.query('UPDATE chat SET updated_at = $2 WHERE id = $1', [chatId, now]);
      const sender = await t.one<{ pseudo: string }>('SELECT pseudo FROM app_user WHERE id = $1', [fromUser]);
      await recordPush(t, toUser, {
        title: `Nouveau message de ${sender?.pseudo ?? 'Glaneo'}`,
        body: excerpt(text),
        data: { chatId: String(chatId) },
      });
      return inserted!;
    });
    const [record] = await messageRecords(ctx.db, [row], baseOf(ctx, req));
    return reply.code(201).send(record);
  });

  // The app sends the whole message back, members nested, to mark it read. Only the read mark
  // changes: who wrote what, to whom and in which conversation stays as it was sent.
  app.put('/api/message/:id', async (req) => {
    const id = pathId(req.params);
    const body = bodyObject(req);
    const isRead = body['isRead'];
    if (typeof isRead !== 'boolean') throw badRequest('Le champ "isRead" doit valoir true ou false.', 'isRead');
    const row = await ctx.db.tx(async (t) => {
      const current = await t.one<Row>(`SELECT ${MESSAGE_COLUMNS} FROM message m WHERE m.id = $1 FOR UPDATE`, [id]);
      if (!current) throw notFound('Ce message n’existe pas.');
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
      // updatedAt stays the time it was sent: the conversation shows it as the message's date.
      const updated = await t.one(
        `UPDATE message SET is_read = $2 WHERE id = $1
         RETURNING id, chat_id, from_user_id, to_user_id, message, is_read, created_at, updated_at`,
        [id, isRead],
      );
      return updated!;
    });
    const [record] = await messageRecords(ctx.db, [row], baseOf(ctx, req));
    return record;
  });

  app.delete('/api/message/:id', async (req, reply) => {
    const id = pathId(req.params);
    const gone = await ctx.db.one('DELETE FROM message WHERE id = $1 RETURNING id', [id]);
    if (!gone) throw notFound('Ce message n’existe pas.');
    return reply.code(204).send();
  });
}
