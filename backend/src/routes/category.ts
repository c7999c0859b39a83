import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { pathId, queryOf, queryPage, queryText } from '../fields.js';
import { badRequest, notFound } from '../http.js';
import { baseOf, categoryJson } from '../records.js';
import { CATEGORY_ORDERINGS, findCategory, listCategories } from '../store/categories.js';

/**
 * Categories, read-only. Invalid ones are listed too: the app hides them itself but still
 * uses their round icon for products filed under them.
 */
export default function categoryRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/category/', async (req) => {
    const query = queryOf(req);
    const ordering = queryText(query, 'ordering') || 'position';
    if (!(ordering in CATEGORY_ORDERINGS)) {
      throw badRequest(`Tri inconnu : choisir parmi ${Object.keys(CATEGORY_ORDERINGS).join(', ')}.`, 'ordering');
    }
    const page = queryPage(query);
    const base = baseOf(ctx, req);
    const rows = await listCategories(ctx.db, ordering);
    // The app keeps only the first page of categories, so the whole (short) list is that page.
    return {
      count: rows.length,
      next: null,
      previous: null,
      results: page === 1 ? rows.map((r) => categoryJson(r, base)) : [],
    };
  });

  app.get('/api/category/:id/', async (req) => {
    const row = await findCategory(ctx.db, pathId(req.params));
    if (!row) throw notFound('Catégorie introuvable.');
    return categoryJson(row, baseOf(ctx, req));
  });
}
