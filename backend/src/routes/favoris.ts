/*
 * Serves a member's favourites over four routes: list, read one, remove and add. Listing and
 * adding settle whose favourites are meant through actingAs, while reading and removing load the
 * link first and then check its owner through ownFavori. The store hands back raw rows that
 * favoriRecords turns into the answer's shape, except on adding, where addFavori returns the
 * finished record itself. Nothing is kept between requests: the handlers work from ctx and the
 * request alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { actingAs, ownerOnly } from '../access.js';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { idValue, pageAsked, pageNumber } from '../fields.js';
import { badRequest, listOf, listWindow, notFound } from '../http.js';
import { baseOf, PublicUserSchema, TimeSchema } from '../records.js';
import { body, bodyId, ById, NoContent, orNull, page, pageOf, query, refusals, requiredId } from '../schemas.js';
import { addFavori, deleteFavori, favoriRecords, favorisOf, findFavori } from '../store/favoris.js';

/**
 * Type.Unsafe only loosens the static type, so handlers can return plain records; the object
 * schema underneath still describes the answer at run time.
 */
const Favori = Type.Unsafe<Record<string, unknown>>(
  Type.Object(
    {
      id: Type.Integer(),
      userId: Type.Integer({ description: 'Le membre qui a ce favori.' }),
      favUserId: orNull(PublicUserSchema),
      createdAt: TimeSchema,
    },
    { additionalProperties: false },
  ),
);

const List = {
  summary: 'Les membres favoris d’un membre',
  description: 'Sans "page", tous ; avec "page", une page.',
  querystring: query({ userId: requiredId(), page: page() }),
  response: { 200: pageOf(Favori), ...refusals },
};

const One = { summary: 'Un favori', params: ById, response: { 200: Favori, ...refusals } };
const Delete = { summary: 'Retire un favori', params: ById, response: { 204: NoContent, ...refusals } };

const Add = {
  summary: 'Ajoute un membre aux favoris d’un autre',
  description: 'Déjà favori : 200 et le même lien.',
  body: body({ favUserId: bodyId('Le membre mis en favori.'), userId: bodyId() }),
  response: { 200: Favori, 201: Favori, ...refusals },
};

/**
 * The app's favourites cache reads one page and asks for no other: without "page", every link
 * (past the first page a favourite could be neither marked nor removed). With "page", paged.
 */
const favorisRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  // A member's favourites are theirs alone: listed, read and removed by them only.
  app.get('/favoris/', { schema: List }, async (req) => {
    const userId = await actingAs(ctx, req, Number(req.query.userId));
    const page = pageNumber(req.query.page);
    // Whether a page was asked is carried apart from its number, and listWindow and listOf get the
    // same pair, so the rows read and the answer built around them agree.
    const paged = pageAsked(req.query.page);
    const { count, rows } = await favorisOf(ctx.db, userId, listWindow(ctx, page, paged));
    return listOf(ctx, req, page, paged, count, await favoriRecords(ctx.db, rows, baseOf(ctx, req)));
  });

  /** The link, once the caller is found to be its owner. */
  async function ownFavori(req: FastifyRequest, id: number): Promise<Row> {
    const row = await findFavori(ctx.db, id);
    if (!row) throw notFound('Ce favori n’existe pas.');
    // The row has to be loaded first, since its user_id is what the caller is compared with. An
    // unknown id therefore ends in "not found" before ownership is looked at. Number() matters
    // because the comparison is strict.
    await ownerOnly(ctx, req, (member) => member === Number(row['user_id']), 'Ce favori est celui d’un autre membre.');
    return row;
  }

  app.get('/favoris/:id/', { schema: One }, async (req) => {
    const row = await ownFavori(req, Number(req.params.id));
    // favoriRecords works on lists, so the single row is wrapped and the first record taken; an
    // empty result is answered as a missing favourite.
    const [record] = await favoriRecords(ctx.db, [row], baseOf(ctx, req));
    if (!record) throw notFound('Ce favori n’existe pas.');
    return record;
  });

  app.delete('/favoris/:id/', { schema: Delete }, async (req, reply) => {
    const row = await ownFavori(req, Number(req.params.id));
    // The delete is given both the link's id and its owner. A falsy result, as when another
    // request removed the link after ownFavori read it, becomes "not found" instead of a 204.
    if (!(await deleteFavori(ctx.db, Number(row['id']), Number(row['user_id'])))) throw notFound('Ce favori n’existe pas.');
    return reply.code(204).send();
  });

  app.post('/addfavori/', { schema: Add }, async (req, reply) => {
    const favUserId = idValue(req.body.favUserId);
    const userId = await actingAs(ctx, req, idValue(req.body.userId));
    // Compared with the id that actingAs returned, not the raw one of the body, and before
    // addFavori, so a refused pair writes nothing.
    if (favUserId === userId) throw badRequest('Un membre ne peut pas être son propre favori.', 'favUserId');
    const { created, record } = await addFavori(ctx.db, ctx.now(), userId, favUserId, baseOf(ctx, req));
    return reply.code(created ? 201 : 200).send(record);
  });
};

export default favorisRoutes;
