import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { storageFailure } from './db/index.js';

/** An answer other than success, with the JSON body the client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body['detail'] === 'string' ? body['detail'] : `HTTP ${statusCode}`);
  }
}

export const badRequest = (detail: string, field?: string) =>
  new HttpError(400, field ? { detail, field } : { detail });
export const notFound = (detail = 'Introuvable.') => new HttpError(404, { detail });
export const conflict = (detail: string) => new HttpError(409, { detail });

/** Deeper than any record the app sends; a body of brackets is refused before it is parsed. */
export const JSON_MAX_DEPTH = 32;

/** Whether arrays and objects nest deeper than `max`, strings skipped: one pass, no parsing. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * JSON bodies: the app sends "Content-Type: application/json" on every method, GET and DELETE
 * included, usually with no body at all, which is not an error here. Their size limit is the
 * route's (small, except for photo uploads).
 */
export function installBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(text, JSON_MAX_DEPTH)) {
      return done(badRequest(`Le corps de la requête imbrique plus de ${JSON_MAX_DEPTH} niveaux de tableaux ou d’objets.`), undefined);
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('Le corps de la requête n’est pas du JSON valide.'), undefined);
    }
  });
}

const UNAVAILABLE = {
  detail: 'La base de données ne répond pas pour le moment. Réessayez dans quelques instants.',
  code: 'database_unavailable',
};
const FULL = {
  detail: 'Le disque du serveur est plein : l’enregistrement n’a pas pu être fait. Libérez de la place puis réessayez.',
  code: 'storage_full',
};

/**
 * What the log keeps of an error: its kind, code, message and stack. Database errors also carry
 * the failed statement and its parameters (password hashes among them), which never reach the log.
 */
export function loggedError(err: unknown): { type: string; message: string; stack: string; [key: string]: unknown } {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: '' };
  const e = err as Error & { code?: unknown; errno?: unknown };
  return {
    type: e.name,
    message: e.message,
    ...(e.code !== undefined ? { code: e.code } : {}),
    ...(e.errno !== undefined ? { errno: e.errno } : {}),
    stack: e.stack ?? '',
  };
}

/** The answer to a request a route's schema refused, when `err` is such a refusal. */
export type RefusalOf = (err: unknown, req: FastifyRequest) => { status: number; detail: string; field?: string } | undefined;

/** Every failure answers JSON; only a fault of ours is a 500, and it is logged. */
export function installErrorHandler(app: FastifyInstance, refusalOf: RefusalOf): void {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) {
      for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
      return reply.code(err.statusCode).send(err.body);
    }
    const refusal = refusalOf(err, req);
    if (refusal) {
      const { status, detail, field } = refusal;
      return reply.code(status).send(field === undefined ? { detail } : { detail, field });
    }
    const failure = storageFailure(err);
    const route = `${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]}`;
    if (failure) {
      req.log.warn({ err, route }, failure === 'full' ? 'disk full' : 'database unavailable');
      if (failure === 'full') return reply.code(507).send(FULL);
      return reply.code(503).header('Retry-After', '5').send(UNAVAILABLE);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals: body too large, bad content type, malformed URL...
      return reply.code(status).send({ detail: err.message, code: err.code });
    }
    req.log.error({ err, route }, 'request failed');
    return reply.code(500).send({ detail: 'Erreur interne du serveur.' });
  });
}

/**
 * Requests Node refuses before Fastify sees them (malformed, headers too large): the same JSON
 * as other refusals, except that an answer to HEAD has no body.
 */
export function clientErrorHandler(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? 431 : 400;
  const reason = tooLarge ? 'Request Header Fields Too Large' : 'Bad Request';
  const head = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 5).toString('latin1') : '';
  const body = head === 'HEAD ' ? '' : JSON.stringify({ detail: tooLarge ? 'Les en-têtes de la requête sont trop grands.' : 'Requête HTTP mal formée.' });
  const headers = `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n`;
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${headers}\r\n${body}`);
}

// ---- paged lists ----------------------------------------------------------------------------

export interface Page<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

const LOOPBACK_IP = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
// The name in Host, port left out: "localhost", "x.localhost", a 127/8 address, "[::1]".
const LOOPBACK_HOST = /^(localhost|[a-z0-9-]+\.localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/**
 * A request from this machine, to this machine by name: a loopback peer alone is not enough,
 * since a page of another site can reach a loopback port through a name it resolves to 127.0.0.1.
 */
export const fromThisMachine = (req: FastifyRequest): boolean =>
  LOOPBACK_IP.test(req.ip) && LOOPBACK_HOST.test(String(req.headers.host ?? '').trim());

/** The address clients should use to reach this backend, for links it hands out. */
export function publicBase(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  return `${req.protocol}://${req.host}`;
}

/**
 * `next` is the absolute address of the following page: the same query with "page" set,
 * null on the last page.
 */
export function pageOf<T>(ctx: Ctx, req: FastifyRequest, page: number, count: number, results: T[]): Page<T> {
  const size = ctx.settings.pageSize;
  const link = (target: number): string => {
    const url = new URL(req.url, publicBase(ctx, req) + '/');
    // A sign-in look-up carries the password digest: links are logged, cached and shared.
    url.searchParams.delete('password');
    url.searchParams.set('page', String(target));
    return url.href;
  };
  return {
    count,
    next: page * size < count ? link(page + 1) : null,
    previous: page > 1 ? link(page - 1) : null,
    results,
  };
}

/** LIMIT/OFFSET for a page number. */
export function pageWindow(ctx: Ctx, page: number): { limit: number; offset: number } {
  return { limit: ctx.settings.pageSize, offset: (page - 1) * ctx.settings.pageSize };
}

/**
 * Some lists are read by the app once, without "page", and never paged further (its cart and
 * favourites caches): asked so, they are whole (no LIMIT); asked with a page, paged.
 */
export function listWindow(ctx: Ctx, page: number, paged: boolean): { limit: number | null; offset: number } {
  return paged ? pageWindow(ctx, page) : { limit: null, offset: 0 };
}

export function listOf<T>(ctx: Ctx, req: FastifyRequest, page: number, paged: boolean, count: number, results: T[]): Page<T> {
  return paged ? pageOf(ctx, req, page, count, results) : { count, next: null, previous: null, results };
}

