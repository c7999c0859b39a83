import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sha256Hex } from './fields.js';
import { HttpError } from './http.js';

/**
 * Limits on what a guesser or a flooder repeats: sign-in guesses, account look-ups, tokens,
 * e-mails and the test identities. Each rule counts per address and per client (the access
 * token the request carries), and per target where the harm lands on one account or mailbox.
 * The app's own repeated traffic (presence, unread messages, probe every 10 seconds) goes to
 * none of these routes, so many members behind one address never meet a limit.
 */

const MINUTE = 60_000;

type Keyer = (req: FastifyRequest) => string | undefined;

interface Count {
  /** Requests allowed in the window for one key. */
  max: number;
  windowMs: number;
  /** The key counted; undefined leaves the request uncounted by this count. */
  key: Keyer;
}

interface Rule {
  method: string;
  url: string;
  /** Only these requests of the route are counted. */
  applies?: (req: FastifyRequest) => boolean;
  counts: Count[];
  /** The French refusal, given the wait in seconds. */
  message: (seconds: number) => string;
}

const query = (req: FastifyRequest): Record<string, unknown> => (req.query ?? {}) as Record<string, unknown>;
const lower = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : undefined);

const byAddress: Keyer = (req) => req.ip;
// Only a digest of the token is kept in memory, as in the database.
const byClient: Keyer = (req) => {
  const header = req.headers.authorization;
  return header ? sha256Hex(header.trim()) : undefined;
};
const withAddress = (target: Keyer): Keyer => (req) => {
  const value = target(req);
  return value === undefined ? undefined : `${req.ip}|${value}`;
};

const wait = (seconds: number): string => (seconds <= 60 ? `${seconds} seconde${seconds > 1 ? 's' : ''}` : `${Math.ceil(seconds / 60)} minutes`);

export const RULES: Rule[] = [
  {
    // Sign-in: the digest is what a guesser varies; one account from one address gets a few tries.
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
    // Look-ups by e-mail alone tell who is a member.
    method: 'GET',
    url: '/api/appuser/',
    applies: (req) => query(req)['password'] === undefined && query(req)['email'] !== undefined,
    counts: [
      { max: 60, windowMs: MINUTE, key: byClient },
      { max: 120, windowMs: MINUTE, key: byAddress },
    ],
    message: (s) => `Trop de recherches de comptes. Réessayez dans ${wait(s)}.`,
  },
  {
    method: 'POST',
    url: '/o/token/',
    counts: [{ max: 60, windowMs: MINUTE, key: byAddress }],
    message: (s) => `Trop de demandes de jeton d’accès depuis cette adresse. Réessayez dans ${wait(s)}.`,
  },
  {
    // Each request mails someone: a few per mailbox, whoever asks.
    method: 'POST',
    url: '/account/reset_password',
    counts: [
      { max: 3, windowMs: 15 * MINUTE, key: (req) => lower(((req.body ?? {}) as Record<string, unknown>)['email_or_username']) },
      { max: 10, windowMs: 15 * MINUTE, key: byClient },
      { max: 20, windowMs: 15 * MINUTE, key: byAddress },
    ],
    message: (s) => `Trop de demandes de réinitialisation du mot de passe. Réessayez dans ${wait(s)}.`,
  },
  {
    method: 'GET',
    url: '/api/sendMessageEmail',
    counts: [
      { max: 5, windowMs: 10 * MINUTE, key: byClient },
      { max: 20, windowMs: 10 * MINUTE, key: byAddress },
    ],
    message: (s) => `Trop de messages envoyés. Réessayez dans ${wait(s)}.`,
  },
  {
    method: 'POST',
    url: '/facebook/dialog/identities',
    counts: [{ max: 20, windowMs: 10 * MINUTE, key: byAddress }],
    message: (s) => `Trop d’identités de test créées depuis cette adresse. Réessayez dans ${wait(s)}.`,
  },
];

type Checker = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

/**
 * Registers the counters; call before any route is declared, since they attach to routes as
 * these are added. Counts are checked after the body is read (a reset names its target there)
 * and before the request is validated or handled, so a refused guess costs no password hash.
 */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });
  const create = (app as unknown as { createRateLimit(options: object): Checker }).createRateLimit;
  const compiled = RULES.map((rule, r) => ({
    rule,
    counts: rule.counts.map((count, c) => ({
      key: count.key,
      check: create({
        max: count.max,
        timeWindow: count.windowMs,
        // Rules share one store: their keys must not meet.
        keyGenerator: (req: FastifyRequest) => `${r}.${c}:${count.key(req) ?? ''}`,
      }),
    })),
  }));

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const rules = compiled.filter(({ rule }) => methods.includes(rule.method) && route.url === rule.url);
    if (rules.length === 0) return;
    const guard = async (req: FastifyRequest) => {
      for (const { rule, counts } of rules) {
        if (rule.applies && !rule.applies(req)) continue;
        for (const count of counts) {
          if (count.key(req) === undefined) continue;
          const result = await count.check(req);
          if (!result.isAllowed && result.isExceeded) {
            const seconds = Math.max(1, result.ttlInSeconds ?? 1);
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
