import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { badRequest, notFound, pathId, queryPage, queryText, type Query } from '../http.js';
import { baseOf, CATEGORY_COLUMNS, categoryJson } from '../records.js';

/** The orderings clients may ask for, each mapped to fixed SQL (ties broken by id). */
const ORDERINGS: Record<string, string> = {
  position: 'c.position, c.id',
  '-position': 'c.position DESC, c.id DESC',
  title: 'c.title, c.id',
  '-title': 'c.title DESC, c.id DESC',
  id: 'c.id',
  '-id': 'c.id DESC',
};

/**
 * Categories, read-only. Invalid ones are listed too: the app hides them itself but still
 * uses their round icon for products filed under them.
 */
export default function categoryRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/category/', async (req) => {
    const query = req.query as Query;
    const ordering = queryText(query, 'ordering') || 'position';
    const orderBy = ORDERINGS[ordering];
    if (!orderBy) {
      throw badRequest(`Tri inconnu : choisir parmi ${Object.keys(ORDERINGS).join(', ')}.`, 'ordering');
    }
    const page = queryPage(query);
    const base = baseOf(ctx, req);
    const rows = await ctx.db.query(`SELECT ${CATEGORY_COLUMNS} FROM category c ORDER BY ${orderBy}`);
    // The app keeps only the first page of categories, so the whole (short) list is that page.
    return {
      count: rows.length,
      next: null,
      previous: null,
      results: page === 1 ? rows.map((r) => categoryJson(r, base)) : [],
    };
  });

  app.get('/api/category/:id/', async (req) => {
    const id = pathId(req.params);
    const row = await ctx.db.one(`SELECT ${CATEGORY_COLUMNS} FROM category c WHERE c.id = $1`, [id]);
    if (!row) throw notFound('Catégorie introuvable.');
    return categoryJson(row, baseOf(ctx, req));
  });
}
