import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { Refusal, refusals } from '../schemas.js';
import type { Db } from '../db/index.js';

/** How long the probe waits for the database before it says so. */
export const PROBE_WAIT_MS = 2_000;

// Probes that arrive while one is asking share its answer: every open app sends one each 10 seconds.
const pings = new WeakMap<Db, Promise<'ok'>>();

function ping(db: Db): Promise<'ok'> {
  let running = pings.get(db);
  if (!running) {
    running = db.query('SELECT 1').then(() => 'ok' as const);
    pings.set(db, running);
    const done = () => {
      if (pings.get(db) === running) pings.delete(db);
    };
    running.then(done, done);
  }
  return running;
}

const Probe = {
  summary: 'La sonde de disponibilité : répond quand la base de données répond',
  response: {
    200: Type.Object({ status: Type.Literal('ok') }),
    // Or the refusal of a backend too busy to take the request at all.
    503: Type.Union([Type.Object({ status: Type.Literal('unavailable') }), Type.Ref(Refusal)]),
    ...refusals,
  },
};

/**
 * The availability probe: open to all, and it answers only when the database does. It answers
 * within a moment whatever the pool's state, since the app's maintenance screen hangs on it.
 */
const checkRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/', { prefixTrailingSlash: 'slash', schema: Probe }, async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), Math.min(PROBE_WAIT_MS, ctx.settings.dbConnectTimeoutMs));
    });
    try {
      const answer = await Promise.race([ping(ctx.db), late]);
      if (answer === 'late') return reply.code(503).send({ status: 'unavailable' as const });
    } catch {
      return reply.code(503).send({ status: 'unavailable' as const });
    } finally {
      clearTimeout(timer);
    }
    return { status: 'ok' as const };
  });
};

export default checkRoutes;
