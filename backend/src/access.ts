import type { FastifyRequest } from 'fastify';
import { freshCaller } from './auth.js';
import type { Ctx } from './context.js';
import { HttpError } from './http.js';

/**
 * Who may do what: every request behind the token acts for the member its token has proved to
 * be (a sign-in or a registration made with it), and only on what is theirs. A refusal is a 403
 * with a French `detail`; `code` "session" tells the app that its token no longer speaks for the
 * member it holds (a new token, or someone else signed in with it since), "forbidden" that the
 * thing asked for is someone else's.
 */

export type RefusalCode = 'session' | 'forbidden';

export const SIGNED_OUT = 'Connectez-vous pour continuer : ce jeton d’accès n’est celui d’aucun membre.';
export const SOMEONE_ELSE = 'Ce jeton d’accès est celui d’un autre membre : reconnectez-vous.';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route also answers a token bound to no member: the sign-in, the registration, the catalogue. */
    deviceToken?: boolean;
  }
}

function refused(req: FastifyRequest, code: RefusalCode, detail: string): HttpError {
  // Method, path and who asked: never the body, which may hold a password digest or a message.
  req.log.warn({ route: `${req.method} ${req.routeOptions.url ?? ''}`, member: req.caller?.memberId ?? null, code }, 'access refused');
  return new HttpError(403, { detail, code });
}

/** A refusal of something that belongs to someone else. */
export const forbidden = (req: FastifyRequest, detail: string): HttpError => refused(req, 'forbidden', detail);

/**
 * The member the request acts for, once `allowed` says yes for them. A test that fails on the
 * token's remembered member is run again on the database's, which another process may have
 * changed since; then the refusal is "session" without a member, else `refusal`.
 */
export async function authorize(
  ctx: Ctx,
  req: FastifyRequest,
  allowed: (member: number) => boolean | Promise<boolean>,
  refusal: { code: RefusalCode; detail: string },
): Promise<number> {
  let member = req.caller?.memberId ?? null;
  if (member !== null && (await allowed(member))) return member;
  if (req.caller && !req.caller.fresh) {
    member = (await freshCaller(ctx, req))?.memberId ?? null;
    if (member !== null && (await allowed(member))) return member;
  }
  if (member === null) throw refused(req, 'session', SIGNED_OUT);
  throw refused(req, refusal.code, refusal.detail);
}

/** The signed-in member. */
export const signedIn = (ctx: Ctx, req: FastifyRequest): Promise<number> =>
  authorize(ctx, req, () => true, { code: 'session', detail: SIGNED_OUT });

/** The request names `member` as the one acting (a sender, a taker, the owner of a favourite): it must be the caller. */
export const actingAs = (ctx: Ctx, req: FastifyRequest, member: number): Promise<number> =>
  authorize(ctx, req, (m) => m === member, { code: 'session', detail: SOMEONE_ELSE });

/** The caller, when `allowed` says the thing is theirs to touch; `detail` otherwise. */
export const ownerOnly = (
  ctx: Ctx,
  req: FastifyRequest,
  allowed: (member: number) => boolean | Promise<boolean>,
  detail: string,
): Promise<number> => authorize(ctx, req, allowed, { code: 'forbidden', detail });
