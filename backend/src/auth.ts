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

/**
 * "Authorization: oAuth: <token>" with a token this backend issued and that has not expired.
 * A token found in the database is trusted for tokenCacheSeconds without asking again: every
 * request of the app carries it. A revocation through `revokeToken` holds at once in this
 * process, and in any other (another backend process, a row deleted by hand) within that time.
 */
export async function checkToken(ctx: Ctx, req: FastifyRequest): Promise<void> {
  const header = req.headers.authorization ?? '';
  const token = AUTHORIZATION.exec(header)?.[1];
  if (!token) {
    throw new HttpError(401, { detail: 'Authentification requise.' });
  }
  const digest = hashToken(token);
  const now = ctx.now().getTime();
  const ttl = ctx.settings.tokenCacheSeconds * 1000;
  const seen = seenOf(ctx);
  let checked = seen.get(digest);
  if (!checked || now - checked.seenAt >= ttl || now < checked.seenAt) {
    seen.delete(digest);
    const row = await ctx.db.one<{ expires_at: Date | null }>('SELECT expires_at FROM oauth_token WHERE token_hash = $1', [digest]);
    checked = row ? { expiresAt: row.expires_at ? new Date(row.expires_at).getTime() : null, seenAt: now } : undefined;
    if (checked && ttl > 0) {
      // The oldest entry goes first when the map is full.
      if (seen.size >= SEEN_MAX) seen.delete(seen.keys().next().value as string);
      seen.set(digest, checked);
    }
  }
  if (!checked || (checked.expiresAt !== null && checked.expiresAt <= now)) {
    throw new HttpError(401, { detail: 'Jeton d’accès invalide ou expiré.' });
  }
}

/** Withdraws a token: refused from now on by this process, by the others once their memory of it lapses. */
export async function revokeToken(ctx: Ctx, token: string): Promise<boolean> {
  const digest = hashToken(token);
  seenOf(ctx).delete(digest);
  const gone = await ctx.db.query('DELETE FROM oauth_token WHERE token_hash = $1 RETURNING token_hash', [digest]);
  return gone.length > 0;
}
