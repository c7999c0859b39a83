import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Db, Row } from '../db/index.js';
import { badRequest, bodyObject, notFound, pageOf, pageWindow, pathId, queryPage, requireQueryId, type Query } from '../http.js';
import { baseOf, usersById } from '../records.js';
import { expireReservations } from '../services/expiry.js';
import { bodyId, CART_COLUMNS, cartRecords, isoOf, requireMember } from './cart.js';

/** Conversations: one per pair of members, opened by the one who reserved (userId) with the giver (forUser). */

export const CHAT_COLUMNS = `ch.id, ch.user_id, ch.for_user_id, ch.created_at, ch.updated_at`;

/** Chat rows with both members nested and the reservations running between them. */
export async function chatRecords(db: Db, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return [];
  const cartRows = await db.query(
    `SELECT ${CART_COLUMNS}, ch.id AS chat_id
       FROM chat ch
       JOIN shopping_cart sc ON sc.ended_at IS NULL
        AND ((sc.user_id = ch.user_id AND sc.from_user_id = ch.for_user_id)
          OR (sc.user_id = ch.for_user_id AND sc.from_user_id = ch.user_id))
      WHERE ch.id = ANY($1::bigint[])
      ORDER BY sc.created_at, sc.id`,
    [rows.map((r) => Number(r['id']))],
  );
  const carts = await cartRecords(db, cartRows, base);
  const byChat = new Map<number, Record<string, unknown>[]>();
  cartRows.forEach((r, i) => {
    const key = Number(r['chat_id']);
    byChat.set(key, [...(byChat.get(key) ?? []), carts[i]!]);
  });
  const users = await usersById(db, rows.flatMap((r) => [Number(r['user_id']), Number(r['for_user_id'])]), base);
  return rows.map((r) => ({
    id: r['id'],
    userId: users.get(Number(r['user_id'])) ?? null,
    forUser: users.get(Number(r['for_user_id'])) ?? null,
    shoppingCartList: byChat.get(Number(r['id'])) ?? [],
    createdAt: isoOf(r['created_at']),
    updatedAt: isoOf(r['updated_at']),
  }));
}

const PAIR = `LEAST(ch.user_id, ch.for_user_id) = LEAST($1::bigint, $2::bigint)
          AND GREATEST(ch.user_id, ch.for_user_id) = GREATEST($1::bigint, $2::bigint)`;

export default function chatRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/chat/', async (req) => {
    const query = req.query as Query;
    const one = requireQueryId(query, 'userOne');
    const two = requireQueryId(query, 'userTwo');
    const page = queryPage(query);
    await expireReservations(ctx);
    const rows = await ctx.db.query(`SELECT ${CHAT_COLUMNS} FROM chat ch WHERE ${PAIR}`, [one, two]);
    const { limit, offset } = pageWindow(ctx, page);
    const records = await chatRecords(ctx.db, rows.slice(offset, offset + limit), baseOf(ctx, req));
    return pageOf(ctx, req, page, rows.length, records);
  });

  app.get('/api/allchat/', async (req) => {
    const query = req.query as Query;
    const userId = requireQueryId(query, 'userId');
    const page = queryPage(query);
    await expireReservations(ctx);
    const { limit, offset } = pageWindow(ctx, page);
    const count = await ctx.db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM chat ch WHERE ch.user_id = $1 OR ch.for_user_id = $1',
      [userId],
    );
    const rows = await ctx.db.query(
      `SELECT ${CHAT_COLUMNS} FROM chat ch WHERE ch.user_id = $1 OR ch.for_user_id = $1
        ORDER BY ch.updated_at DESC, ch.id DESC LIMIT $2 OFFSET $3`,
      [userId, limit, offset],
    );
    return pageOf(ctx, req, page, count?.n ?? 0, await chatRecords(ctx.db, rows, baseOf(ctx, req)));
  });

  app.post('/api/addchat/', async (req, reply) => {
    const body = bodyObject(req);
    const userId = bodyId(body, 'userId');
    const forUser = bodyId(body, 'forUser');
    if (userId === forUser) throw badRequest('Une conversation se tient entre deux membres différents.', 'forUser');
    await requireMember(ctx.db, userId, 'userId');
    await requireMember(ctx.db, forUser, 'forUser');
    const now = ctx.now();
    // One conversation per pair: a second request, even a simultaneous one, gets the first.
    const created = await ctx.db.one(
      `INSERT INTO chat (user_id, for_user_id, created_at, updated_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT DO NOTHING RETURNING id, user_id, for_user_id, created_at, updated_at`,
      [userId, forUser, now],
    );
    const row = created ?? (await ctx.db.one(`SELECT ${CHAT_COLUMNS} FROM chat ch WHERE ${PAIR}`, [userId, forUser]));
    if (!row) throw notFound();
    await expireReservations(ctx);
    const [record] = await chatRecords(ctx.db, [row], baseOf(ctx, req));
    return reply.code(created ? 201 : 200).send(record);
  });

  app.delete('/api/chat/:id', async (req) => {
    const id = pathId(req.params);
    // Its messages go with it; the reservations between the two are the app's to withdraw.
    return ctx.db.tx(async (t) => {
      const row = await t.one(`SELECT ${CHAT_COLUMNS} FROM chat ch WHERE ch.id = $1 FOR UPDATE`, [id]);
      if (!row) throw notFound('Cette conversation n’existe pas.');
      const [record] = await chatRecords(t, [row], baseOf(ctx, req));
      await t.query('DELETE FROM chat WHERE id = $1', [id]);
      return record;
    });
  });
}
