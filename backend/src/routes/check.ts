import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

/** The availability probe: open to all, and it answers only when the database does. */
export default function checkRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/checkAPI/', async (_req, reply) => {
    try {
      await ctx.db.query('SELECT 1');
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
    return { status: 'ok' };
  });
}
