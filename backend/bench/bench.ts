/**
 * Backend benchmark: `npm run bench:backend`.
 *
 * For the embedded database, and for a PostgreSQL server when DATABASE_URL (or TEST_DATABASE_URL) names one, a
 * database grows to 1,000, 10,000 then 100,000 members in one town. At each size it times the
 * search around a member three ways in this process (the backend's own, today's plain count and
 * sort, and that plain query on a forced full scan), then the app's search through the running
 * backend; at the last size, the requests every open app sends each 10 seconds (presence,
 * unread messages, the reservations of its products, probe) at 64 and 256 clients in a closed loop, then as the apps send them (open
 * loop: each member's cycle every 10 seconds at its own phase, answered or not) at rising rates,
 * and the highest rate whose p99 stays under 50 ms. Every member sends with a token of its own,
 * bound to it as a sign-in binds one (written in the database: a real sign-in costs a slow
 * password check each, minutes for tens of thousands). The backend runs in processes of its own (on a
 * server, WORKERS of them behind one port), the clients in worker threads, and a trivial Node
 * HTTP server, measured the same way, gives the ceiling. It prints figures, asserts none.
 *
 * BENCH_SIZES=1000,10000, BENCH_SECONDS=5, BENCH_WORKERS=4, BENCH_LOAD_THREADS=6 and
 * BENCH_OPEN_RATES=100,200,400 (requests a second) and BENCH_DATABASES=pglite or server change a run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openDb, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { membersAround, membersAroundScan, type AroundQuery } from '../src/store/around.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CENTRE = { lon: 4.832, lat: 45.7578 };
/** Members live within this many kilometres of the centre, evenly over the disc. */
const TOWN_RADIUS_KM = 15;
const PAGE = 20;
const STORE_RUNS = 40;
const ROUTE_RUNS = 200;

const sizes = (process.env['BENCH_SIZES'] ?? '1000,10000,100000').split(',').map(Number);
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const serverWorkers = Number(process.env['BENCH_WORKERS'] ?? 4);
const loadThreads = Number(process.env['BENCH_LOAD_THREADS'] ?? 6);
const databases = new Set((process.env['BENCH_DATABASES'] ?? 'pglite,server').split(',').map((d) => d.trim()));
if (!sizes.every((n, i) => Number.isInteger(n) && n >= 1000 && (i === 0 || n > sizes[i - 1]!)) || !(seconds > 0)) {
  console.error('BENCH_SIZES: increasing whole numbers of 1000 or more, e.g. 1000,10000; BENCH_SECONDS: a positive number');
  process.exit(2);
}

// ---- figures ------------------------------------------------------------------------------------

