import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { bodyId, bodyObject, pathId, queryOf, queryPage, requireQueryId, textOf, type Body } from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { baseOf } from '../records.js';
import { commentRecords, commentsOn, deleteComment, findComment, insertComment } from '../store/comments.js';

/** The mark: 1 to 5, as a number or as the text of the chosen option ("1".."5"). */
function readNote(body: Body): number {
  const value = body['note'];
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*[1-5]\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 5) throw badRequest('La note doit être un entier de 1 à 5.', 'note');
  return n;
}

async function list(ctx: Ctx, req: FastifyRequest) {
  const query = queryOf(req);
  const userId = requireQueryId(query, 'userId');
  const page = queryPage(query);
  const { count, rows } = await commentsOn(ctx.db, userId, pageWindow(ctx, page));
  return pageOf(ctx, req, page, count, await commentRecords(ctx.db, rows, baseOf(ctx, req)));
}

async function create(ctx: Ctx, req: FastifyRequest) {
  const body = bodyObject(req);
  const userId = bodyId(body, 'userId');
  const fromUserId = bodyId(body, 'fromUserId');
  const note = readNote(body);
  const comment = textOf(body['comment'], 'comment', { label: 'Le commentaire', max: 5000 }) ?? '';
  if (userId === fromUserId) throw badRequest('Un membre ne peut pas se noter lui-même.', 'fromUserId');
  return insertComment(ctx.db, ctx.now(), { userId, fromUserId, comment, note }, baseOf(ctx, req));
}

export default function commentRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/usercomment/', (req) => list(ctx, req));

  app.get('/api/usercomment/:id/', async (req) => {
    const row = await findComment(ctx.db, pathId(req.params));
    if (!row) throw notFound('Ce commentaire n’existe pas.');
    return (await commentRecords(ctx.db, [row], baseOf(ctx, req)))[0];
  });

  app.delete('/api/usercomment/:id/', async (req, reply) => {
    if (!(await deleteComment(ctx.db, pathId(req.params)))) throw notFound('Ce commentaire n’existe pas.');
    return reply.code(204).send();
  });

  app.post('/api/addusercomment/', async (req, reply) => reply.code(201).send(await create(ctx, req)));
}
