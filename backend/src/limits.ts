import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { required, type Db } from './db/index.js';
import { sha256Hex } from './fields.js';
import { HttpError } from './http.js';
import { memberByEmailOrPseudo } from './store/mail.js';

/**
 * Limits on what a guesser or a flooder repeats: sign-in guesses, account look-ups, tokens,
 * e-mails and the test identities. Each rule counts per address and per client (the access
 * token the request carries), and per target where the harm lands on one account or mailbox.
 * The app's own repeated traffic (presence, unread messages, probe every 10 seconds) goes to
 * none of these routes, so many members behind one address never meet a limit.
 *
 * The counts live in the database, so every backend process and machine on it shares one
 * allowance: a fixed window per key, counted by one atomic upsert.
 */

const MINUTE = 60_000;

/** The value counted; undefined leaves the request uncounted by this count. */
type Keyer = (req: FastifyRequest, db: Db) => string | undefined | Promise<string | undefined>;

interface Count {
  /** Requests allowed in the window for one key. */
  max: number;
  windowMs: number;
  key: Keyer;
}

interface Rule {
  /** Part of every key of the rule's counts, so that rules never share a count; never renamed. */
  name: string;
  method: string;
  url: string;
  /** Only these requests of the route are counted. */
  applies?: (req: FastifyRequest) => boolean;
  counts: Count[];
  /** The French refusal, given the wait in seconds. */
  message: (seconds: number) => string;
}

const query = (req: FastifyRequest): Record<string, unknown> => (req.query ?? {}) as Record<string, unknown>;
const form = (req: FastifyRequest): Record<string, unknown> => (req.body ?? {}) as Record<string, unknown>;
const lower = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : undefined);

const byAddress: Keyer = (req) => req.ip;
const byClient: Keyer = (req) => req.headers.authorization?.trim() || undefined;
const withAddress = (target: Keyer): Keyer => async (req, db) => {
  const value = await target(req, db);
  return value === undefined ? undefined : `${req.ip}|${value}`;
};

/**
 * A reset asked by pseudonym lands in the member's mailbox: it counts as one asked by that
 * e-mail. A name no member can have (a NUL, which the database refuses) is looked up nowhere.
 */
const mailbox: Keyer = async (req, db) => {
  const given = lower(form(req)['email_or_username']);
  if (given === undefined || given.includes('@') || given.includes('\u0000')) return given;
  const email = lower((await memberByEmailOrPseudo(db, given))?.email);
  return email ?? given;
};

const wait = (seconds: number): string => (seconds <= 60 ? `${seconds} seconde${seconds > 1 ? 's' : ''}` : `${Math.ceil(seconds / 60)} minutes`);

export const RULES: Rule[] = [
  {
    // Sign-in: the digest is what a guesser varies; one account from one address gets a few tries.
    name: 'signin',
    method: 'GET',
    url: '/api/appuser/',
    applies: (req) => query(req)['password'] !== undefined,
    counts: [
      { max: 10, windowMs: MINUTE, key: withAddress((req) => lower(query(req)['email'])) },
      { max: 20, windowMs: MINUTE, key: byClient },
      { max: 60, windowMs: MINUTE, key: byAddress },
    ],
    message: (s) => `Trop de tentatives de connexion. Réessayez dans ${wait(s)}.`,
  },
  {
    // Look-ups by e-mail or pseudonym alone tell who is a member: one allowance for both.
    name: 'lookup',
    method: 'GET',
    url: '/api/appuser/',
    applies: (req) => query(req)['password'] === undefined && (query(req)['email'] !== undefined || query(req)['pseudo'] !== undefined),
    counts: [
      { max: 60, windowMs: MINUTE, key: byClient },
      { max: 120, windowMs: MINUTE, key: byAddress },
    ],
    message: (s) => `Trop de recherches de comptes. Réessayez dans ${wait(s)}.`,
  },
  {
    name: 'token',
    method: 'POST',
    url: '/o/token/',
    counts: [{ max: 60, windowMs: MINUTE, key: byAddress }],
    message: (s) => `Trop de demandes de jeton d’accès depuis cette adresse. Réessayez dans ${wait(s)}.`,
  },
  {
    // Each request mails someone: a few per mailbox, whoever asks.
    name: 'reset',
    method: 'POST',
    url: '/account/reset_password',
    counts: [
      { max: 3, windowMs: 15 * MINUTE, key: mailbox },
      { max: 10, windowMs: 15 * MINUTE, key: byClient },
      { max: 20, windowMs: 15 * MINUTE, key: byAddress },
    ],
    message: (s) => `Trop de demandes de réinitialisation du mot de passe. Réessayez dans ${wait(s)}.`,
  },
  {
    name: 'contact',
    method: 'GET',
    url: '/api/sendMessageEmail',
    counts: [
      { max: 5, windowMs: 10 * MINUTE, key: byClient },
      { max: 20, windowMs: 10 * MINUTE, key: byAddress },
    ],
    message: (s) => `Trop de messages envoyés. Réessayez dans ${wait(s)}.`,
  },
  {
    name: 'identities',
    method: 'POST',
    url: '/facebook/dialog/identities',
    counts: [{ max: 20, windowMs: 10 * MINUTE, key: byAddress }],
    message: (s) => `Trop d’identités de test créées depuis cette adresse. Réessayez dans ${wait(s)}.`,
  },
];

