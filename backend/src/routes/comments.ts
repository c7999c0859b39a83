import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Db, Row } from '../db/index.js';
import { badRequest, bodyObject, notFound, pageOf, pageWindow, pathId, queryPage, requireQueryId, type Query } from '../http.js';
import { baseOf, usersById } from '../records.js';
import { bodyId, requireMember } from './appuser.js';

const iso = (value: unknown): string | null => (value ? new Date(value as string).toISOString() : null);

/** Comments with the rated member (`userId`) and the author (`fromUserId`) nested as members. */
async function commentJson(db: Db, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  const users = await usersById(
    db,
    rows.flatMap((r) => [Number(r['user_id']), Number(r['from_user_id'])]),
    base,
  );
  return rows.map((r) => ({
    id: r['id'],
    userId: users.get(Number(r['user_id'])) ?? null,
    fromUserId: users.get(Number(r['from_user_id'])) ?? null,
    comment: r['comment'],
    note: r['note'],
    createdAt: iso(r['created_at']),
    updatedAt: iso(r['updated_at']),
  }));
}

/** The mark: 1 to 5, as a number or as the text of the chosen option ("1".."5"). */
function readNote(body: Record<string, unknown>): number {
  const value = body['note'];
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*[1-5]\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 5) throw badRequest('La note doit être un entier de 1 à 5.', 'note');
  return n;
}

async function list(ctx: Ctx, req: FastifyRequest) {
  const query = req.query as Query;
  const userId = requireQueryId(query, 'userId');
  const page = queryPage(query);
  const { limit, offset } = pageWindow(ctx, page);
  const count = await ctx.db.one<{ n: number }>('SELECT count(*)::int AS n FROM user_comment WHERE user_id = $1', [userId]);
  const rows = await ctx.db.query(
    'SELECT * FROM user_comment WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3',
    [userId, limit, offset],
  );
  return pageOf(ctx, req, page, count?.n ?? 0, await commentJson(ctx.db, rows, baseOf(ctx, req)));
}

/**
 * A rating's comment. The member's `note` and `nbNote` are not touched here: the app computes
 * them and sends them itself with the member change, so counting here would count twice.
 */
async function create(ctx: Ctx, req: FastifyRequest) {
  const body = bodyObject(req);
  const userId = bodyId(body, 'userId');
  const fromUserId = bodyId(body, 'fromUserId');
  const note = readNote(body);
  const comment = body['comment'] ?? '';
  if (typeof comment !== 'string') throw badRequest('Le champ "comment" doit être un texte.', 'comment');
  if (comment.length > 5000) throw badRequest('Le commentaire dépasse 5000 caractères.', 'comment');
  if (userId === fromUserId) throw badRequest('Un membre ne peut pas se noter lui-même.', 'fromUserId');
  return ctx.db.tx(async (t) => {
    await requireMember(t, userId, 'userId');
    await requireMember(t, fromUserId, 'fromUserId');
    const rows = await t.query(
      `INSERT INTO user_comment (user_id, from_user_id, comment, note, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5) RETURNING *`,
      [userId, fromUserId, comment, note, ctx.now()],
    );
    return (await commentJson(t, rows, baseOf(ctx, req)))[0];
  });
}

export default function commentRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/usercomment/', (req) => list(ctx, req));

  app.get('/api/usercomment/:id/', async (req) => {
    const rows = await ctx.db.query('SELECT * FROM user_comment WHERE id = $1', [pathId(req.params)]);
    if (rows.length === 0) throw notFound('Ce commentaire n’existe pas.');
    return (await commentJson(ctx.db, rows, baseOf(ctx, req)))[0];
  });

  app.delete('/api/usercomment/:id/', async (req, reply) => {
    const gone = await ctx.db.query('DELETE FROM user_comment WHERE id = $1 RETURNING id', [pathId(req.params)]);
    if (gone.length === 0) throw notFound('Ce commentaire n’existe pas.');
    return reply.code(204).send();
  });

  app.post('/api/addusercomment/', async (req, reply) => reply.code(201).send(await create(ctx, req)));
}
