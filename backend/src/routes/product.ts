import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import {
  bodyObject,
  boolOf,
  calendarDateOf,
  has,
  pathId,
  queryBool,
  queryId,
  queryOf,
  queryPage,
  requireReference,
  requireText,
  type Body,
} from '../fields.js';
import { notFound, pageOf, pageWindow } from '../http.js';
import { baseOf, productJson } from '../records.js';
import { removeImage } from '../services/uploads.js';
import { deleteProduct, findProduct, insertProduct, listProducts, updateProduct } from '../store/products.js';

const title = (body: Body) => requireText(body['title'], 'title', { label: 'Le titre', max: 500, allowBlank: true });
const limitDate = (body: Body) => calendarDateOf(body['dateLimiteConsommation'], 'dateLimiteConsommation', 'La date limite de consommation');
const available = (body: Body) => boolOf(body['available'], 'available', { numeric: true });

export default function productRoutes(app: FastifyInstance, ctx: Ctx): void {
  /**
   * A member's own products (userId): available ones, past limit date included, so the owner
   * can still change or delete them. Otherwise (id, or no member): with available=1, only what
   * other members can reserve now.
   */
  app.get('/api/product/', async (req) => {
    const query = queryOf(req);
    const filter = { id: queryId(query, 'id'), userId: queryId(query, 'userId'), available: queryBool(query, 'available') };
    const page = queryPage(query);
    const { count, rows } = await listProducts(ctx.db, ctx.now(), filter, pageWindow(ctx, page));
    const base = baseOf(ctx, req);
    return pageOf(ctx, req, page, count, rows.map((r) => productJson(r, base)));
  });

  app.get('/api/product/:id/', async (req) => {
    const row = await findProduct(ctx.db, ctx.now(), pathId(req.params));
    if (!row) throw notFound('Produit introuvable.');
    return productJson(row, baseOf(ctx, req));
  });

  app.post('/api/product/', async (req, reply) => {
    const body = bodyObject(req);
    const product = {
      title: title(body),
      limitDate: limitDate(body),
      userId: requireReference(body['userId'], 'userId', 'Le membre'),
      categoryId: requireReference(body['categoryId'], 'categoryId', 'La catégorie'),
      available: available(body) ?? true,
    };
    // The photo comes later through the upload resource; a "mainImage" here is ignored.
    const row = await insertProduct(ctx.db, ctx.now(), product);
    return reply.code(201).send(productJson(row, baseOf(ctx, req)));
  });

  /**
   * The app sends back the whole record as it holds it, client-only keys included: known keys
   * are applied, the rest ignored. "mainImage" is ignored too: the update screen always sends
   * it null, and a photo changes only through the upload resource.
   */
  app.put('/api/product/:id/', async (req) => {
    const id = pathId(req.params);
    const body = bodyObject(req);
    const row = await updateProduct(ctx.db, ctx.now(), id, {
      title: has(body, 'title') ? title(body) : undefined,
      // A record read back may carry no limit date; sending that null back keeps it so.
      limitDate: has(body, 'dateLimiteConsommation') ? (body['dateLimiteConsommation'] === null ? null : limitDate(body)) : undefined,
      available: has(body, 'available') ? available(body) : undefined,
      userId: has(body, 'userId') ? requireReference(body['userId'], 'userId', 'Le membre') : undefined,
      categoryId: has(body, 'categoryId')
        ? body['categoryId'] === null
          ? null
          : requireReference(body['categoryId'], 'categoryId', 'La catégorie')
        : undefined,
    });
    return productJson(row, baseOf(ctx, req));
  });

  app.delete('/api/product/:id/', async (req, reply) => {
    const deleted = await deleteProduct(ctx.db, pathId(req.params));
    if (!deleted) throw notFound('Produit introuvable.');
    // The photo was this product's alone; only a file this service stored under the media folder goes.
    await removeImage(ctx.settings, deleted.photo);
    return reply.code(204).send();
  });
}
