import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';

/** An answer other than success, with the JSON body the client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body['detail'] === 'string' ? body['detail'] : `HTTP ${statusCode}`);
  }
}

export const badRequest = (detail: string, field?: string) =>
  new HttpError(400, field ? { detail, field } : { detail });
export const notFound = (detail = 'Introuvable.') => new HttpError(404, { detail });
export const conflict = (detail: string) => new HttpError(409, { detail });

/**
 * JSON bodies: the app sends "Content-Type: application/json" on every method, GET and DELETE
 * included, usually with no body at all, which is not an error here.
 */
export function installBodyParsers(app: FastifyInstance, bodyLimit: number): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('Le corps de la requête n’est pas du JSON valide.'), undefined);
    }
  });
}

/** Every failure answers JSON; only a fault of ours is a 500, and it is logged. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send(err.body);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals: body too large, bad content type, malformed URL...
      return reply.code(status).send({ detail: err.message, code: err.code });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ detail: 'Erreur interne du serveur.' });
  });
}

// ---- paged lists ----------------------------------------------------------------------------

export interface Page<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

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

