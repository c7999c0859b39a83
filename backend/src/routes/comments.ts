/*
 * Serves the ratings members leave one another: those a member received, a single one, deletion
 * and creation. Rows that are read become records through commentRecords, while insertComment
 * returns its record ready to send. The two writes are tied to the caller in different ways: a new
 * rating names its author in the body, which actingAs checks, and a deletion takes the author from
 * the stored row.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { actingAs, ownerOnly } from '../access.js';
import type { Ctx } from '../context.js';
import { idValue, pageNumber } from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { baseOf, PublicUserSchema, TimeSchema } from '../records.js';
import {
  body,
  bodyId,
  ById,
  NoContent,
  orNull,
  page,
  pageOf as pageSchema,
  query,
  refusals,
  requiredId,
  shapedField,
  textField,
} from '../schemas.js';
import { commentRecords, commentsOn, deleteComment, findComment, insertComment } from '../store/comments.js';

/**
 * Either member can be null in a record, so a reader must not count on a name being there.
 */
const Comment = Type.Unsafe<Record<string, unknown>>(
  Type.Object(
    {
      id: Type.Integer(),
      userId: orNull(PublicUserSchema),
      fromUserId: orNull(PublicUserSchema),
      comment: Type.String(),
      note: Type.Number(),
      createdAt: TimeSchema,
      updatedAt: TimeSchema,
    },
    { additionalProperties: false, description: 'Une note laissée à un membre (userId) par un autre (fromUserId).' },
  ),
);

const List = {
  summary: 'Les notes et commentaires reçus par un membre',
  querystring: query({ userId: requiredId(), page: page() }),
  response: { 200: pageSchema(Comment), ...refusals },
};

const One = { summary: 'Une note', params: ById, response: { 200: Comment, ...refusals } };
const Delete = { summary: 'Supprime une note', params: ById, response: { 204: NoContent, ...refusals } };

/**
 * The rating may come as 4 or as " 4 ". JSON Schema applies minimum and maximum to numbers and
 * pattern to strings, so each form meets its own limit; the handler then turns both into the
 * number 4.
 */
const Add = {
  summary: 'Note un membre',
  description: 'La note et le nombre de notes du membre ne changent pas ici : l’application les calcule et les envoie elle-même.',
  body: body({
    userId: bodyId('Le membre noté.'),
    fromUserId: bodyId('Le membre qui note.'),
    // A number, or the text of the chosen option ("1".."5").
    note: shapedField<number | string>(
      { type: ['integer', 'string'], minimum: 1, maximum: 5, pattern: '^\\s*[1-5]\\s*$' },
      'La note doit être un entier de 1 à 5.',
      'De 1 à 5, nombre ou texte.',
    ),
    comment: textField({ label: 'Le commentaire', max: 5000 }),
  }),
  response: { 201: Comment, ...refusals },
};

const commentRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/usercomment/', { schema: List }, async (req) => {
    const page = pageNumber(req.query.page);
    const { count, rows } = await commentsOn(ctx.db, Number(req.query.userId), pageWindow(ctx, page));
    return pageOf(ctx, req, page, count, await commentRecords(ctx.db, rows, baseOf(ctx, req)));
  });

  app.get('/usercomment/:id/', { schema: One }, async (req) => {
    const row = await findComment(ctx.db, Number(req.params.id));
    // A missing row gives an empty list and so an undefined record, which lets one test cover both
    // no row and no record.
    const [record] = row ? await commentRecords(ctx.db, [row], baseOf(ctx, req)) : [];
    if (!record) throw notFound('Ce commentaire n’existe pas.');
    return record;
  });

  // What a member received is on their profile for every member to read; only its author removes it.
  app.delete('/usercomment/:id/', { schema: Delete }, async (req, reply) => {
    const row = await findComment(ctx.db, Number(req.params.id));
    if (!row) throw notFound('Ce commentaire n’existe pas.');
    // The column is untyped here, and the strict comparison below would not match '7' with 7,
    // hence the conversion.
    const author = Number(row['from_user_id']);
    await ownerOnly(ctx, req, (member) => member === author, 'Seul le membre qui a écrit ce commentaire peut le supprimer.');
    // The author goes along with the id, and the result is tested: if the rating vanished after
    // the lookup, the caller gets 404 and not 204.
    if (!(await deleteComment(ctx.db, Number(row['id']), author))) throw notFound('Ce commentaire n’existe pas.');
    return reply.code(204).send();
  });

  app.post('/addusercomment/', { schema: Add }, async (req, reply) => {
    const { body } = req;
    const userId = idValue(body.userId);
    const fromUserId = await actingAs(ctx, req, idValue(body.fromUserId));
    // Both ids are numbers by now, so a member sent once as "7" and once as 7 is still recognised.
    if (userId === fromUserId) throw badRequest('Un membre ne peut pas se noter lui-même.', 'fromUserId');
    // An absent or null text is stored as an empty one: a rating needs no words.
    const comment = { userId, fromUserId, comment: body.comment ?? '', note: Number(body.note) };
    return reply.code(201).send(await insertComment(ctx.db, ctx.now(), comment, baseOf(ctx, req)));
  });
};

export default commentRoutes;
