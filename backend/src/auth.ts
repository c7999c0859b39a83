import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { sha256Hex } from './fields.js';
import { HttpError } from './http.js';

export const hashToken = sha256Hex;

/** 32 random bytes: guessing one is out of reach, so a fast digest is enough to store it. */
export async function issueToken(ctx: Ctx): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const lifetime = ctx.settings.tokenLifetimeSeconds;
  const expires = lifetime > 0 ? new Date(ctx.now().getTime() + lifetime * 1000) : null;
  await ctx.db.query('INSERT INTO oauth_token (token_hash, created_at, expires_at) VALUES ($1, $2, $3)', [
    hashToken(token),
    ctx.now(),
    expires,
  ]);
  return token;
}

/** Compares secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const AUTHORIZATION = /^oauth:\s*(\S+)\s*$/i;

interface Checked {
  expiresAt: number | null;
  /** The member the token has proved to be; null for a device token. */
  memberId: number | null;
  /** When the database last said the token exists. */
  seenAt: number;
}

/** Tokens recently found in the database, per database handle; only their digests are kept. */
const seenTokens = new WeakMap<object, Map<string, Checked>>();
const SEEN_MAX = 50_000;

function seenOf(ctx: Ctx): Map<string, Checked> {
  let seen = seenTokens.get(ctx.db);
  if (!seen) seenTokens.set(ctx.db, (seen = new Map()));
  return seen;
}

/** Who a request comes from: its token (a digest) and the member that token has proved to be. */
export interface Caller {
  tokenDigest: string;
  memberId: number | null;
  /** Whether `memberId` was read from the database by this request, not from memory. */
  fresh: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the token check on every route behind it. */
    caller?: Caller;
  }
}

async function readToken(ctx: Ctx, digest: string, now: number): Promise<Checked | undefined> {
  const row = await ctx.db.one<{ expires_at: Date | null; member_id: string | number | null }>(
    'SELECT expires_at, member_id FROM oauth_token WHERE token_hash = $1',
    [digest],
  );
  if (!row) return undefined;
  return {
    expiresAt: row.expires_at ? new Date(row.expires_at).getTime() : null,
    memberId: row.member_id === null ? null : Number(row.member_id),
    seenAt: now,
  };
}

function remember(ctx: Ctx, digest: string, checked: Checked): void {
  if (ctx.settings.tokenCacheSeconds <= 0) return;
  const seen = seenOf(ctx);
  seen.delete(digest);
  // The oldest entry goes first when the map is full.
  if (seen.size >= SEEN_MAX) seen.delete(seen.keys().next().value as string);
  seen.set(digest, checked);
}

/**
 * "Authorization: oAuth: <token>" with a token this backend issued and that has not expired.
 * A token found in the database is trusted for tokenCacheSeconds without asking again: every
 * request of the app carries it. A revocation through `revokeToken` holds at once in this
 * process, and in any other (another backend process, a row deleted by hand) within that time.
 * The member it is bound to is read with it; a refusal reads it again (see `freshCaller`).
 */
export async function checkToken(ctx: Ctx, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization ?? '';
  const token = AUTHORIZATION.exec(header)?.[1];
  if (!token) {
    throw new HttpError(401, { detail: 'Authentification requise.' });
  }
  const digest = hashToken(token);
  const now = ctx.now().getTime();
  const ttl = ctx.settings.tokenCacheSeconds * 1000;
  let checked = seenOf(ctx).get(digest);
  let fresh = false;
  if (!checked || now - checked.seenAt >= ttl || now < checked.seenAt) {
    seenOf(ctx).delete(digest);
    checked = await readToken(ctx, digest, now);
    fresh = true;
    if (checked) remember(ctx, digest, checked);
  }
  if (!checked || (checked.expiresAt !== null && checked.expiresAt <= now)) {
    throw new HttpError(401, { detail: 'Jeton d’accès invalide ou expiré.' });
  }
  const caller: Caller = { tokenDigest: digest, memberId: checked.memberId, fresh };
  req.caller = caller;
  return caller;
}

/**
 * The caller as the database has it now: a token rebound by another process (a shared device
 * where someone else signed in) is seen at once, before anything is refused on an older memory.
 */
export async function freshCaller(ctx: Ctx, req: FastifyRequest): Promise<Caller | undefined> {
  const caller = req.caller;
  if (!caller) return undefined;
  if (caller.fresh) return caller;
  const checked = await readToken(ctx, caller.tokenDigest, ctx.now().getTime());
  if (!checked) return undefined;
  remember(ctx, caller.tokenDigest, checked);
  req.caller = { tokenDigest: caller.tokenDigest, memberId: checked.memberId, fresh: true };
  return req.caller;
}

/**
 * Binds the request's token to a member who has just proved who they are with it (a sign-in or
 * a registration); a later proof for someone else rebinds it, as on a shared device.
 */
export async function bindToken(ctx: Ctx, req: FastifyRequest, memberId: number): Promise<void> {
  const caller = req.caller;
  if (!caller) return;
  await ctx.db.query('UPDATE oauth_token SET member_id = $1 WHERE token_hash = $2', [memberId, caller.tokenDigest]);
  req.caller = { ...caller, memberId, fresh: true };
  const known = seenOf(ctx).get(caller.tokenDigest);
  if (known) remember(ctx, caller.tokenDigest, { ...known, memberId });
}

/** Withdraws a token: refused from now on by this process, by the others once their memory of it lapses. */
export async function revokeToken(ctx: Ctx, token: string): Promise<boolean> {
  const digest = hashToken(token);
  seenOf(ctx).delete(digest);
  const gone = await ctx.db.query('DELETE FROM oauth_token WHERE token_hash = $1 RETURNING token_hash', [digest]);
  return gone.length > 0;
}
