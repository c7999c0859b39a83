import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Ctx } from '../context.js';
import { sha256Hex } from '../fields.js';
import { encodePng } from './png.js';

/**
 * The Facebook-like sign-in played locally: test identities a person picks or creates, the
 * access tokens the Graph answers check, and each identity's drawn profile picture.
 */

const TOKEN_LIFETIME_MS = 2 * 60 * 60 * 1000;
export const IDENTITY_ID = /^\d{1,20}$/;
export const GENDERS = new Set(['male', 'female', '']);

export interface Identity {
  id: string;
  name: string;
  email: string;
  gender: string;
}

export function listIdentities(ctx: Ctx): Promise<Identity[]> {
  return ctx.db.query<Identity>('SELECT id, name, email, gender FROM facebook_identity ORDER BY created_at DESC, id LIMIT 100');
}

export function findIdentity(ctx: Ctx, id: string): Promise<Identity | undefined> {
  return ctx.db.one<Identity>('SELECT id, name, email, gender FROM facebook_identity WHERE id = $1', [id]);
}

export async function identityExists(ctx: Ctx, id: string): Promise<boolean> {
  return IDENTITY_ID.test(id) && (await ctx.db.one('SELECT 1 FROM facebook_identity WHERE id = $1', [id])) !== undefined;
}

export async function createIdentity(ctx: Ctx, fields: Omit<Identity, 'id'>): Promise<Identity> {
  for (let attempt = 0; attempt < 5; attempt++) {
    // Numeric like the real ids, 16 digits.
    let id = String(randomInt(1, 10));
    for (let i = 0; i < 15; i++) id += String(randomInt(0, 10));
    const row = await ctx.db.one<Identity>(
      `INSERT INTO facebook_identity (id, name, email, gender, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (id) DO NOTHING RETURNING id, name, email, gender`,
      [id, fields.name, fields.email, fields.gender, ctx.now()],
    );
    if (row) return row;
  }
  throw new Error('no free identity id');
}

async function issueAccessToken(ctx: Ctx, identity: Identity): Promise<string> {
  const token = 'EAAG' + randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db.query('INSERT INTO facebook_token (token_hash, identity_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
    sha256Hex(token),
    identity.id,
    now,
    new Date(now.getTime() + TOKEN_LIFETIME_MS),
  ]);
  return token;
}

/** What the dialog hands back to the app: the identity and a fresh access token. */
export async function signIn(ctx: Ctx, identity: Identity) {
  return { id: identity.id, email: identity.email, gender: identity.gender, accessToken: await issueAccessToken(ctx, identity) };
}

/** The identity behind an access token, with the token's end. */
export function identityOfToken(ctx: Ctx, token: string): Promise<(Identity & { expires_at: Date }) | undefined> {
  return ctx.db.one<Identity & { expires_at: Date }>(
    `SELECT i.id, i.name, i.email, i.gender, t.expires_at
       FROM facebook_token t JOIN facebook_identity i ON i.id = t.identity_id WHERE t.token_hash = $1`,
    [sha256Hex(token)],
  );
}

// A sign-in of the dialog within a token's lifetime, not yet claimed: what proves who looks its identity up.
const PENDING = `identity_id = $1 AND claimed_at IS NULL AND expires_at > $2 AND created_at > $3 AND created_at <= $2`;

function pendingParams(ctx: Ctx, identityId: string): [string, Date, Date] {
  const now = ctx.now();
  return [identityId, now, new Date(now.getTime() - TOKEN_LIFETIME_MS)];
}

/**
 * Takes the latest pending sign-in of this identity, once: two look-ups racing for it find it
 * claimed by one only (the second re-reads `claimed_at` once the first has written it).
 */
export async function claimSignIn(ctx: Ctx, identityId: string): Promise<boolean> {
  const params = pendingParams(ctx, identityId);
  const claimed = await ctx.db.one(
    `UPDATE facebook_token SET claimed_at = $2
      WHERE claimed_at IS NULL
        AND token_hash = (SELECT token_hash FROM facebook_token WHERE ${PENDING} ORDER BY created_at DESC LIMIT 1)
     RETURNING token_hash`,
    params,
  );
  return claimed !== undefined;
}

/** Whether the dialog signed this identity in lately, in a sign-in nobody has claimed yet. */
export async function signInPending(ctx: Ctx, identityId: string): Promise<boolean> {
  return (await ctx.db.one(`SELECT 1 FROM facebook_token WHERE ${PENDING} LIMIT 1`, pendingParams(ctx, identityId))) !== undefined;
}

export const PROFILE_FIELDS = new Set(['id', 'name', 'email', 'gender', 'first_name', 'last_name']);

export function profile(identity: Identity, fields: string[]): Record<string, string> {
  const [first, ...rest] = identity.name.split(' ');
  const values: Record<string, string> = {
    id: identity.id,
    name: identity.name,
    email: identity.email,
    gender: identity.gender,
    first_name: first ?? '',
    last_name: rest.join(' '),
  };
  // As on the real API, a field the person has not given is left out, not sent empty.
  return Object.fromEntries(fields.flatMap((f) => (values[f] ? [[f, values[f]]] : [])));
}

// ---- the avatar: a small PNG drawn here, no image library --------------------------------------

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A head-and-shoulders silhouette on a colour of its own for each identity. */
export function avatarPng(seed: string, size: number): Buffer {
  const hue = createHash('sha256').update(seed).digest().readUInt16BE(0) % 360;
  const background = hsl(hue, 0.45, 0.42);
  const figure = hsl(hue, 0.35, 0.9);
  const inFigure = (x: number, y: number) => {
    const head = (x - 0.5) ** 2 + (y - 0.38) ** 2 <= 0.18 ** 2;
    const shoulders = ((x - 0.5) / 0.34) ** 2 + ((y - 0.98) / 0.3) ** 2 <= 1;
    return head || shoulders;
  };
  const samples = 3;
  const rgb = Buffer.alloc(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (inFigure((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) covered++;
        }
      }
      const t = covered / (samples * samples);
      background.forEach((b, c) => {
        rgb[(py * size + px) * 3 + c] = Math.round(b * (1 - t) + (figure[c] ?? b) * t);
      });
    }
  }
  return encodePng(size, size, rgb, 6);
}
