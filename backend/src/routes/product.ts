import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import { flagOf, idOf, flagValue, pageNumber, referenceId } from '../fields.js';
import { notFound, pageOf, pageWindow } from '../http.js';
import { baseOf, productJson, ProductSchema } from '../records.js';
import {
  body,
  booleanField,
  ById,
  dayField,
  described,
  flag,
  id,
  optional,
  NoContent,
  page,
  pageOf as pageSchema,
  query,
  record,
  reference,
  refusals,
  textField,
} from '../schemas.js';
import { removeImage } from '../services/uploads.js';
import { deleteProduct, findProduct, insertProduct, listProducts, updateProduct } from '../store/products.js';

const title = textField({ label: 'Le titre', max: 500, required: true, blankKept: true });
const owner = reference({ label: 'Le membre', required: true });
const available = booleanField({ numeric: true });
const IGNORED = 'Ignoré : la photo change par l’envoi d’une image.';

const List = {
  summary: 'Les produits d’un membre, ou un produit à réserver',
  querystring: query({ id: id(), userId: id(), available: flag(), page: page() }),
  response: { 200: pageSchema(record(ProductSchema)), ...refusals },
};

const One = { summary: 'Un produit', params: ById, response: { 200: record(ProductSchema), ...refusals } };

const Create = {
  summary: 'Propose un produit',
  body: body({
    title,
    dateLimiteConsommation: dayField({ label: 'La date limite de consommation', required: true }),
    userId: owner,
    categoryId: reference({ label: 'La catégorie', required: true }),
    available,
    mainImage: described(IGNORED),
  }),
  response: { 201: record(ProductSchema), ...refusals },
};

/**
 * The app sends back the whole record as it holds it, client-only keys included: known keys
 * are applied, the rest ignored. "mainImage" is ignored too: the update screen always sends
 * it null, and a photo changes only through the upload resource.
 */
const Update = {
  summary: 'Change un produit',
  params: ById,
  body: body({
    // A key left out keeps the stored value; one sent must hold a real value.
    title: optional(title),
    // A record read back may carry no limit date; sending that null back keeps it so.
    dateLimiteConsommation: dayField({ label: 'La date limite de consommation', nullable: true }),
    available,
    userId: optional(owner),
    categoryId: reference({ label: 'La catégorie', nullable: true }),
    mainImage: described(IGNORED),
  }),
  response: { 200: record(ProductSchema), ...refusals },
};

const Delete = { summary: 'Retire un produit', params: ById, response: { 204: NoContent, ...refusals } };

const productRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  /**
   * A member's own products (userId): available ones, past limit date included, so the owner
   * can still change or delete them. Otherwise (id, or no member): with available=1, only what
   * other members can reserve now.
   */
  app.get('/', { prefixTrailingSlash: 'slash', schema: List }, async (req) => {
    const filter = { id: idOf(req.query.id), userId: idOf(req.query.userId), available: flagOf(req.query.available) };
    const page = pageNumber(req.query.page);
    const { count, rows } = await listProducts(ctx.db, ctx.now(), filter, pageWindow(ctx, page));
    const base = baseOf(ctx, req);
    return pageOf(ctx, req, page, count, rows.map((r) => productJson(r, base)));
  });

  app.get('/:id/', { schema: One }, async (req) => {
    const row = await findProduct(ctx.db, ctx.now(), Number(req.params.id));
    if (!row) throw notFound('Produit introuvable.');
    return productJson(row, baseOf(ctx, req));
  });

  app.post('/', { prefixTrailingSlash: 'slash', schema: Create }, async (req, reply) => {
    const body = req.body;
    const product = {
      title: body.title,
      limitDate: body.dateLimiteConsommation,
      userId: referenceId(body.userId),
      categoryId: referenceId(body.categoryId),
      available: body.available === undefined ? true : flagValue(body.available),
    };
    // The photo comes later through the upload resource.
    const row = await insertProduct(ctx.db, ctx.now(), product);
    return reply.code(201).send(productJson(row, baseOf(ctx, req)));
  });

  app.put('/:id/', { schema: Update }, async (req) => {
    const body = req.body;
    const row = await updateProduct(ctx.db, ctx.now(), Number(req.params.id), {
      title: body.title,
      limitDate: body.dateLimiteConsommation,
      available: body.available === undefined ? undefined : flagValue(body.available),
      userId: body.userId === undefined ? undefined : referenceId(body.userId),
      categoryId: body.categoryId === undefined ? undefined : body.categoryId === null ? null : referenceId(body.categoryId),
    });
    return productJson(row, baseOf(ctx, req));
  });

  app.delete('/:id/', { schema: Delete }, async (req, reply) => {
    const deleted = await deleteProduct(ctx.db, Number(req.params.id));
    if (!deleted) throw notFound('Produit introuvable.');
    // The photo was this product's alone; only a file this service stored under the media folder goes.
    await removeImage(ctx.settings, deleted.photo);
    return reply.code(204).send();
  });
};

export default productRoutes;
