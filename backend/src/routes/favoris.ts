import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Db, Row } from '../db/index.js';
import { badRequest, bodyObject, notFound, pageOf, pageWindow, pathId, queryPage, queryText, requireQueryId, type Query } from '../http.js';
import { baseOf, usersById } from '../records.js';
import { bodyId, requireMember } from './appuser.js';

/** Favourite-member links: `favUserId` nested as a member (the app reads it so), `userId` the owner's id. */
async function favoriJson(db: Db, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  const users = await usersById(
    db,
    rows.map((r) => Number(r['fav_user_id'])),
    base,
  );
  return rows.map((r) => ({
    id: r['id'],
    userId: r['user_id'],
    favUserId: users.get(Number(r['fav_user_id'])) ?? null,
    createdAt: r['created_at'] ? new Date(r['created_at'] as string).toISOString() : null,
  }));
}

async function list(ctx: Ctx, req: FastifyRequest) {
  const query = req.query as Query;
  const userId = requireQueryId(query, 'userId');
  const page = queryPage(query);
  // The app's favourites cache reads one page and asks for no other: without "page", every link
  // (past the first page a favourite could be neither marked nor removed). With "page", paged.
  const whole = (queryText(query, 'page') ?? '') === '';
  const { limit, offset } = whole ? { limit: null, offset: 0 } : pageWindow(ctx, page);
  const count = await ctx.db.one<{ n: number }>('SELECT count(*)::int AS n FROM favori WHERE user_id = $1', [userId]);
  const rows = await ctx.db.query('SELECT * FROM favori WHERE user_id = $1 ORDER BY id LIMIT $2 OFFSET $3', [userId, limit, offset]);
  const results = await favoriJson(ctx.db, rows, baseOf(ctx, req));
  return whole ? { count: count?.n ?? 0, next: null, previous: null, results } : pageOf(ctx, req, page, count?.n ?? 0, results);
}

async function create(ctx: Ctx, req: FastifyRequest): Promise<{ status: number; record: Record<string, unknown> }> {
  const body = bodyObject(req);
  const favUserId = bodyId(body, 'favUserId');
  const userId = bodyId(body, 'userId');
  if (favUserId === userId) throw badRequest('Un membre ne peut pas être son propre favori.', 'favUserId');
  return ctx.db.tx(async (t) => {
    await requireMember(t, userId, 'userId');
    await requireMember(t, favUserId, 'favUserId');
    // The same pair twice is the same link.
    const inserted = await t.query(
      `INSERT INTO favori (user_id, fav_user_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, fav_user_id) DO NOTHING RETURNING *`,
      [userId, favUserId, ctx.now()],
    );
    const rows = inserted.length > 0 ? inserted : await t.query('SELECT * FROM favori WHERE user_id = $1 AND fav_user_id = $2', [userId, favUserId]);
    const [record] = await favoriJson(t, rows, baseOf(ctx, req));
    return { status: inserted.length > 0 ? 201 : 200, record: record! };
  });
}

export default function favorisRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/favoris/', (req) => list(ctx, req));

  app.get('/api/favoris/:id/', async (req) => {
    const rows = await ctx.db.query('SELECT * FROM favori WHERE id = $1', [pathId(req.params)]);
    if (rows.length === 0) throw notFound('Ce favori n’existe pas.');
    return (await favoriJson(ctx.db, rows, baseOf(ctx, req)))[0];
  });

  app.delete('/api/favoris/:id/', async (req, reply) => {
    const gone = await ctx.db.query('DELETE FROM favori WHERE id = $1 RETURNING id', [pathId(req.params)]);
    if (gone.length === 0) throw notFound('Ce favori n’existe pas.');
    return reply.code(204).send();
  });

  app.post('/api/addfavori/', async (req, reply) => {
    const { status, record } = await create(ctx, req);
    return reply.code(status).send(record);
  });
}
