import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';

/** An answer other than success, with the JSON body the client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body['detail'] === 'string' ? (body['detail'] as string) : `HTTP ${statusCode}`);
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

// ---- reading queries and bodies --------------------------------------------------------------

export type Query = Record<string, string | string[] | undefined>;

/** The single value of a query parameter; a repeated parameter is refused, not guessed at. */
export function queryText(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw badRequest(`Le paramètre "${name}" est donné plusieurs fois.`, name);
  return value;
}

const ID = /^\d{1,15}$/;

export function queryId(query: Query, name: string): number | undefined {
  const raw = queryText(query, name);
  if (raw === undefined || raw === '') return undefined;
  if (!ID.test(raw) || Number(raw) < 1) throw badRequest(`Le paramètre "${name}" doit être un identifiant.`, name);
  return Number(raw);
}

export function requireQueryId(query: Query, name: string): number {
  const id = queryId(query, name);
  if (id === undefined) throw badRequest(`Le paramètre "${name}" est obligatoire.`, name);
  return id;
}

/** "3,5,8" → [3, 5, 8]; empty items are skipped, anything else but ids is refused. */
export function queryIdList(query: Query, name: string): number[] | undefined {
  const raw = queryText(query, name);
  if (raw === undefined) return undefined;
  const items = raw.split(',').map((s) => s.trim()).filter(Boolean);
  if (!items.every((s) => ID.test(s))) throw badRequest(`Le paramètre "${name}" doit être une liste d’identifiants.`, name);
  return items.map(Number);
}

export function queryBool(query: Query, name: string): boolean | undefined {
  const raw = queryText(query, name);
  if (raw === undefined || raw === '') return undefined;
  const v = raw.toLowerCase();
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw badRequest(`Le paramètre "${name}" doit valoir true ou false.`, name);
}

export function queryPage(query: Query): number {
  const raw = queryText(query, 'page');
  if (raw === undefined || raw === '') return 1;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw badRequest('Le paramètre "page" doit être un entier positif.', 'page');
  return Number(raw);
}

/** A record id in the address: "/api/product/42/". */
export function pathId(params: unknown, name = 'id'): number {
  const raw = (params as Record<string, string | undefined>)[name] ?? '';
  if (!ID.test(raw) || Number(raw) < 1) throw notFound();
  return Number(raw);
}

/** The JSON body as an object; anything else is a 400. */
export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Un objet JSON est attendu.');
  return body as Record<string, unknown>;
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

