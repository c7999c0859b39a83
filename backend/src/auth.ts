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

/** "Authorization: oAuth: <token>" with a token this backend issued and that has not expired. */
export async function checkToken(ctx: Ctx, req: FastifyRequest): Promise<void> {
  const header = req.headers.authorization ?? '';
  const token = AUTHORIZATION.exec(header)?.[1];
  if (!token) {
    throw new HttpError(401, { detail: 'Authentification requise.' });
  }
  const row = await ctx.db.one<{ expires_at: Date | null }>('SELECT expires_at FROM oauth_token WHERE token_hash = $1', [
    hashToken(token),
  ]);
  if (!row || (row.expires_at && new Date(row.expires_at).getTime() <= ctx.now().getTime())) {
    throw new HttpError(401, { detail: 'Jeton d’accès invalide ou expiré.' });
  }
}
