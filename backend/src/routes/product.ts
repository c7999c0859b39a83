import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { actingAs, forbidden, ownerOnly } from '../access.js';
import type { Ctx } from '../context.js';
import type { Db } from '../db/index.js';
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
import {
  deleteProduct,
  findProduct,
  insertProduct,
  listProducts,
  mayReoffer,
  onlyReoffers,
  storedProduct,
  updateProduct,
  type ProductChanges,
  type StoredProduct,
} from '../store/products.js';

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

const NOT_YOURS = 'Ce produit est celui d’un autre membre : seul celui qui le propose peut le modifier.';
const NOT_YOURS_TO_DELETE = 'Ce produit est celui d’un autre membre : seul celui qui le propose peut le retirer.';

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
    // A member offers only their own products.
    const userId = await actingAs(ctx, req, referenceId(body.userId));
    const product = {
      title: body.title,
      limitDate: body.dateLimiteConsommation,
      userId,
      categoryId: referenceId(body.categoryId),
      available: body.available === undefined ? true : flagValue(body.available),
    };
    // The photo comes later through the upload resource.
    const row = await insertProduct(ctx.db, ctx.now(), product);
    return reply.code(201).send(productJson(row, baseOf(ctx, req)));
  });

  /**
   * The owner changes their product. Another member only puts it back on offer, while they
   * hold its reservation or just after withdrawing it (see `mayReoffer`); checked again on the
   * locked row, so that nothing that happened in between is overwritten.
   */
  app.put('/:id/', { schema: Update }, async (req) => {
    const body = req.body;
    const id = Number(req.params.id);
    const now = ctx.now();
    const changes: ProductChanges = {
      title: body.title,
      limitDate: body.dateLimiteConsommation,
      available: body.available === undefined ? undefined : flagValue(body.available),
      userId: body.userId === undefined ? undefined : referenceId(body.userId),
      categoryId: body.categoryId === undefined ? undefined : body.categoryId === null ? null : referenceId(body.categoryId),
    };
    const stored = await storedProduct(ctx.db, id);
    if (!stored) throw notFound('Produit introuvable.');
    const allowed = async (db: Db, kept: StoredProduct, member: number) =>
      member === Number(kept.user_id) || (onlyReoffers(kept, changes) && (await mayReoffer(db, now, id, member)));
    const member = await ownerOnly(ctx, req, (m) => allowed(ctx.db, stored, m), NOT_YOURS);
    const row = await updateProduct(ctx.db, now, id, changes, async (t, locked) => {
      if (!(await allowed(t, locked, member))) throw forbidden(req, NOT_YOURS);
    });
    return productJson(row, baseOf(ctx, req));
  });

  app.delete('/:id/', { schema: Delete }, async (req, reply) => {
    const id = Number(req.params.id);
    const stored = await storedProduct(ctx.db, id);
    if (!stored) throw notFound('Produit introuvable.');
    await ownerOnly(ctx, req, (m) => m === Number(stored.user_id), NOT_YOURS_TO_DELETE);
    const deleted = await deleteProduct(ctx.db, id);
    if (!deleted) throw notFound('Produit introuvable.');
    // The photo was this product's alone; only a file this service stored under the media folder goes.
    await removeImage(ctx.settings, deleted.photo);
    return reply.code(204).send();
  });
};

export default productRoutes;
