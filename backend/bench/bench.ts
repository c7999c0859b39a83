/**
 * Backend benchmark: `npm run bench:backend`.
 *
 * A fresh embedded database in memory grows to 1,000, 10,000 then 100,000 members spread over a
 * town; at each size it prints the answer time of the search around a member (5 km, with a
 * category, and the 100 km the app asks for), the route's own statements timed by EXPLAIN
 * ANALYZE with their index against a forced scan, and the throughput of the requests every open
 * app sends each 10 seconds (presence, unread messages, probe). It prints figures, asserts none.
 *
 * BENCH_SIZES=1000,10000 and BENCH_SECONDS=5 shorten a run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Ctx } from '../src/context.js';
import { generateCredentials } from '../src/credentials.js';
import { openDb, type Db, type Row } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';

const CENTRE = { lon: 4.832, lat: 45.7578 };
/** Members live within this many kilometres of the centre, evenly over the disc. */
const TOWN_RADIUS_KM = 15;
const SEARCH = 'page=1&dist=5000';
const CATEGORY = 3;
const LATENCY_REQUESTS = 200;
const APP_REQUESTS = 50;
const PLAN_RUNS = 15;
const SIMULATED_MEMBERS = 200;

const sizes = (process.env['BENCH_SIZES'] ?? '1000,10000,100000').split(',').map(Number);
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
if (!sizes.every((n, i) => Number.isInteger(n) && n >= 1000 && (i === 0 || n > sizes[i - 1]!)) || !(seconds > 0)) {
  console.error('BENCH_SIZES: increasing whole numbers of 1000 or more, e.g. 1000,10000; BENCH_SECONDS: a positive number');
  process.exit(2);
}

// ---- the database, watched ------------------------------------------------------------------------

interface Statement {
  sql: string;
  params: unknown[];
}

/** Records the statements of one request, so the plan examined is the route's own query. */
const recorder = { on: false, statements: [] as Statement[] };

function recording(inner: Db): Db {
  const note = (sql: string, params: unknown[] = []) => {
    if (recorder.on) recorder.statements.push({ sql, params });
  };
  return {
    kind: inner.kind,
    query: <T = Row>(sql: string, params?: unknown[]) => (note(sql, params), inner.query<T>(sql, params)),
    one: <T = Row>(sql: string, params?: unknown[]) => (note(sql, params), inner.one<T>(sql, params)),
    exec: (sql: string) => inner.exec(sql),
    tx: <T>(fn: (db: Db) => Promise<T>) => inner.tx((t) => fn(recording(t))),
    close: () => inner.close(),
  };
}

// ---- figures --------------------------------------------------------------------------------------

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const int = (v: number) => Math.round(v).toLocaleString('fr-FR');

/** The same points on every run, within 3 km of the centre. */
function points(n: number): [number, number][] {
  let seed = 12345;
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

/** Members from..to (ids), each with 1 to 3 products; every tenth has a conversation with unread messages. */
async function grow(db: Db, from: number, to: number): Promise<void> {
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
    `INSERT INTO chat (user_id, for_user_id) SELECT g - 1, g FROM generate_series($1::int, $2::int) g WHERE g % 10 = 0`,
    [from, to],
  );
  await db.query(
    `INSERT INTO message (chat_id, from_user_id, to_user_id, message, is_read, created_at)
     SELECT c.id, c.user_id, c.for_user_id, 'Bonjour, toujours disponible ?', k <= 2, now() - (5 - k) * interval '1 minute'
     FROM chat c CROSS JOIN generate_series(1, 4) k WHERE c.for_user_id BETWEEN $1 AND $2`,
    [from, to],
  );
  await db.exec('ANALYZE');
}

// ---- plans --------------------------------------------------------------------------------------

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

async function explain(db: Db, s: Statement): Promise<{ time: number; nodes: PlanNode[] }> {
  const row = await db.one<{ 'QUERY PLAN': unknown }>(`EXPLAIN (ANALYZE, FORMAT JSON) ${s.sql}`, s.params);
  const raw = row!['QUERY PLAN'];
  const doc = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode; 'Execution Time': number }[];
  return { time: doc[0]!['Execution Time'], nodes: nodes(doc[0]!.Plan) };
}

/** How app_user is read: the index names, or the scan. */
function access(list: PlanNode[]): string {
  const onUsers = list.filter((n) => n['Relation Name'] === 'app_user' || n['Index Name']?.startsWith('app_user'));
  const seen = onUsers.map((n) => (n['Index Name'] ? `${n['Node Type']} ${n['Index Name']}` : n['Node Type']));
  return [...new Set(seen)].join(', ') || '(app_user non lu)';
}

