import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Ctx } from '../src/context.js';
import type { Credentials } from '../src/credentials.js';
import { openDb, type Db } from '../src/db/index.js';
import { migrate, truncateAll } from '../src/db/migrate.js';
import { buildServer } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const TEST_CREDENTIALS: Credentials = {
  clientId: 'C'.repeat(40),
  clientSecret: 'S'.repeat(128),
  username: 'glaneoapp',
  password: 'pass123',
};

export interface TestBackend {
  app: FastifyInstance;
  db: Db;
  ctx: Ctx;
  /** A fresh access token, for the Authorization header "oAuth: <token>". */
  token(): Promise<string>;
  /** inject() with the app's headers (token and JSON content type). */
  call(options: InjectOptions & { json?: unknown }): Promise<LightMyRequestResponse>;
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
  let cached: string | undefined;
  const token = async () => {
    if (cached) return cached;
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
    cached = res.json().access_token as string;
    return cached;
  };
  return {
    app,
    db,
    ctx,
    token,
    async call({ json, headers, ...rest }) {
      return app.inject({
        ...rest,
        headers: { authorization: `oAuth: ${await token()}`, 'content-type': 'application/json', ...headers },
        ...(json !== undefined ? { payload: JSON.stringify(json) } : {}),
      });
    },
    async reset() {
      cached = undefined;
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
