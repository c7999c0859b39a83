import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { appSettings } from './services/app-settings.js';
import { binary, refusals } from './schemas.js';
import { encodePng } from './services/png.js';

/** Paths that belong to the protocol; everything else may be a screen of the app. */
const API_PREFIXES = ['/api/', '/o/', '/devices/', '/account/', '/media/'];

/** The page policy; images only from here, the public address and the map tiles' host. */
export function contentSecurityPolicy(ctx: Ctx): string {
  const imageHosts = [ctx.settings.publicUrl, ctx.settings.mapTilesUrl]
    .filter((address) => address !== undefined)
    .map((address) => new URL(address).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic sets styles on elements at run time.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...new Set(imageHosts)].join(' '),
    "font-src 'self' data:",
    "connect-src 'self' https:",
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Headers of every answer, and its compression (added here so it runs after them, on every route). */
export function securityHeaders(app: FastifyInstance, ctx: Ctx): void {
  const CSP = contentSecurityPolicy(ctx);
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', CSP);
  });
  app.addHook('onSend', compressAnswer);
}

// ---- compression ------------------------------------------------------------------------------

/** Below this, the encoding's framing costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)|\+(?:json|xml)\b/i;

// Answers are compressed as they go out: a middle brotli quality, since level 11 costs far more
// time than it saves bytes on a live answer (static files are compressed at build time instead).
const BROTLI_LIVE = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };
const GZIP_LIVE = { level: 6 };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** The client's preferred encoding among ours, with q-values honoured; nothing for none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a))[0];
  return best;
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const list = current === undefined ? [] : String(current).split(',').map((v) => v.trim()).filter(Boolean);
  if (list.some((v) => v === '*' || v.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...list, name].join(', '));
}

const isStream = (payload: unknown): payload is Readable =>
  typeof payload === 'object' && payload !== null && typeof (payload as Readable).pipe === 'function';

async function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (payload == null || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  // The same address answers differently by Accept-Encoding, whether or not this one is compressed.
  addVary(reply, 'Accept-Encoding');
  // Already compressed (a precompressed file), a range, an empty answer or headers only.
  if (reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return payload;
  if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;

  if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_THRESHOLD) return payload;
    const packed = encoding === 'br' ? await brotli(body, BROTLI_LIVE) : await gzip(body, GZIP_LIVE);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return packed;
  }
  if (isStream(payload)) {
    // A file without a precompressed sibling: its length is known from the file.
    const length = Number(reply.getHeader('content-length'));
    if (Number.isFinite(length) && length < COMPRESS_THRESHOLD) return payload;
    const packer = encoding === 'br' ? zlib.createBrotliCompress(BROTLI_LIVE) : zlib.createGzip(GZIP_LIVE);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return pipeline(payload, packer, (err) => {
      if (err) reply.log.warn({ err }, 'compressing an answer failed');
    });
  }
  return payload;
}

function plainTile(size = 256): Buffer {
  const rgb = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = x % 64 === 0 || y % 64 === 0;
      rgb.set(edge ? [219, 230, 217] : [228, 237, 227], (y * size + x) * 3);
    }
  }
  return encodePng(size, size, rgb);
}

/** CORS only for the origins of the settings (a native shell's, a separately served app's). */
export function cors(app: FastifyInstance, ctx: Ctx): void {
  const allowed = new Set(ctx.settings.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin.toLowerCase())) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      // An async hook that answered must hand the reply back, or the request goes on to routing.
      return reply;
    }
  });
}

// Angular's output hashing: "main-GXSVBYTX.js", "styles-JKV225YE.css", and with merged chunks
// the bundler's own eight characters, any case, "-" and "_" included ("chunk-8y-2HhAd.js").
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache-Control of a file of the built app, judged by its name without a .br/.gz suffix. */
export function appFileCaching(file: string): string {
  const name = file.replace(/\.(?:br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : 'no-cache';
}

const Settings = {
  summary: 'Les réglages de l’application pour cette installation',
  response: {
    200: Type.Object(
      {
        backendUrl: Type.String(),
        oauthClientId: Type.String(),
        oauthClientSecret: Type.String(),
        oauthUsername: Type.String(),
        oauthPassword: Type.String({ description: 'Le mot de passe du compte de service de l’application (pas celui d’un membre).' }),
        contactEmail: Type.String(),
        termsUrl: Type.String(),
        infoSiteUrl: Type.String(),
        facebookGraphUrl: Type.String(),
        geocodingUrl: Type.String(),
        geocodingKey: Type.String(),
        mapTiles: Type.Object({ url: Type.String(), attribution: Type.String() }),
      },
      { additionalProperties: true },
    ),
    '5xx': refusals['5xx'],
  },
};

const Tile = {
  summary: 'Une tuile de carte unie, quand aucun serveur de tuiles n’est réglé',
  params: Type.Object({ '*': Type.String({ description: '"{z}/{x}/{y}.png".' }) }),
  response: { 200: binary('L’image PNG.', 'image/png'), ...refusals },
};

/** The built app, its settings, and the index page for any other address a browser asks for. */
export async function serveApp(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/settings.json', { schema: Settings }, async (req, reply) => {
    // Revalidated on every start, so a changed installation is picked up at once.
    reply.header('Cache-Control', 'no-cache');
    return appSettings(ctx, req);
  });

  // The stand-in map tiles: a calm, even ground with a faint grid, whatever the place.
  let tile: Buffer | undefined;
  app.get('/tiles/*', { schema: Tile }, async (req, reply) => {
    if (!/^\/tiles\/\d{1,2}\/\d{1,7}\/\d{1,7}\.png$/.test(req.url)) return reply.code(404).send({ detail: 'Introuvable.' });
    tile ??= plainTile();
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(tile);
  });

  const root = ctx.settings.appDir;
  const hasApp = existsSync(path.join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      // The .br/.gz siblings written at build time, when the client takes them.
      preCompressed: true,
      // Otherwise the plugin's own max-age=0 replaces the values set below.
      cacheControl: false,
      setHeaders(res, file) {
        // Hashed bundle names never change content; the index and everything unhashed must be fresh.
        res.setHeader('Cache-Control', appFileCaching(file));
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const wantsPage =
      hasApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !API_PREFIXES.some((p) => req.url.startsWith(p)) &&
      (req.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ detail: 'Introuvable.' });
  });
}