async function comparePlans(db: Db, statements: Statement[]): Promise<void> {
  for (const s of statements) {
    const label = /count\(\*\)/.test(s.sql) ? 'comptage' : 'page    ';
    const indexed: number[] = [];
    let indexNodes: PlanNode[] = [];
    for (let i = 0; i < PLAN_RUNS; i++) {
      const r = await explain(db, s);
      indexed.push(r.time);
      indexNodes = r.nodes;
    }
    const usesIndex = indexNodes.some((n) => n['Index Name']?.startsWith('app_user'));
    await db.exec('SET enable_indexscan = off; SET enable_bitmapscan = off');
    const scanned: number[] = [];
    let scanNodes: PlanNode[] = [];
    try {
      for (let i = 0; i < PLAN_RUNS; i++) {
        const r = await explain(db, s);
        scanned.push(r.time);
        scanNodes = r.nodes;
      }
    } finally {
      await db.exec('RESET enable_indexscan; RESET enable_bitmapscan');
    }
    const a = quantile(indexed, 0.5);
    const b = quantile(scanned, 0.5);
    console.log(`  plan ${label} index : ${ms(a).padStart(10)}  [${access(indexNodes)}]${usesIndex ? '' : '  ⚠ aucun index de app_user'}`);
    console.log(`  plan ${label} scan  : ${ms(b).padStart(10)}  [${access(scanNodes)}]   rapport ×${(b / a).toFixed(1)}`);
  }
}

// ---- requests -----------------------------------------------------------------------------------

async function timed(base: string, urls: string[], headers: Record<string, string>): Promise<{ times: number[]; status: number }> {
  const times: number[] = [];
  let status = 200;
  for (const url of urls) {
    const t0 = performance.now();
    const res = await fetch(base + url, { headers });
    await res.arrayBuffer();
    times.push(performance.now() - t0);
    if (!res.ok) status = res.status;
  }
  return { times, status };
}

// The simulated members run in a worker, so their own work does not hold up the server's loop.
const CYCLE_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { base, token, ids, durationMs } = workerData;
const auth = { authorization: 'oAuth: ' + token, 'content-type': 'application/json' };
let ok = 0, failed = 0;
const statuses = {};
const cycles = [];
const times = { presence: [], messages: [], probe: [] };
const send = async (kind, url, init) => {
  const t0 = performance.now();
  try {
    const res = await fetch(base + url, init);
    await res.arrayBuffer();
    times[kind].push(performance.now() - t0);
    if (res.ok) ok++; else { failed++; statuses[res.status] = (statuses[res.status] || 0) + 1; }
  } catch (err) { failed++; statuses[err.message] = (statuses[err.message] || 0) + 1; }
};
const member = async (id) => {
  while (performance.now() < end) {
    const t0 = performance.now();
    await send('presence', '/api/appuser/' + id + '/', { method: 'PATCH', headers: auth,
      body: JSON.stringify({ online: true, lastConnexionDate: new Date().toISOString() }) });
    await Promise.all([
      send('messages', '/api/message/?toUser=' + id + '&isRead=false', { headers: auth }),
      send('probe', '/api/checkAPI/', {}),
    ]);
    cycles.push(performance.now() - t0);
  }
};
let start = 0, end = 0;
// Open the connections first: a server saturated while it accepts hundreds of new ones starves
// some of them for seconds, which says nothing about the steady state measured here.
Promise.all(ids.flatMap(() => [fetch(base + '/api/checkAPI/'), fetch(base + '/api/checkAPI/')].map((p) => p.then((r) => r.arrayBuffer()))))
  .then(() => {
    start = performance.now();
    end = start + durationMs;
    return Promise.all(ids.map(member));
  })
  .then(() => {
    parentPort.postMessage({ ok, failed, statuses, cycles, times, seconds: (performance.now() - start) / 1000 });
  });