const quantile = (values: ArrayLike<number>, q: number): number => {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
};
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 2 : v < 100 ? 1 : 0)} ms` : '—');
const int = (v: number) => Math.round(v).toLocaleString('en-US');

/** The same points on every run, within 3 km of the centre. */
function points(n: number, seed = 12345): [number, number][] {
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  return Array.from({ length: n }, () => {
    const r = 3 * Math.sqrt(rand());
    const a = 2 * Math.PI * rand();
    return [
      +(CENTRE.lon + (r * Math.sin(a)) / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180))).toFixed(6),
      +(CENTRE.lat + (r * Math.cos(a)) / 111.32).toFixed(6),
    ];
  });
}

// ---- filling ------------------------------------------------------------------------------------

/**
 * Members from..to (ids), each with 1 to 3 products, one product in twenty reserved by the
 * member before its owner; every tenth member has a conversation with unread messages.
 */
async function grow(db: Db, from: number, to: number): Promise<void> {
  if (from === 1) {
    await db.exec(`SELECT setseed(0.42);
      INSERT INTO category (title, color, position) SELECT 'Catégorie ' || g, '#2E7D32', g FROM generate_series(1, 8) g`);
  }
  await db.query(
    `INSERT INTO app_user (email, pseudo, lon, lat, online, last_connexion_date, street, zipcode, city)
     SELECT 'membre' || g || '@bench.glaneo.fr', 'Membre ' || g,
            $1::float8 + r * sin(a) / (111.32 * cos(radians($2::float8))),
            $2::float8 + r * cos(a) / 111.32,
            g % 3 = 0, now() - (g % 1440) * interval '1 minute', g || ' rue du Banc', '69002', 'Lyon'
     FROM (SELECT g, $3::float8 * sqrt(random()) AS r, 2 * pi() * random() AS a
           FROM generate_series($4::int, $5::int) g) s`,
    [CENTRE.lon, CENTRE.lat, TOWN_RADIUS_KM, from, to],
  );
  await db.query(
    `INSERT INTO product (title, date_limite_consommation, user_id, category_id)
     SELECT 'Produit ' || u.id || '-' || k, current_date + 1 + ((u.id + k) % 7)::int, u.id, 1 + (u.id * 7 + k) % 8
     FROM app_user u CROSS JOIN LATERAL generate_series(1, 1 + (u.id % 3)::int) k
     WHERE u.id BETWEEN $1 AND $2`,
    [from, to],
  );
  await db.query(
    `WITH taken AS (UPDATE product SET available = false WHERE id % 20 = 0 AND user_id BETWEEN $1 AND $2 AND user_id > 1 RETURNING id, user_id)
     INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at, updated_at)
     SELECT user_id - 1, user_id, id, now() - (id % 600) * interval '1 minute', now() FROM taken`,
    [from, to],
  );
  await db.query(`INSERT INTO chat (user_id, for_user_id) SELECT g - 1, g FROM generate_series($1::int, $2::int) g WHERE g % 10 = 0`, [from, to]);
  await db.query(
    `INSERT INTO message (chat_id, from_user_id, to_user_id, message, is_read, created_at)
     SELECT c.id, c.user_id, c.for_user_id, 'Bonjour, toujours disponible ?', k <= 2, now() - (5 - k) * interval '1 minute'
     FROM chat c CROSS JOIN generate_series(1, 4) k WHERE c.for_user_id BETWEEN $1 AND $2`,
    [from, to],
  );
  await db.exec('ANALYZE');
}

// ---- the search, in this process ----------------------------------------------------------------

type Way = (db: Db, q: AroundQuery) => Promise<unknown>;
const window = { limit: PAGE, offset: 0 };
const WAYS: Record<string, Way> = {
  backend: (db, q) => membersAround(db, new Date(), q, window),
  today: (db, q) => membersAroundScan(db, new Date(), q, window),
  // Today's statements with the planner kept off every index: what no index at all would cost.
  scan: (db, q) =>
    db.tx(async (t) => {
      await t.exec('SET LOCAL enable_indexscan = off; SET LOCAL enable_bitmapscan = off');
      return membersAroundScan(t, new Date(), q, window);
    }),
};

async function timeWays(db: Db, dist: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const qs = points(STORE_RUNS, 777).map(([lon, lat], i) => ({ lon, lat, dist, except: [i + 1] }));
  for (const [name, way] of Object.entries(WAYS)) {
    await way(db, qs[0]!);
    const times: number[] = [];
    // Up to STORE_RUNS searches, fewer past 3 seconds (a full scan of 100,000 members takes seconds).
    const until = performance.now() + 3_000;
    for (const q of qs) {
      const t0 = performance.now();
      await way(db, q);
      times.push(performance.now() - t0);
      if (times.length >= 3 && performance.now() > until) break;
    }
    out[name] = quantile(times, 0.5);
  }
  return out;
}

// ---- processes ------------------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitUp(base: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the backend stopped (code ${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(`${base}/api/checkAPI/`);
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the backend did not answer:\n${log()}`);
}

interface Running {
  base: string;
  stop(): Promise<void>;
}

// A bench stopped half-way leaves no server behind.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

