/*
 * Checks how the backend behaves at its limits: how long a cached token outlives its row, what is
 * refused while the database or the event loop is held up, and how many processes may run or
 * sweep. Several suites share the backend `b`, whose clock stays where the last setNow put it. The
 * overload suite opens a database of its own, because it blocks the connection and would stall
 * anything else using it. Where a resource must be held, a pending promise or a busy loop holds it
 * while the test watches the others.
 */
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeToken } from '../src/auth.js';
import type { Ctx } from '../src/context.js';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { buildServer } from '../src/server.js';
import { expireReservations, SWEEP_LOCK } from '../src/services/expiry.js';
import { loadSettings } from '../src/settings.js';
import { startTestBackend, TEST_CREDENTIALS, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ tokenCacheSeconds: 5 });
  await b.reset();
});
afterAll(() => b.close());

const T0 = new Date('2026-03-10T12:00:00Z');
const later = (ms: number) => new Date(T0.getTime() + ms);

describe('token cache', () => {
  // Takes the token explicitly rather than going through b.call, which would put in the helper's
  // shared token.
  const ask = (token: string) => b.app.inject({ method: 'GET', url: '/api/category/', headers: { authorization: `oAuth: ${token}` } });

  it('refuses a revoked token at once, and one deleted elsewhere once the cache lapses', async () => {
    b.setNow(T0);
    const revoked = await b.token();
    expect((await ask(revoked)).statusCode).toBe(200);
    // The clock has not moved since the token was cached, so the 401 that follows cannot come from
    // the cache lapsing: revoking has to take effect on the cached entry itself.
    expect(await revokeToken(b.ctx, revoked)).toBe(true);
    expect((await ask(revoked)).statusCode).toBe(401);

    // Also makes the helper forget its shared token; without this, b.token() would hand back the
    // one just revoked.
    await b.reset();
    const other = await b.token();
    expect((await ask(other)).statusCode).toBe(200);
    // As another backend process or an administrator would.
    await b.db.query('DELETE FROM oauth_token');
    // With a 5 s cache filled at T0, 4,999 ms is still inside and 5,000 ms is already out. The
    // request at 4,999 must not renew the entry, or the next one would still get 200.
    b.setNow(later(4_999));
    expect((await ask(other)).statusCode).toBe(200);
    b.setNow(later(5_000));
    expect((await ask(other)).statusCode).toBe(401);
  });

  it('still ends a cached token at its expiry', async () => {
    b.setNow(T0);
    await b.reset();
    const token = await b.token();
    await b.db.query('UPDATE oauth_token SET expires_at = $1', [later(1_000)]);
    // First used 1 ms before T0, the token could stay cached until 4,999 ms after it. The 401 at
    // 1,000 ms therefore comes from expires_at and not from the cache running out.
    b.setNow(later(-1));
    expect((await ask(token)).statusCode).toBe(200);
    b.setNow(later(1_000));
    expect((await ask(token)).statusCode).toBe(401);
  });
});

describe('the embedded database under more load than it carries', () => {
  // Bounded either way, two requests get through: the statements waiting for the connection (the
  // transaction holding it is one of three), or the requests under way (two, the third refused).
  it.each([
    ['statements waiting for the connection', 3, 64],
    ['requests under way', undefined, 2],
  ])('answers 503 at once past the bound on %s, and the queued requests once it frees', async (_what, queueLimit, dbQueueLimit) => {
    // Each row makes one limit bind: 3 in the database with 64 requests allowed, or 2 requests
    // with the database's queueLimit left undefined.
    const db = await openDb({ inMemory: true, queueLimit });
    await migrate(db);
    const settings = { ...loadSettings({}), appDir: '/nonexistent', dataDir: '/nonexistent', rateLimits: false, tokenCacheSeconds: 60, dbQueueLimit };
    const ctx: Ctx = { db, settings, credentials: TEST_CREDENTIALS, now: () => new Date() };
    const app = await buildServer(ctx);
    try {
      const form = new URLSearchParams({
        client_id: TEST_CREDENTIALS.clientId,
        client_secret: TEST_CREDENTIALS.clientSecret,
        username: TEST_CREDENTIALS.username,
        password: TEST_CREDENTIALS.password,
        grant_type: 'password',
      });
      const issued = await app.inject({ method: 'POST', url: '/o/token/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() });
      const headers = { authorization: `oAuth: ${issued.json().access_token}` };
      // Sent while the connection is free, so the token is in the 60 s cache before the six
      // requests below arrive.
      expect((await app.inject({ method: 'GET', url: '/api/category/', headers })).statusCode).toBe(200);

      // A transaction holds the one connection.
      let release!: () => void;
      // The callback runs no statement; its unresolved promise is what keeps the transaction open.
      // `release` gets its value only when the callback runs, so it must not be called earlier.
      const held = db.tx(() => new Promise<void>((resolve) => (release = resolve)));
      const order: string[] = [];
      const requests = Array.from({ length: 6 }, (_, i) =>
        app.inject({ method: 'GET', url: '/api/category/', headers }).then((res) => {
          // Records the order of completion, while `requests` keeps the order of sending; the
          // index ties the two together.
          order.push(`${i}:${res.statusCode}`);
          return res;
        }),
      );
      // The refusals come while the connection is still held.
      await expect.poll(() => order.length).toBe(4);
      expect(order).toEqual(['2:503', '3:503', '4:503', '5:503']);
      // Has to come before awaiting all the requests: 0 and 1 are waiting for this connection and
      // would never finish.
      release();
      await held;
      const answers = await Promise.all(requests);
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 503, 503, 503, 503]);
      // Sorted because the two queued requests may finish in either order once the connection is
      // free.
      expect(order.slice(4).sort()).toEqual(['0:200', '1:200']);
      expect(answers[2]!.headers['retry-after']).toBe('5');
      expect(answers[2]!.json().code).toBe('database_unavailable');
    } finally {
      await app.close();
      await db.close();
    }
  });
});