`;

interface CycleResult {
  ok: number;
  failed: number;
  statuses: Record<string, number>;
  cycles: number[];
  times: Record<'presence' | 'messages' | 'probe', number[]>;
  seconds: number;
}

function runCycles(base: string, token: string, ids: number[], durationMs: number): Promise<CycleResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CYCLE_WORKER, { eval: true, workerData: { base, token, ids, durationMs } });
    worker.once('message', (m: CycleResult) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

// ---- the run ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'glaneo-bench-'));
  const raw = await openDb({ inMemory: true });
  await migrate(raw);
  const db = recording(raw);
  const credentials = generateCredentials();
  const settings = { ...loadSettings({}), dataDir, appDir: path.join(dataDir, 'no-app'), demoData: false };
  const ctx: Ctx = { db, settings, credentials, now: () => new Date() };
  const app = await buildServer(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  try {
    const tokenRes = await fetch(`${base}/o/token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: credentials.clientId,
        client_secret: credentials.clientSecret,
        username: credentials.username,
        password: credentials.password,
        grant_type: 'password',
      }),
    });
    const token = ((await tokenRes.json()) as { access_token?: string }).access_token;
    if (!token) throw new Error(`no access token (HTTP ${tokenRes.status})`);
    const headers = { authorization: `oAuth: ${token}`, 'content-type': 'application/json' };

    await raw.exec(`SELECT setseed(0.42);
      INSERT INTO category (title, color, position) SELECT 'Catégorie ' || g, '#2E7D32', g FROM generate_series(1, 8) g`);

    console.log(`Banc d'essai du backend Glaneo — PGlite en mémoire, Node ${process.version}`);
    console.log(`Membres répartis sur ${TOWN_RADIUS_KM} km autour de Bellecour ; recherche dans un rayon de 5 km, ${settings.pageSize} par page.`);

    let members = 0;
    for (const size of sizes) {
      const t0 = performance.now();
      await grow(raw, members + 1, size);
      members = size;
      const products = (await raw.one<{ n: number }>('SELECT count(*)::int AS n FROM product'))!.n;
      console.log(`\n== ${int(size)} membres, ${int(products)} produits (ajout en ${((performance.now() - t0) / 1000).toFixed(1)} s) ==`);

      const around = points(LATENCY_REQUESTS).map(([lon, lat]) => `/api/appuseraround/?${SEARCH}&point=${lon},${lat}`);
      // The app itself asks for 100 km without itself: the whole town, so fewer requests.
      const asTheApp = points(APP_REQUESTS).map(([lon, lat], i) => `/api/appuseraround/?ids!=${i + 1}&page=1&dist=100000&point=${lon},${lat}`);
      for (const [label, urls] of [
        ['membres autour, 5 km    ', around],
        ['  + categoryId          ', around.map((u) => `${u}&categoryId=${CATEGORY}`)],
        ["comme l'appli, 100 km   ", asTheApp],
      ] as const) {
        await timed(base, urls.slice(0, 10), headers);
        const { times, status } = await timed(base, [...urls], headers);
        if (status !== 200) {
          console.log(`  ${label} : HTTP ${status}${status === 404 ? ' (route absente)' : ''}`);
          continue;
        }
        console.log(`  ${label} : médiane ${ms(quantile(times, 0.5)).padStart(9)}   p95 ${ms(quantile(times, 0.95)).padStart(9)}   (${times.length} requêtes)`);
      }

      recorder.statements = [];
      recorder.on = true;
      const probe = await fetch(base + around[0], { headers });
      await probe.arrayBuffer();
      recorder.on = false;
      const searches = recorder.statements.filter((s) => /FROM app_user u/.test(s.sql) && /earth/.test(s.sql));
      if (probe.ok && searches.length > 0) await comparePlans(raw, searches);
      else console.log('  plan : requête de recherche introuvable');

      // Every fifth member, so half of them (the tenths) have unread messages.
      const ids = Array.from({ length: SIMULATED_MEMBERS }, (_, i) => 5 * (i + 1));
      const r = await runCycles(base, token, ids, seconds * 1000);
      const rate = r.ok / r.seconds;
      const failures = r.failed ? `   ÉCHECS ${r.failed} ${JSON.stringify(r.statuses)}` : '';
      console.log(
        `  cycle de 10 s (${SIMULATED_MEMBERS} membres simultanés, ${seconds} s) : ${int(rate)} requêtes/s` +
          `   cycle médiane ${ms(quantile(r.cycles, 0.5))}, p95 ${ms(quantile(r.cycles, 0.95))}` +
          `   ≈ ${int(rate / 0.3)} applis ouvertes tenables${failures}`,
      );
      const each = (Object.keys(r.times) as (keyof CycleResult['times'])[]).map(
        (k) => `${k} médiane ${ms(quantile(r.times[k], 0.5))} p95 ${ms(quantile(r.times[k], 0.95))}`,
      );
      console.log(`    ${each.join('   ')}`);
    }
  } finally {
    await app.close();
    await raw.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