async function startProcess(command: string, args: string[], env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(command, args, { cwd: REPO, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let log = '';
  child.stdout!.on('data', (d) => (log = (log + d).slice(-4000)));
  child.stderr!.on('data', (d) => (log = (log + d).slice(-4000)));
  const base = `http://127.0.0.1:${port}`;
  await waitUp(base, child, () => log);
  return {
    base,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const startBackend = (env: Record<string, string>) =>
  startProcess(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], { LOG_LEVEL: 'error', DEMO_DATA: '0', ...env });

const CEILING = `require('node:http').createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.setHeader('content-type', 'application/json'); res.end('{"status":"ok"}'); });
}).listen(Number(process.env.PORT), '127.0.0.1');`;

// ---- clients --------------------------------------------------------------------------------------

// Clients in worker threads, so their own work neither holds up the backend nor this process.
// Each member sends with its own token, bound to it as a sign-in binds one ("<secret>-<id>").
const LOAD_WORKER = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { base, secret, ids, durationMs, kind, paths, members, connections } = workerData;
const url = new URL(base);
// The probe goes with no header at all, as the app sends it.
const headersOf = (id) => (id === null ? {} : { authorization: 'oAuth: ' + secret + '-' + id, 'content-type': 'application/json' });
const statuses = {};
const times = [];
let ok = 0;
let started = false, end = 0;
const note = (t0, status) => {
  if (started) times.push(performance.now() - t0);
  if (status < 400) ok++;
  else statuses[status] = (statuses[status] || 0) + 1;
};
const failed = (err) => { statuses[err.code || err.message] = (statuses[err.code || err.message] || 0) + 1; };
// undici's pool when the tree has it (about twice node:http's rate), node:http otherwise.
let undici;
try { undici = require('undici'); } catch { undici = undefined; }
const pool = undici && new undici.Pool(base, { connections, headersTimeout: 30000, bodyTimeout: 30000 });
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
// t0: when the request was due, so a late start counts in its time.
function send(id, method, path, body, t0 = performance.now()) {
  const headers = headersOf(id);
  if (pool) {
    return pool.request({ method, path, headers, body }).then(
      (res) => res.body.dump().then(() => note(t0, res.statusCode)),
      failed,
    );
  }
  return new Promise((resolve) => {
    const req = http.request({ host: url.hostname, port: url.port, method, path, agent, headers: body ? { ...headers, 'content-length': Buffer.byteLength(body) } : headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => { note(t0, res.statusCode); resolve(); });
    });
    req.on('error', (err) => { failed(err); resolve(); });
    req.end(body);
  });
}
// What every open app sends each 10 seconds, all four at once, none waiting for another: its
// presence, its unread messages, the running reservations of its products, and the probe.
function cycle(id, t0 = performance.now()) {
  return Promise.all([
    send(id, 'PATCH', '/api/appuser/' + id + '/', JSON.stringify({ online: true, lastConnexionDate: new Date().toISOString() }), t0),
    send(id, 'GET', '/api/message/?toUser=' + id + '&isRead=false', undefined, t0),
    send(id, 'GET', '/api/cart/?fromUser=' + id, undefined, t0),
    send(null, 'GET', '/api/checkAPI/', undefined, t0),
  ]);
}
async function closed(id, i) {
  while (performance.now() < end) {
    if (kind === 'cycle') await cycle(id);
    else await send(id, 'GET', paths[(i++) % paths.length]);
  }
}
// Open loop: member k of all (ids are every threads-th one) starts its cycle at k/members of the
// 10 seconds, whether or not the server has answered its last one, as the apps do.
const PERIOD = 10000;
function open(start) {
  const inFlight = [];
  const phases = ids.map((id) => ((id - 1) / members) * PERIOD);
  let k = 0, round = 0;
  return new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      for (;;) {
        const due = start + round * PERIOD + phases[k];
        if (due >= end || due > now) break;
        inFlight.push(cycle(ids[k], due));
        if (++k === ids.length) { k = 0; round++; }
      }
      if (start + round * PERIOD + phases[k] < end) setTimeout(tick, 1);
      else Promise.all(inFlight).then(resolve);
    };
    tick();
  });
}
// Open the connections first: a server saturated while it accepts hundreds of new ones says
// nothing about the steady state measured here.
Promise.all(Array.from({ length: Math.min(connections, ids.length * 2) }, (_, i) => send(ids[i % ids.length], 'GET', '/api/checkAPI/'))).then(() => {
  ok = 0;
  for (const k of Object.keys(statuses)) delete statuses[k];
  started = true;
  const start = performance.now();
  end = start + durationMs;
  return (kind === 'open' ? open(start) : Promise.all(ids.map(closed))).then(() => {
    const buffer = Float64Array.from(times);
    parentPort.postMessage({ ok, statuses, times: buffer, seconds: durationMs / 1000 }, [buffer.buffer]);
    agent.destroy();
    if (pool) pool.destroy();
  });
});
`;

interface Load {
  rate: number;
  p50: number;
  p99: number;
  /** Share of the requests answered 503. */
  refused: number;
  failures: string;
}

/**
 * Closed loop ("cycle", "get"): `clients` members, each sending its next request once the last is
 * answered. Open loop ("open"): `clients` members, each sending its cycle every 10 seconds at
 * its own phase, answered or not.
 */
async function load(base: string, secret: string, clients: number, kind: 'cycle' | 'get' | 'open', paths: string[] = [], durationMs = seconds * 1000): Promise<Load> {
  const threads = Math.min(loadThreads, clients);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      // Closed loop: every fifth member, so half of them (the tenths) have unread messages.
      // Open loop: the first members, every tenth with unread messages.
      const ids = Array.from({ length: clients }, (_, i) => (kind === 'open' ? i + 1 : 5 * (i + 1))).filter((_, i) => i % threads === t);
      // Closed, two a member as a browser keeps; open, as many as a proxy in front would keep.
      const connections = kind === 'open' ? 256 : ids.length * 2 + 2;
      return new Promise<{ ok: number; statuses: Record<string, number>; times: Float64Array; seconds: number }>((resolve, reject) => {
        const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { base, secret, ids, durationMs, kind, paths, members: clients, connections } });
        worker.once('message', (m) => {
          resolve(m);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  const times = new Float64Array(results.reduce((n, r) => n + r.times.length, 0));
  let at = 0;
  for (const r of results) {
    times.set(r.times, at);
    at += r.times.length;
  }
  const statuses: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const ok = results.reduce((n, r) => n + r.ok, 0);
  const secs = Math.max(...results.map((r) => r.seconds));
  const refused = statuses['503'] ?? 0;
  const failures = Object.entries(statuses)
    .filter(([k]) => k !== '503')
    .map(([k, v]) => `${k}×${v}`)
    .join(' ');
  return { rate: ok / secs, p50: quantile(times, 0.5), p99: quantile(times, 0.99), refused: refused / Math.max(1, ok + refused), failures };
}

/** Gives the first `count` members a token each, bound to them as their sign-in would. */
async function bindTokens(db: Db, secret: string, count: number): Promise<void> {
  await db.query(
    `INSERT INTO oauth_token (token_hash, created_at, member_id)
     SELECT encode(sha256(convert_to($1 || '-' || id, 'UTF8')), 'hex'), now(), id FROM app_user WHERE id <= $2
     ON CONFLICT DO NOTHING`,
    [secret, count],
  );
}

/** Requests an open app sends each 10 seconds. */
const CYCLE_REQUESTS = 4;
/** The open-loop rates tried, in requests a second (four a member every 10 seconds). */
const openRates = (server: boolean): number[] =>
  (process.env['BENCH_OPEN_RATES'] ?? (server ? '2000,4000,6000,8000,10000,12000,14000,16000' : '100,200,300,400,500,600,800,1200'))
    .split(',')
    .map(Number);
/** The p99 the app's cycle is held to. */
const P99_TARGET_MS = 50;

// ---- the run ------------------------------------------------------------------------------------

const rows: string[][] = [];
const row = (...cells: string[]) => {
  rows.push(cells);
  console.log(cells.join(' | '));
};
const loadCell = (l: Load) =>
  `${int(l.rate)} req/s, p50 ${ms(l.p50)}, p99 ${ms(l.p99)}${l.refused ? `, ${(100 * l.refused).toFixed(1)} % 503` : ''}${l.failures ? `, FAILED ${l.failures}` : ''}`;

async function database(label: string, url: string | undefined): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'glaneo-bench-'));
  let serverUrl = url;
  if (url) {
    // A database of its own on the server, dropped at the end.
    const admin = await openDb({ databaseUrl: url });
    const name = `glaneo_bench_${process.pid}`;
    await admin.exec(`DROP DATABASE IF EXISTS ${name}`);
    await admin.exec(`CREATE DATABASE ${name}`);
    await admin.close();
    const u = new URL(url);
    u.pathname = `/${name}`;
    serverUrl = u.href;
  }
  const env: Record<string, string> = serverUrl
    ? { DATABASE_URL: serverUrl, GLANEO_DATA: dataDir, WORKERS: String(serverWorkers) }
    : { GLANEO_DATA: dataDir, DATABASE_URL: '', WORKERS: '1' };
  const open = () => openDb(serverUrl ? { databaseUrl: serverUrl } : { dataDir });
  let members = 0;
  // The members' tokens: "<secret>-<id>", so that the client threads need only the secret.
  const secret = randomBytes(16).toString('hex');
  const rates = openRates(Boolean(serverUrl));
  try {
    for (const size of sizes) {
      // The embedded database belongs to one process at a time: the bench's, then the backend's.
      const db = await open();
      await migrate(db);
      const t0 = performance.now();
      await grow(db, members + 1, size);
      members = size;
      console.log(`\n${label}, ${int(size)} members (filled in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
      for (const dist of [1_000, 5_000, 100_000]) {
        const t = await timeWays(db, dist);
        row(label, int(size), `members-around ${dist / 1000} km, page 1, 1 client`, ms(t['backend']!), ms(t['today']!), ms(t['scan']!), `×${(t['today']! / t['backend']!).toFixed(0)}`);
      }
      await bindTokens(db, secret, Math.max(5 * 256, Math.ceil((Math.max(...rates) * 10) / CYCLE_REQUESTS)));
      await db.close();

      const last = size === sizes[sizes.length - 1];
      const backend = await startBackend(env);
      try {
        const paths = points(ROUTE_RUNS).map(([lon, lat], i) => `/api/appuseraround/?ids!=${i + 1}&page=1&dist=100000&point=${lon},${lat}`);
        const one = await load(backend.base, secret, 1, 'get', paths, Math.min(seconds, 3) * 1000);
        row(label, int(size), 'GET /api/appuseraround/ (100 km, page 1), 1 client', ms(one.p50), '', '', `${int(one.rate)} req/s`);
        if (last) {
          const sixteen = await load(backend.base, secret, 16, 'get', paths);
          row(label, int(size), 'GET /api/appuseraround/ (100 km, page 1), 16 clients', loadCell(sixteen));
          const processes = serverUrl ? `, ${serverWorkers} processes` : '';
          for (const clients of [64, 256]) {
            const cycle = await load(backend.base, secret, clients, 'cycle');
            row(label, int(size), `the 10-second cycle, closed loop, ${clients} clients${processes}`, loadCell(cycle));
          }
          let best: { rate: number; apps: number } | undefined;
          let over = 0;
          for (const rate of rates) {
            const apps = Math.ceil((rate * 10) / CYCLE_REQUESTS);
            const cycle = await load(backend.base, secret, apps, 'open', [], Math.max(seconds, 10) * 1000);
            row(label, int(size), `the 10-second cycle, open loop, ${int(apps)} apps (${int(rate)} req/s asked)${processes}`, loadCell(cycle));
            const held = cycle.p99 < P99_TARGET_MS && cycle.refused === 0 && !cycle.failures;
            if (held) best = { rate: cycle.rate, apps };
            // Two rates past the target in a row: the rest would only say it louder.
            if (!held && ++over === 2) break;
            if (held) over = 0;
          }
          const topHeld = best !== undefined && best.apps === Math.ceil((rates[rates.length - 1]! * 10) / CYCLE_REQUESTS);
          const verdict = best ? `${int(best.rate)} req/s (${int(best.apps)} open apps)${topHeld ? ', the highest rate tried: BENCH_OPEN_RATES goes further' : ''}` : `none of ${rates.join(', ')} req/s`;
          console.log(`${label}: the highest open-loop rate with p99 under ${P99_TARGET_MS} ms: ${verdict}`);
          row(label, int(size), `the highest open-loop rate with p99 under ${P99_TARGET_MS} ms${processes}`, verdict);
        }
      } finally {
        await backend.stop();
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    if (url && serverUrl) {
      const admin = await openDb({ databaseUrl: url });
      await admin.exec(`DROP DATABASE IF EXISTS ${new URL(serverUrl).pathname.slice(1)}`).catch(() => undefined);
      await admin.close();
    }
  }
}

