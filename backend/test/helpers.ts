import { createHash } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Ctx } from '../src/context.js';
import type { Credentials } from '../src/credentials.js';
import { openDb, type Db } from '../src/db/index.js';
import { migrate, truncateAll } from '../src/db/migrate.js';
import { buildServer } from '../src/server.js';
import { hashPassword } from '../src/services/passwords.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const TEST_CREDENTIALS: Credentials = {
  clientId: 'C'.repeat(40),
  clientSecret: 'S'.repeat(128),
  username: 'glaneoapp',
  password: 'pass123',
};

/** The password every test member signs in with, unless the test gave them another. */
export const TEST_PASSWORD = 'motdepasse';
export const TEST_PASSWORD_DIGEST = createHash('sha256').update(TEST_PASSWORD).digest('hex');

let testHash: Promise<string> | undefined;
/** The stored hash of TEST_PASSWORD, made once: hashing is slow on purpose. */
export const testPasswordHash = (): Promise<string> => (testHash ??= hashPassword(TEST_PASSWORD_DIGEST));

type Call = (options: InjectOptions & { json?: unknown }) => Promise<LightMyRequestResponse>;

/** A member signed in as the app signs in: a token of their own, bound by the sign-in look-up. */
export interface SignedIn {
  id: number;
  token: string;
  /** inject() with this member's token. */
  call: Call;
}

export interface TestBackend {
  app: FastifyInstance;
  db: Db;
  ctx: Ctx;
  /** A fresh access token, for the Authorization header "oAuth: <token>". */
  token(): Promise<string>;
  /** A fresh access token bound to no member (a device token). */
  deviceToken(): Promise<string>;
  /** inject() with the app's headers and the shared device token: the sign-in, the registration, the catalogue. */
  call: Call;
  /**
   * The member signed in with a token of their own (one per member until `reset`). A member
   * made without a password is given TEST_PASSWORD first.
   */
  as(memberId: number): Promise<SignedIn>;
  /** Signs in with a new token each time, as a second device does. */
  signIn(memberId: number): Promise<SignedIn>;
  /** Empties every table between tests. */
  reset(): Promise<void>;
  /** Moves the backend's clock. */
  setNow(date: Date): void;
  close(): Promise<void>;
}

let shared: Promise<Db> | undefined;

/**
 * One embedded database per test file (opening one takes seconds), one server per call.
 * DATABASE_URL runs the same tests on a PostgreSQL server instead.
 */
export async function startTestBackend(overrides: Partial<Settings> = {}): Promise<TestBackend> {
  shared ??= (async () => {
    const url = process.env['TEST_DATABASE_URL'];
    const db = await openDb(url ? { databaseUrl: await freshDatabase(url) } : { inMemory: true });
    await migrate(db);
    return db;
  })();
  const db = await shared;
  let now: Date | undefined;
  const settings: Settings = {
    ...loadSettings({}),
    appDir: '/nonexistent',
    dataDir: overrides.dataDir ?? '/nonexistent',
    // Tests sign in and mail far faster than anyone; the limits' own test turns them on.
    rateLimits: false,
    // Tests change and delete tokens in the table itself; the cache's own test turns it on.
    tokenCacheSeconds: 0,
    ...overrides,
  };
  const ctx: Ctx = { db, settings, credentials: TEST_CREDENTIALS, now: () => now ?? new Date() };
  const app = await buildServer(ctx);
  await app.ready();
  const newToken = async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/o/token/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        client_id: TEST_CREDENTIALS.clientId,
        client_secret: TEST_CREDENTIALS.clientSecret,
        username: TEST_CREDENTIALS.username,
        password: TEST_CREDENTIALS.password,
        grant_type: 'password',
      }).toString(),
    });
    return res.json().access_token as string;
  };
  const callWith =
    (bearer: () => Promise<string>): Call =>
    async ({ json, headers, ...rest }) =>
      app.inject({
        ...rest,
        headers: { authorization: `oAuth: ${await bearer()}`, 'content-type': 'application/json', ...headers },
        ...(json !== undefined ? { payload: JSON.stringify(json) } : {}),
      });
  let cached: string | undefined;
  const token = async () => (cached ??= await newToken());
  let members = new Map<number, Promise<SignedIn>>();
  const signIn = async (memberId: number): Promise<SignedIn> => {
    const row = await db.one<{ email: string; password_hash: string }>('SELECT email, password_hash FROM app_user WHERE id = $1', [memberId]);
    if (!row) throw new Error(`no member ${memberId} to sign in`);
    if (row.password_hash === '') {
      await db.query('UPDATE app_user SET password_hash = $1 WHERE id = $2', [await testPasswordHash(), memberId]);
    }
    const own = await newToken();
    const res = await app.inject({
      method: 'GET',
      url: `/api/appuser/?email=${encodeURIComponent(row.email)}&password=${TEST_PASSWORD_DIGEST}`,
      headers: { authorization: `oAuth: ${own}`, 'content-type': 'application/json' },
    });
    if (res.statusCode !== 200 || res.json().count !== 1) throw new Error(`member ${memberId} could not sign in: ${res.statusCode} ${res.body}`);
    return { id: memberId, token: own, call: callWith(async () => own) };
  };
  return {
    app,
    db,
    ctx,
    token,
    deviceToken: newToken,
    call: callWith(token),
    as(memberId) {
      let member = members.get(memberId);
      if (!member) {
        member = signIn(memberId);
        members.set(memberId, member);
        member.catch(() => members.delete(memberId));
      }
      return member;
    },
    signIn,
    async reset() {
      cached = undefined;
      members = new Map();
      await truncateAll(db);
    },
    setNow(date) {
      now = date;
    },
    async close() {
      await app.close();
    },
  };
}

/** Test files run in parallel: on a server each gets a database of its own. */
async function freshDatabase(serverUrl: string): Promise<string> {
  const admin = await openDb({ databaseUrl: serverUrl });
  const name = `glaneo_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  try {
    await admin.exec(`CREATE DATABASE ${name}`);
  } finally {
    await admin.close();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}
