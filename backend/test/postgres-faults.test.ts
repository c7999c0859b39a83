import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, storageFailure, type Db } from '../src/db/index.js';
import { buildServer } from '../src/server.js';
import { startTestBackend, type TestBackend } from './helpers.js';

// Only on a PostgreSQL server (the layer CI runs with TEST_DATABASE_URL): the embedded database has no connection to lose.
const serverUrl = process.env['TEST_DATABASE_URL'];

describe.skipIf(!serverUrl)('losing the PostgreSQL connection', () => {
  let b: TestBackend;
  let admin: Db;
  let database: string;
  beforeAll(async () => {
    b = await startTestBackend();
    admin = await openDb({ databaseUrl: serverUrl! });
    database = (await b.db.one<{ name: string }>('SELECT current_database() AS name'))!.name;
  });
  afterAll(async () => {
    await b.close();
    await admin.close();
  });

  /** Ends every connection of the backend's database but the admin's own; the number ended. */
  async function terminateBackend(): Promise<number> {
    const rows = await admin.query<{ ended: boolean }>(
      'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [database],
    );
    return rows.filter((r) => r.ended).length;
  }

  it('fails the transaction under way as unavailable, keeps the process, and answers again', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    const tx = b.db.tx(async (t) => {
      await t.query('SELECT 1');
      inside();
      await held;
      await t.query('SELECT 1');
    });
    const failure = tx.then(
      () => undefined,
      (err: unknown) => err,
    );
    await entered;
    expect(await terminateBackend()).toBeGreaterThan(0);
    // The server's notice reaches the idle client in the transaction: without a listener for it
    // the process ends here, with an unhandled 'error' event.
    const probe = await b.app.inject({ method: 'GET', url: '/api/checkAPI/' });
    release();
    const err = await failure;
    expect(err).toBeDefined();
    expect(storageFailure(err)).toBe('unavailable');
    expect([200, 503]).toContain(probe.statusCode);

    // The pool drops the dead connections and opens new ones.
    expect((await b.app.inject({ method: 'GET', url: '/api/checkAPI/' })).statusCode).toBe(200);
    expect((await b.call({ method: 'GET', url: '/api/category/' })).statusCode).toBe(200);
  });

  it('fails statements cut off by the loss as unavailable (a 503), and answers after', async () => {
    const running = Array.from({ length: 3 }, () => b.db.query('SELECT pg_sleep(5)').then(() => 'done', (err: unknown) => storageFailure(err)));
    let ended = 0;
    for (let i = 0; i < 50 && ended < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      ended += await terminateBackend();
    }
    expect(await Promise.all(running)).toEqual(['unavailable', 'unavailable', 'unavailable']);
    expect((await b.call({ method: 'GET', url: '/api/category/' })).statusCode).toBe(200);
  });
});

describe.skipIf(!serverUrl)('a slow PostgreSQL server', () => {
  let slow: Db;
  beforeAll(async () => {
    // Bounds far below the defaults, so that the test need not wait for them.
    slow = await openDb({ databaseUrl: serverUrl!, connectTimeoutMs: 300, statementTimeoutMs: 1_000 });
  });
  afterAll(() => slow.close());

  it('cancels a statement past its timeout, as unavailable', async () => {
    const err = await slow.query('SELECT pg_sleep(5)').catch((e: unknown) => e);
    expect((err as { code?: string }).code).toBe('57014');
    expect(storageFailure(err)).toBe('unavailable');
  });

  it('refuses to queue past the wait for a pooled connection, and the probe says so', async () => {
    // The backend is ready first: the pool stays busy for less than a second.
    const b = await startTestBackend();
    const app = await buildServer({ ...b.ctx, db: slow });
    await app.ready();
    // Every pooled connection busy for a while.
    const busy = Array.from({ length: 10 }, () => slow.query('SELECT pg_sleep(0.8)').catch(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const err = await slow.query('SELECT 1').catch((e: unknown) => e);
    expect(storageFailure(err)).toBe('unavailable');

    const probe = await app.inject({ method: 'GET', url: '/api/checkAPI/' });
    expect(probe.statusCode).toBe(503);
    await app.close();
    await b.close();
    await Promise.all(busy);
    expect((await slow.query<{ one: number }>('SELECT 1 AS one'))[0]?.one).toBe(1);
  });
});
