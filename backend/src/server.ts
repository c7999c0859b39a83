import formbody from '@fastify/formbody';
import swagger from '@fastify/swagger';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { cors, securityHeaders, serveApp } from './app.js';
import { signedIn } from './access.js';
import { checkToken } from './auth.js';
import type { Ctx } from './context.js';
import { DatabaseBusyError } from './db/index.js';
import { clientErrorHandler, HttpError, installBodyParsers, installErrorHandler, loggedError } from './http.js';
import { installRateLimits } from './limits.js';
import { RECORD_SCHEMAS } from './records.js';
import appuserRoutes from './routes/appuser.js';
import appuseraroundRoutes from './routes/appuseraround.js';
import cartRoutes from './routes/cart.js';
import categoryRoutes from './routes/category.js';
import chatRoutes from './routes/chat.js';
import checkRoutes from './routes/check.js';
import collecteRoutes from './routes/collecte.js';
import collectesPageRoutes from './routes/collectes-page.js';
import commentRoutes from './routes/comments.js';
import deviceRoutes from './routes/devices.js';
import facebookRoutes from './routes/facebook.js';
import favorisRoutes from './routes/favoris.js';
import geocodeRoutes from './routes/geocode.js';
import mailRoutes, { mailPublicRoutes, RESET_LINK_PATH } from './routes/mail.js';
import mediaRoutes from './routes/media.js';
import openapiRoutes from './routes/openapi.js';
import messageRoutes from './routes/message.js';
import pagesRoutes from './routes/pages.js';
import partageRoutes from './routes/partage.js';
import productRoutes from './routes/product.js';
import productUserRoutes from './routes/productuser.js';
import tokenRoutes from './routes/token.js';
import uploadRoutes from './routes/uploads.js';
import wellKnownRoutes from './routes/well-known.js';
import { Refusal } from './schemas.js';
import { installValidation, isValidationFailure, refusalOf } from './validation.js';

type Resource = FastifyPluginAsyncTypebox<{ ctx: Ctx }>;

/**
 * The resources open to all, each a plugin with its prefix (none where its addresses share no
 * stem): the token request, the availability probe, and the stand-ins for outside services and
 * the backend's own pages, open like the services they play.
 */
const OPEN: [Resource, string?][] = [
  [tokenRoutes, '/o/token'],
  [checkRoutes, '/api/checkAPI'],
  [openapiRoutes, '/api'],
  [geocodeRoutes, '/maps/api/geocode'],
  [facebookRoutes, '/facebook'],
  [pagesRoutes],
  [mailPublicRoutes],
  [collectesPageRoutes, '/collectes'],
  [mediaRoutes, '/media'],
  [wellKnownRoutes, '/.well-known'],
];

/** Every resource of the protocol that needs the app's access token. */
const PROTECTED: [Resource, string?][] = [
  [categoryRoutes, '/api/category'],
  [productRoutes, '/api/product'],
  [productUserRoutes, '/api/productuser'],
  [cartRoutes, '/api'],
  [chatRoutes, '/api'],
  [messageRoutes, '/api'],
  [partageRoutes, '/api'],
  [appuserRoutes, '/api/appuser'],
  [appuseraroundRoutes, '/api/appuseraround'],
  [uploadRoutes, '/api'],
  [favorisRoutes, '/api'],
  [commentRoutes, '/api'],
  [deviceRoutes, '/devices'],
  [mailRoutes],
  [collecteRoutes, '/api'],
];

export interface ServerOptions {
  /** Fastify's logger: false in tests, the level of the settings otherwise (and a stream, to read it back). */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Told of every route as it is added (tests compare them with the OpenAPI document). */
  onRoute?: (route: RouteOptions) => void;
  /**
   * How late a request may be answered before it is refused instead; none by default, as tests
   * that share the backend's thread hold it in ways no client waits on.
   */
  shedDeadlineMs?: number;
}

/** The OpenAPI document, made from the route schemas; the shared ones are its components, by their names. */
async function describeRoutes(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Glaneo : le backend local',
        version: '1',
        description: [
          'Le protocole REST de l’appli Glaneo tel que le joue le backend local, et les services extérieurs qu’il joue',
          'aussi (jeton OAuth, géocodage, connexion Facebook de test, pages du serveur). Les refus donnent en français',
          '`detail` et, pour un champ, `field` ; `x-messages` donne pour chaque règle d’un champ le refus qui lui répond.',
        ].join(' '),
      },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'Authorization', description: '"oAuth: <jeton>", le jeton de POST /o/token/.' },
        },
      },
    },
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json['$id'] ?? `def-${i}`) },
    // The routes behind the token say so.
    transform: ({ schema, url, route }) => {
      const token = (route.config as { token?: boolean } | undefined)?.token === true;
      return { url, schema: token ? { ...schema, security: [{ token: [] }] } : schema };
    },
  });
}

/** A request that would be answered later than this after it reached the machine is refused instead. */
export const SHED_DEADLINE_MS = 500;
const LAG_TICK_MS = 20;
const OVERLOADED = {
  detail: 'Le serveur est trop chargé pour le moment. Réessayez dans quelques instants.',
  code: 'overloaded',
};

