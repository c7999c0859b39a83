import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import { pageNumber } from '../fields.js';
import { notFound } from '../http.js';
import { baseOf, categoryJson, CategorySchema } from '../records.js';
import { ById, oneOf, page, pageOf, query, record, refusals } from '../schemas.js';
import { CATEGORY_ORDERINGS, findCategory, listCategories } from '../store/categories.js';

const ORDERINGS = Object.keys(CATEGORY_ORDERINGS);

const List = {
  summary: 'Les catégories, valides ou non',
  querystring: query({
    ordering: oneOf(ORDERINGS, `Tri inconnu : choisir parmi ${ORDERINGS.join(', ')}.`),
    page: page(),
  }),
  response: { 200: pageOf(record(CategorySchema)), ...refusals },
};

const One = { summary: 'Une catégorie', params: ById, response: { 200: record(CategorySchema), ...refusals } };

/**
 * Categories, read-only. Invalid ones are listed too: the app hides them itself but still
 * uses their round icon for products filed under them.
 */
const categoryRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/', { prefixTrailingSlash: 'slash', schema: List, config: { deviceToken: true } }, async (req) => {
    const ordering = req.query.ordering || 'position';
    const base = baseOf(ctx, req);
    const rows = await listCategories(ctx.db, ordering);
    // The app keeps only the first page of categories, so the whole (short) list is that page.
    return {
      count: rows.length,
      next: null,
      previous: null,
      results: pageNumber(req.query.page) === 1 ? rows.map((r) => categoryJson(r, base)) : [],
    };
  });

  app.get('/:id/', { schema: One, config: { deviceToken: true } }, async (req) => {
    const row = await findCategory(ctx.db, Number(req.params.id));
    if (!row) throw notFound('Catégorie introuvable.');
    return categoryJson(row, baseOf(ctx, req));
  });
};

export default categoryRoutes;