/**
 * One more hit on `key`: a row whose window has ended starts again at 1 with a new window. The
 * old values are what every expression of SET reads, so both columns start again together.
 */
export async function countHit(db: Db, key: string, windowMs: number, now: Date): Promise<{ hits: number; windowEnd: Date }> {
  const row = await db.one<{ hits: number; window_end: Date }>(
    `INSERT INTO rate_count AS c (key, window_end, hits) VALUES ($1, $2, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN c.window_end <= $3 THEN 1 ELSE c.hits + 1 END,
       window_end = CASE WHEN c.window_end <= $3 THEN EXCLUDED.window_end ELSE c.window_end END
     RETURNING hits, window_end`,
    [key, new Date(now.getTime() + windowMs), now],
  );
  const { hits, window_end } = required(row);
  return { hits, windowEnd: new Date(window_end) };
}

/** The stored key: a digest, so that no e-mail, address or token is kept in the clear. */
export const countKey = (rule: string, count: number, value: string): string => sha256Hex(`${rule}.${count}:${value}`);

/** Rows whose window has ended are what a new hit would start again anyway. */
const SWEEP_EVERY_MS = MINUTE;

/**
 * Attaches the counts to their routes; call before any route is declared, since they attach to
 * routes as these are added. Counts are checked after the body is read (a reset names its
 * target there) and before the request is validated or handled, so a refused guess costs no
 * password hash.
 */
export function installRateLimits(app: FastifyInstance, ctx: Ctx): void {
  // Each process removes ended rows now and then, after a count, never in the way of one.
  let sweptAt = -Infinity;
  let sweeping: Promise<void> | undefined;
  const sweep = (now: Date) => {
    if (sweeping || Math.abs(now.getTime() - sweptAt) < SWEEP_EVERY_MS) return;
    sweptAt = now.getTime();
    sweeping = ctx.db
      .query('DELETE FROM rate_count WHERE window_end <= $1', [now])
      .then(
        () => undefined,
        (err: unknown) => app.log.warn({ err }, 'removing ended rate counts failed'),
      )
      .finally(() => (sweeping = undefined));
  };
  app.addHook('onClose', async () => {
    await sweeping;
  });

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // A HEAD request runs its GET route's handler (a sign-in among them): it counts as that GET.
    const counted = (method: string) => methods.includes(method) || (method === 'GET' && methods.includes('HEAD'));
    const rules = RULES.filter((rule) => counted(rule.method) && route.url === rule.url);
    if (rules.length === 0) return;
    const guard = async (req: FastifyRequest) => {
      for (const rule of rules) {
        if (rule.applies && !rule.applies(req)) continue;
        for (const [index, count] of rule.counts.entries()) {
          const value = await count.key(req, ctx.db);
          if (value === undefined) continue;
          const now = ctx.now();
          const { hits, windowEnd } = await countHit(ctx.db, countKey(rule.name, index, value), count.windowMs, now);
          sweep(now);
          if (hits > count.max) {
            const seconds = Math.max(1, Math.ceil((windowEnd.getTime() - now.getTime()) / 1000));
            throw new HttpError(429, { detail: rule.message(seconds), code: 'rate_limited' }, { 'Retry-After': String(seconds) });
          }
        }
      }
    };
    // Before the route's schema and its own checks: a refused guess is refused whatever it holds.
    const existing = route.preValidation;
    route.preValidation = existing === undefined ? [guard] : [guard, ...(Array.isArray(existing) ? existing : [existing])];
  });
}