async function main(): Promise<void> {
  console.log(`Glaneo backend bench — Node ${process.version}, ${seconds} s a load, ${loadThreads} client threads`);
  console.log('columns: database | members | what | backend | today (count + sort) | full scan | speed-up');
  const ceiling = await startProcess(process.execPath, ['-e', CEILING], {});
  try {
    for (const clients of [64, 256]) {
      row('trivial Node server', '', `GET, ${clients} clients (the ceiling)`, loadCell(await load(ceiling.base, '', clients, 'get', ['/'])));
    }
  } finally {
    await ceiling.stop();
  }
  if (databases.has('pglite')) await database('PGlite', undefined);
  const url = (process.env['DATABASE_URL'] || process.env['TEST_DATABASE_URL'])?.trim();
  if (!databases.has('server')) console.log('\nPostgreSQL server: not in BENCH_DATABASES, not measured');
  else if (url) await database(`PostgreSQL server`, url);
  else console.log('\nPostgreSQL server: neither DATABASE_URL nor TEST_DATABASE_URL is set, not measured');

  console.log('\n| database | members | what | backend | today | full scan | speed-up |\n|---|---|---|---|---|---|---|');
  for (const cells of rows) console.log(`| ${[...cells, '', '', '', '', '', '', ''].slice(0, 7).join(' | ')} |`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
