import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { actingAs, ownerOnly } from '../access.js';
import type { Ctx } from '../context.js';
import { required } from '../db/index.js';
import { flagOf, flagValue, idAt, idOf, idValue, pageNumber } from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { baseOf, PublicUserSchema, TimeSchema } from '../records.js';
import {
  body,
  bodyId,
  booleanField,
  ById,
  described,
  flag,
  id,
  NoContent,
  orNull,
  page,
  pageOf as pageSchema,
  query,
  refusals,
  textField,
} from '../schemas.js';
import { chatMembers, NOT_A_MEMBER } from '../store/chats.js';
import { deleteMessage, listMessages, markRead, messageMembers, messageRecords, postMessage } from '../store/messages.js';

/** Messages of a conversation, between its two members. */

export const MESSAGE_MAX_LENGTH = 5000;

const Message = Type.Unsafe<Record<string, unknown>>(
  Type.Object(
    {
      id: Type.Integer(),
      toUser: orNull(PublicUserSchema),
      fromUser: orNull(PublicUserSchema),
      message: Type.String(),
      isRead: Type.Boolean(),
      chat: Type.Integer({ description: 'La conversation.' }),
      createdAt: TimeSchema,
      updatedAt: TimeSchema,
    },
    { additionalProperties: false },
  ),
);

const List = {
  summary: 'Les messages d’une conversation, ou ceux reçus par un membre',
  querystring: query({ chatId: id(), toUser: id(), fromUser: id(), isRead: flag(), page: page() }),
  response: { 200: pageSchema(Message), ...refusals },
};

const Post = {
  summary: 'Envoie un message',
  body: body({
    chat: bodyId('La conversation.'),
    fromUser: bodyId(),
    toUser: bodyId(),
    message: textField({ label: 'Le message', max: MESSAGE_MAX_LENGTH, required: true, missing: 'Le message est vide.' }),
    isRead: booleanField({ description: 'Lu ; un nouveau message ne l’est jamais par son destinataire, quoi qu’il soit envoyé.' }),
  }),
  response: { 201: Message, ...refusals },
};

const SENT_BACK = 'Tel qu’il a été lu : il ne peut pas changer.';

const MarkRead = {
  summary: 'Marque un message lu ou non lu',
  description: 'L’application renvoie le message entier ; seule la marque de lecture change.',
  params: ById,
  body: body({
    isRead: booleanField({ required: true }),
    toUser: described(SENT_BACK),
    fromUser: described(SENT_BACK),
    chat: described(SENT_BACK),
    message: described(SENT_BACK),
  }),
  response: { 200: Message, ...refusals },
};

const Delete = { summary: 'Supprime un message', params: ById, response: { 204: NoContent, ...refusals } };

const NOT_THE_RECIPIENT = 'Seul le destinataire d’un message peut le marquer lu.';
const GONE = 'Ce message n’existe pas.';

/** A reference sent back by the app: the nested record as it was read, or its id. */
function referencedId(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object' && !Array.isArray(value)) {
    const id = (value as Record<string, unknown>)['id'];
    // An empty nested record (what the app builds for a missing key) names nobody.
    if (id === undefined || id === null) return undefined;
    return idAt(id, name);
  }
  return idAt(value, name);
}

const messageRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/message/', { schema: List }, async (req) => {
    const { query } = req;
    const filter = { chatId: idOf(query.chatId), toUser: idOf(query.toUser), fromUser: idOf(query.fromUser), isRead: flagOf(query.isRead) };
    const page = pageNumber(query.page);
    // Messages are only ever read by conversation or by recipient, never all at once.
    if (filter.chatId === undefined && filter.toUser === undefined) {
      throw badRequest('Le paramètre "chatId" ou "toUser" est obligatoire.', 'chatId');
    }
    // Those sent to the caller, or those of one of their conversations (a conversation gone has none).
    const chatId = filter.chatId;
    if (chatId === undefined) {
      await actingAs(ctx, req, Number(filter.toUser));
    } else {
      const members = await chatMembers(ctx.db, chatId);
      if (members) await ownerOnly(ctx, req, (m) => members.includes(m), NOT_A_MEMBER);
    }
    const { count, rows } = await listMessages(ctx.db, filter, pageWindow(ctx, page));
    return pageOf(ctx, req, page, count, await messageRecords(ctx.db, rows, baseOf(ctx, req)));
  });

  app.post('/addmessage/', { schema: Post }, async (req, reply) => {
    const { body } = req;
    const message = { chatId: idValue(body.chat), fromUser: idValue(body.fromUser), toUser: idValue(body.toUser), text: body.message };
    // Sent as oneself, into one's own conversation; one that does not exist is the store's to refuse.
    await actingAs(ctx, req, message.fromUser);
    const members = await chatMembers(ctx.db, message.chatId);
    if (members) await ownerOnly(ctx, req, (m) => members.includes(m), NOT_A_MEMBER);
    const row = await postMessage(ctx.db, ctx.now(), message);
    const [record] = await messageRecords(ctx.db, [row], baseOf(ctx, req));
    return reply.code(201).send(required(record, 'message record'));
  });

  // The app sends the whole message back, members nested, to mark it read. Only the read mark
  // changes: who wrote what, to whom and in which conversation stays as it was sent.
  app.put('/message/:id', { schema: MarkRead }, async (req) => {
    const { body } = req;
    const id = Number(req.params.id);
    const members = await messageMembers(ctx.db, id);
    if (!members) throw notFound(GONE);
    await ownerOnly(ctx, req, (m) => m === members.to, NOT_THE_RECIPIENT);
    const row = await markRead(ctx.db, id, flagValue(body.isRead), (current) => {
      const same: [string, unknown][] = [
        ['toUser', current['to_user_id']],
        ['fromUser', current['from_user_id']],
        ['chat', current['chat_id']],
      ];
      for (const [name, stored] of same) {
        const given = referencedId(body[name as keyof typeof body], name);
        if (given !== undefined && given !== Number(stored)) {
          throw badRequest(`Le champ "${name}" d’un message envoyé ne peut pas être modifié.`, name);
        }
      }
      const text = body.message;
      if (text !== undefined && text !== null && text !== current['message']) {
        throw badRequest('Le texte d’un message envoyé ne peut pas être modifié.', 'message');
      }
    });
    const [record] = await messageRecords(ctx.db, [row], baseOf(ctx, req));
    return required(record, 'message record');
  });

  // Either member of the conversation: the sender and the recipient are its two members.
  app.delete('/message/:id', { schema: Delete }, async (req, reply) => {
    const id = Number(req.params.id);
    const members = await messageMembers(ctx.db, id);
    if (!members) throw notFound(GONE);
    await ownerOnly(ctx, req, (m) => m === members.from || m === members.to, NOT_A_MEMBER);
    if (!(await deleteMessage(ctx.db, id))) throw notFound(GONE);
    return reply.code(204).send();
  });
};

export default messageRoutes;