describe('requests that would be answered too late', () => {
  it('are refused at once with Retry-After when they waited unseen while the process was held, and served after', async () => {
    // A real listening server is needed here, as inject() bypasses the sockets where the requests
    // have to wait.
    const app = await buildServer(b.ctx, { shedDeadlineMs: 100 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const sockets: Socket[] = [];
    try {
      // Connected first: what they send then sits in the kernel until the loop reads it.
      for (let i = 0; i < 3; i++) {
        const s = connect(port, '127.0.0.1');
        await once(s, 'connect');
        sockets.push(s);
      }
      // Listeners are attached before anything is written. Each answer is complete at 'end', which
      // comes because the request asks for the connection to be closed.
      const answers = sockets.map((s) => {
        let text = '';
        s.setEncoding('utf8');
        s.on('data', (d: string) => (text += d));
        return once(s, 'end').then(() => text);
      });
      for (const s of sockets) s.write('GET /api/checkAPI/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      // The one thread held, as by a long statement of the embedded database.
      const until = performance.now() + 300;
      // A busy loop, because an awaited timer would let the server read the sockets. Nothing is
      // awaited between the writes and this point, so the requests wait about 300 ms against a
      // deadline of 100.
      while (performance.now() < until);
      for (const text of await Promise.all(answers)) {
        expect(text).toMatch(/^HTTP\/1\.1 503 /);
        expect(text).toMatch(/\r\nretry-after: \d+\r\n/i);
        expect(text).toContain('"code":"overloaded"');
      }
      await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/api/checkAPI/`)).status).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
      await app.close();
    }
  });
});

// Needs a PostgreSQL server: the embedded database has one connection, which the transaction
// playing the other process would keep from the sweep.
describe.runIf(process.env['TEST_DATABASE_URL'])('the reservation sweep under several processes', () => {
  it('sweeps in one process at a time: another finds the lock taken and leaves the rows alone', async () => {
    await b.reset();
    b.setNow(T0);
    const [a, c] = await b.db.query<{ id: number }>(
      `INSERT INTO app_user (email, pseudo) VALUES ('a@example.org', 'a'), ('c@example.org', 'c') RETURNING id`,
    );
    const product = await b.db.one<{ id: number }>(`INSERT INTO product (title, user_id, available) VALUES ('x', $1, false) RETURNING id`, [a!.id]);
    await b.db.query('INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at) VALUES ($1, $2, $3, $4)', [
      c!.id,
      a!.id,
      product!.id,
      later(-25 * 3600_000),
    ]);
    // The other process, mid-sweep: its own connection holds the lock.
    let release!: () => void;
    let locked!: () => void;
    // Resolves only after the lock statement has returned, so the sweep below is sure to find the
    // lock taken.
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const other = b.db.tx(async (t) => {
      await t.query('SELECT pg_advisory_xact_lock($1::bigint)', [SWEEP_LOCK.toString()]);
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await isLocked;
    // Returning 0 also proves that the sweep does not wait for the lock: `release` is called only
    // afterwards, so a waiting sweep would hang here.
    expect(await expireReservations(b.ctx)).toBe(0);
    release();
    // The lock lasts until its transaction ends, so the next sweep must wait for that end and not
    // just for `release`.
    await other;
    // The 25-hour-old reservation, skipped while the lock was taken, is now counted once; the
    // second sweep finds nothing left.
    expect(await expireReservations(b.ctx)).toBe(1);
    expect(await expireReservations(b.ctx)).toBe(0);
  });
});

describe('backend processes', () => {
  it.each([
    [{}, 1],
    [{ DATABASE_URL: 'postgresql://localhost/glaneo', WORKERS: '6' }, 6],
    [{ DATABASE_URL: 'postgresql://localhost/glaneo', WORKERS: '1' }, 1],
  ])('runs %j as %i process(es)', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  it('keeps the embedded database to one process', () => {
    expect(() => loadSettings({ WORKERS: '2' })).toThrow(/DATABASE_URL/);
  });
});