/**
 * Sheds load early: a request is refused at once (503, Retry-After) when the time it already waited
 * plus the wait for the work in hand would pass the deadline, rather than served too late to matter.
 * What it waited before this process read it is the event loop's turn: while the loop is held,
 * connections wait in the kernel's accept queue and requests in unread sockets, and each turn reads
 * them all, so nothing waits unseen longer than the last turn (its lag) and this one so far (the
 * embedded database's statements run back to back in it). A socket's connection time would not
 * do: a kept-alive or preconnected socket carries requests long after it opened. The wait in
 * hand is the requests under way times the recent gap between two answers (Little's law, whatever
 * the database's concurrency). The embedded database runs in this thread, so there the requests
 * under way are also bounded, each more one waiting behind all the others.
 */
function shedLoad(app: FastifyInstance, { limit, deadlineMs }: { limit: number; deadlineMs: number }): void {
  let running = 0;
  let lastAnswer = 0;
  let gap = 0;
  let lag = 0;
  let tick = performance.now();
  if (deadlineMs < Infinity) {
    const sampler = setInterval(() => {
      const now = performance.now();
      lag = Math.max(0, now - tick - LAG_TICK_MS);
      tick = now;
    }, LAG_TICK_MS);
    sampler.unref();
    app.addHook('onClose', async () => clearInterval(sampler));
  }
  app.addHook('onRequest', async (req, reply) => {
    if (running >= limit) throw new DatabaseBusyError();
    // Only what came through a socket waited in the kernel (not a request injected in process).
    const unseen = req.raw.socket instanceof Socket ? lag + performance.now() - tick : 0;
    if (unseen + running * gap > deadlineMs) throw new HttpError(503, OVERLOADED, { 'Retry-After': '2' });
    if (running === 0) lastAnswer = performance.now();
    running++;
    // One listener more than the answer's own (a streamed file already brings it to ten): on purpose, not a leak.
    reply.raw.setMaxListeners(reply.raw.getMaxListeners() + 1);
    reply.raw.once('close', () => {
      const now = performance.now();
      gap += (now - lastAnswer - gap) * 0.05;
      lastAnswer = now;
      running--;
    });
  });
}

/**
 * What the log keeps of a request: its method and path, never its query, headers or body. A
 * reset link's path is its token, as good as the password it changes: the log keeps only which
 * page it was, whatever route the request meets (a link mistyped in capitals meets none).
 */
function loggedRequest(req: { method: string; url: string }): { method: string; path: string } {
  const path = req.url.split('?')[0] ?? '';
  let plain = path;
  try {
    plain = decodeURIComponent(path);
  } catch {
    // Not percent-encoded text: compared as it came.
  }
  return { method: req.method, path: plain.toLowerCase().startsWith(RESET_LINK_PATH) ? `${RESET_LINK_PATH}:token` : path };
}

/** The whole backend, not yet listening: tests start it on port 0 or call `inject`. */
export async function buildServer(ctx: Ctx, options: ServerOptions = {}): Promise<FastifyInstance> {
  const logger = options.logger ?? false;
  const app = Fastify({
    // Only method and path are logged: queries carry password digests, headers the token.
    logger: logger && {
      ...(typeof logger === 'object' ? logger : {}),
      serializers: { req: loggedRequest, err: loggedError },
    },
    // Photo uploads set their own, larger limit.
    bodyLimit: ctx.settings.jsonLimitBytes,
    clientErrorHandler,
    // "/api/product/42" and "/api/product/42/" are the same record.
    routerOptions: { ignoreTrailingSlash: true },
  });

  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  installValidation(app);
  for (const schema of [...RECORD_SCHEMAS, Refusal]) app.addSchema(schema);
  await describeRoutes(app);
  installBodyParsers(app);
  installErrorHandler(app, (err, req) => (isValidationFailure(err) ? refusalOf(err, req) : undefined));
  await app.register(formbody, { bodyLimit: ctx.settings.jsonLimitBytes });
  if (ctx.settings.rateLimits) installRateLimits(app, ctx);
  securityHeaders(app, ctx);
  cors(app, ctx);
  // After CORS, so that a refusal reaches an app served from another origin with its Retry-After.
  shedLoad(app, { limit: ctx.db.kind === 'pglite' ? ctx.settings.dbQueueLimit : Infinity, deadlineMs: options.shedDeadlineMs ?? Infinity });

  for (const [routes, prefix] of OPEN) await app.register(routes, { prefix, ctx });

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req) => {
      if (req.method === 'OPTIONS') return;
      await checkToken(ctx, req);
      // Everything but the sign-in, the registration and the catalogue belongs to a member.
      if (req.routeOptions.config.deviceToken !== true) await signedIn(ctx, req);
    });
    scope.addHook('onRoute', (route) => {
      route.config = Object.assign({}, route.config, { token: true });
    });
    for (const [routes, prefix] of PROTECTED) await scope.register(routes, { prefix, ctx });
    // Unknown protocol addresses also ask for the token first, so they reveal nothing.
    for (const prefix of ['/api/*', '/devices/*', '/account/*']) {
      scope.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: prefix,
        schema: { hide: true },
        handler: async (_req, reply) => reply.code(404).send({ detail: 'Introuvable.' }),
      });
    }
  });

  await serveApp(app, ctx);
  return app;
}
