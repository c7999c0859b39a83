import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { asksPage, bodyId, bodyObject, pathId, queryOf, queryPage, requireQueryId } from '../fields.js';
import { badRequest, listOf, listWindow, notFound } from '../http.js';
import { baseOf } from '../records.js';
import { addFavori, deleteFavori, favoriRecords, favorisOf, findFavori } from '../store/favoris.js';

/**
 * The app's favourites cache reads one page and asks for no other: without "page", every link
 * (past the first page a favourite could be neither marked nor removed). With "page", paged.
 */
async function list(ctx: Ctx, req: FastifyRequest) {
  const query = queryOf(req);
  const userId = requireQueryId(query, 'userId');
  const page = queryPage(query);
  const paged = asksPage(query);
  const { count, rows } = await favorisOf(ctx.db, userId, listWindow(ctx, page, paged));
  return listOf(ctx, req, page, paged, count, await favoriRecords(ctx.db, rows, baseOf(ctx, req)));
}

export default function favorisRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/favoris/', (req) => list(ctx, req));

  app.get('/api/favoris/:id/', async (req) => {
    const row = await findFavori(ctx.db, pathId(req.params));
    if (!row) throw notFound('Ce favori n’existe pas.');
    return (await favoriRecords(ctx.db, [row], baseOf(ctx, req)))[0];
  });

  app.delete('/api/favoris/:id/', async (req, reply) => {
    if (!(await deleteFavori(ctx.db, pathId(req.params)))) throw notFound('Ce favori n’existe pas.');
    return reply.code(204).send();
  });

  app.post('/api/addfavori/', async (req, reply) => {
    const body = bodyObject(req);
    const favUserId = bodyId(body, 'favUserId');
    const userId = bodyId(body, 'userId');
    if (favUserId === userId) throw badRequest('Un membre ne peut pas être son propre favori.', 'favUserId');
    const { created, record } = await addFavori(ctx.db, ctx.now(), userId, favUserId, baseOf(ctx, req));
    return reply.code(created ? 201 : 200).send(record);
  });
}
