/**
 * Query plans at scale: `npm run bench:plans`.
 *
 * Fills a database with 100,000 members in one town (BENCH_MEMBERS changes it), with their
 * products, favourites, ratings, conversations and reservations, lets the backend keep its
 * statistics as it does, then sends through the routes what the app's 10-second cycle and its
 * screens send, records every statement they run, and prints each one's plan time and the large
 * tables it reads whole. On the embedded database, and on a PostgreSQL server when
 * TEST_DATABASE_URL names one (in a database of its own). It prints figures, asserts none.
 */
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import type { Ctx } from '../src/context.js';
import { TEST_CREDENTIALS, TEST_PASSWORD_DIGEST } from '../test/helpers.js';
import { analyzeNow, openDb, type Db, type Row } from '../src/db/index.js';
import { migrate, MIGRATIONS_DIR } from '../src/db/migrate.js';
import { buildServer } from '../src/server.js';
import { hashPassword } from '../src/services/passwords.js';
import { loadSettings } from '../src/settings.js';

const MEMBERS = Number(process.env['BENCH_MEMBERS'] ?? 100_000);
const CENTRE = { lon: 4.832, lat: 45.7578 };
/** A table read whole past this many rows is worth a look. */
const LARGE = 5_000;
/** Times each request is answered again, for its median. */
const ROUTE_RUNS = 15;
/** A statement slower than this gets its whole plan printed. */
const SLOW_MS = 5;
/** Times each write is made, with the triggers of the category counts and without, for its median. */
const WRITE_RUNS = 40;

type Statement = { sql: string; params: unknown[]; route: string };

/** The database as the routes see it, noting each statement with the request that sent it. */
function recording(db: Db, log: Statement[], route: () => string): Db {
  const wrap = (inner: Db): Db => ({
    kind: inner.kind,
    query: (sql, params = []) => (log.push({ sql, params, route: route() }), inner.query(sql, params)),
    one: (sql, params = []) => (log.push({ sql, params, route: route() }), inner.one(sql, params)),
    exec: (sql) => inner.exec(sql),
    tx: (fn) => inner.tx((t) => fn(wrap(t))),
    close: () => inner.close(),
  });
  return wrap(db);
}

export async function fill(db: Db): Promise<void> {
  await db.exec(`SELECT setseed(0.42);
    INSERT INTO category (title, color, position) SELECT 'Catégorie ' || g, '#2E7D32', g FROM generate_series(1, 8) g`);
  await db.query(
    `INSERT INTO app_user (email, pseudo, lon, lat, online, last_connexion_date, street, zipcode, city)
     SELECT 'm' || g || '@plans.glaneo.fr', 'M' || g,
            $1::float8 + r * sin(a) / (111.32 * cos(radians($2::float8))), $2::float8 + r * cos(a) / 111.32,
            g % 3 = 0, now() - (g % 1440) * interval '1 minute', g || ' rue du Plan', '69002', 'Lyon'
     FROM (SELECT g, 15 * sqrt(random()) AS r, 2 * pi() * random() AS a FROM generate_series(1, $3::int) g) s`,
    [CENTRE.lon, CENTRE.lat, MEMBERS],
  );
  // One member in five offers products, three in eight of them in the first category.
  await db.query(
    `INSERT INTO product (title, date_limite_consommation, user_id, category_id)
     SELECT 'Produit ' || u.id || '-' || k, current_date + 1 + ((u.id + k) % 7)::int, u.id, 1 + ((u.id * 7 + k) % 8) * ((u.id * 7 + k) % 8) / 8
     FROM app_user u CROSS JOIN LATERAL generate_series(1, 1 + (u.id % 3)::int) k WHERE u.id % 5 = 0`,
  );
  // The last category is rare: one member in 500 offers in it (those above leave it empty).
  await db.query(
    `INSERT INTO product (title, date_limite_consommation, user_id, category_id)
     SELECT 'Rare ' || u.id, current_date + 3, u.id, 8 FROM app_user u WHERE u.id % 500 = 0`,
  );
  await db.query(`INSERT INTO favori (user_id, fav_user_id) SELECT u, u * 7 % $1 + 1 FROM generate_series(1, $1::int, 3) u`, [MEMBERS]);
  await db.query(
    `INSERT INTO user_comment (user_id, from_user_id, comment, note) SELECT g % $1 + 1, g * 13 % $1 + 1, 'Très bien', 1 + g % 5 FROM generate_series(1, $1::int / 2) g`,
    [MEMBERS],
  );
  await db.query(`INSERT INTO chat (user_id, for_user_id) SELECT g - 1, g FROM generate_series(2, $1::int) g WHERE g % 10 = 0`, [MEMBERS]);
  await db.query(
    `INSERT INTO message (chat_id, from_user_id, to_user_id, message, is_read, created_at)
     SELECT c.id, c.user_id, c.for_user_id, 'Toujours disponible ?', k <= 2, now() - (5 - k) * interval '1 minute'
     FROM chat c CROSS JOIN generate_series(1, 4) k`,
  );
  await db.query(
    `INSERT INTO shopping_cart (user_id, from_user_id, product_id)
     SELECT p.user_id - 1, p.user_id, p.id FROM product p WHERE p.id % 11 = 0 AND p.user_id > 1`,
  );
}

type Node = { 'Node Type': string; 'Relation Name'?: string; 'Plan Rows': number; 'Actual Rows'?: number; Plans?: Node[] };

/** The large tables a plan reads whole. */
function wholeReads(node: Node, out: string[] = []): string[] {
  if (node['Node Type'] === 'Seq Scan' && node['Relation Name'] && (node['Actual Rows'] ?? 0) + (node['Plan Rows'] ?? 0) > LARGE) {
    out.push(node['Relation Name']);
  }
  for (const child of node.Plans ?? []) wholeReads(child, out);
  return out;
}

/** A write is planned, not run again (it would collide with the row it wrote). */
async function explain(db: Db, s: Statement): Promise<{ ms: number; whole: string[]; plan: string[] }> {
  const write = /^\s*(INSERT|UPDATE|DELETE)/i.test(s.sql) || (/^\s*WITH/i.test(s.sql) && /\b(INSERT|UPDATE|DELETE)\b/i.test(s.sql));
  // A page and its count may share one list of parameters, the count using the first ones.
  const used = Math.max(0, ...[...s.sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])));
  const rows = await db.query<Row>(`EXPLAIN (${write ? '' : 'ANALYZE, '}FORMAT JSON) ${s.sql}`, s.params.slice(0, used));
  const value = rows[0]?.['QUERY PLAN'];
  const plan = (typeof value === 'string' ? JSON.parse(value) : value) as { Plan: Node; 'Execution Time'?: number }[];
  const time = plan[0]!['Execution Time'] ?? NaN;
  if (!(time > SLOW_MS)) return { ms: time, whole: wholeReads(plan[0]!.Plan), plan: [] };
  const text = await db.query<Row>(`EXPLAIN (ANALYZE) ${s.sql}`, s.params.slice(0, used));
  return { ms: time, whole: wholeReads(plan[0]!.Plan), plan: text.map((r) => String(Object.values(r)[0])) };
}

async function run(label: string, db: Db, dataDir: string): Promise<void> {
  let started = performance.now();
  await migrate(db);
  await fill(db);
  // A server's autovacuum soon visits a table just filled; the embedded database only analyses.
  if (db.kind === 'pg') await db.exec('VACUUM');
  const filled = performance.now();
  await analyzeNow(db);
  const first = performance.now() - filled;
  console.log(`\n${label}: ${MEMBERS.toLocaleString('en-US')} members filled and analysed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log(`  first statistics pass (${db.kind === 'pg' ? 'ANALYZE' : 'VACUUM and ANALYZE of every table'}): ${first.toFixed(0)} ms`);
  // A later pass, after writes of a fifth of the members and of the reservations (past a tenth, the share that takes a table again).
  await db.query('UPDATE app_user SET online = NOT online WHERE id % 5 = 0');
  await db.query('UPDATE shopping_cart SET ended_at = now() WHERE id % 5 = 0');
  started = performance.now();
  // A request sent meanwhile waits at most for the statement of the pass that runs when it comes.
  let passing = true;
  const waits = (async () => {
    let worst = 0;
    while (passing) {
      const t0 = performance.now();
      await db.query('SELECT 1');
      worst = Math.max(worst, performance.now() - t0);
    }
    return worst;
  })();
  await analyzeNow(db);
  passing = false;
  const later = performance.now() - started;
  console.log(
    `  later pass, after ${Math.round(MEMBERS / 5).toLocaleString('en-US')} members and a fifth of the reservations written: ${later.toFixed(0)} ms, a request meanwhile waiting at most ${(await waits).toFixed(0)} ms`,
  );

  const log: Statement[] = [];
  let current = '';
  const settings = { ...loadSettings({}), dataDir, appDir: '/nonexistent', rateLimits: false, tokenCacheSeconds: 0, logLevel: 'silent' };
  const ctx: Ctx = { db: recording(db, log, () => current), settings, credentials: TEST_CREDENTIALS, now: () => new Date() };
  const app = await buildServer(ctx);
  await app.ready();

  const me = Math.floor(MEMBERS / 20) * 10 + 10;
  const other = me + 5;
  await db.query('UPDATE app_user SET password_hash = $1 WHERE id = $2', [await hashPassword(TEST_PASSWORD_DIGEST), me]);
  const tokenRes = await app.inject({
    method: 'POST',
    url: '/o/token/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ client_id: TEST_CREDENTIALS.clientId, client_secret: TEST_CREDENTIALS.clientSecret, username: TEST_CREDENTIALS.username, password: TEST_CREDENTIALS.password, grant_type: 'password' }).toString(),
  });
  const token = tokenRes.json().access_token as string;
  const headers = { authorization: `oAuth: ${token}`, 'content-type': 'application/json' };
  const email = `m${me}@plans.glaneo.fr`;
  const point = `${CENTRE.lon},${CENTRE.lat}`;
  const favourites = (await db.query<{ fav_user_id: number }>('SELECT fav_user_id FROM favori WHERE user_id = $1', [me])).map((r) => r.fav_user_id);
  const favs = [...favourites, other, other + 3, other + 6].join(',');
  const chat = await db.one<{ id: number }>('SELECT id FROM chat WHERE for_user_id = $1', [me]);
  const requests: [string, string, string, unknown?][] = [
    ['sign-in', 'GET', `/api/appuser/?email=${encodeURIComponent(email)}&password=${TEST_PASSWORD_DIGEST}`],
    ['cycle: presence', 'PATCH', `/api/appuser/${me}/`, { online: true, lastConnexionDate: new Date().toISOString() }],
    ['cycle: unread', 'GET', `/api/message/?toUser=${me}&isRead=false`],
    ['cycle: reservations of my products', 'GET', `/api/cart/?fromUser=${me}`],
    ['cycle: probe', 'GET', '/api/checkAPI/'],
    ['around: plain', 'GET', `/api/appuseraround/?ids!=${me}&page=1&dist=100000&point=${point}`],
    ['around: page 3, 5 km', 'GET', `/api/appuseraround/?ids!=${me}&page=3&dist=5000&point=${point}`],
    ['around: category', 'GET', `/api/appuseraround/?ids!=${me}&categoryId=3&page=1&dist=100000&point=${point}`],
    ['around: common category', 'GET', `/api/appuseraround/?ids!=${me}&categoryId=1&page=1&dist=100000&point=${point}`],
    ['around: rare category', 'GET', `/api/appuseraround/?ids!=${me}&categoryId=8&page=1&dist=100000&point=${point}`],
    ['around: two categories, 2 km', 'GET', `/api/appuseraround/?ids!=${me}&categoryId=5,8&page=1&dist=2000&point=${point}`],
    ['around: favourites', 'GET', `/api/appuseraround/?ids=${favs}&page=1&dist=100000&point=${point}`],
    ['around: favourites in a category', 'GET', `/api/appuseraround/?ids=${favs}&categoryId=1,4&page=1&dist=100000&point=${point}`],
    ['member', 'GET', `/api/appuser/${other}/`],
    ['member by id', 'GET', `/api/appuser/?id=${other}`],
    ['pseudonym taken?', 'GET', `/api/appuser/?pseudo=M${other}&valid=true`],
    ['e-mail taken?', 'GET', `/api/appuser/?email=${encodeURIComponent(`m${other}@plans.glaneo.fr`)}`],
    ['categories', 'GET', '/api/category/'],
    ['products of a member', 'GET', `/api/productuser/?userIds=${other}`],
    ['products of members', 'GET', `/api/productuser/?userIds=${other},${other + 5},${other + 10}`],
    ['products offered', 'GET', '/api/product/?available=true'],
    ['own products', 'GET', `/api/product/?userId=${me}&available=true`],
    ['favourites', 'GET', `/api/favoris/?userId=${me}`],
    ['ratings', 'GET', `/api/usercomment/?userId=${other}&page=1`],
    ['reservations', 'GET', `/api/cart/?userId=${me}`],
    ['reservations between', 'GET', `/api/betweencart/?userOneId=${me}&userTwoId=${other}`],
    ['conversations', 'GET', `/api/allchat/?userId=${me}`],
    ['conversation', 'GET', `/api/chat/?userOne=${me}&userTwo=${me - 1}`],
    ['messages', 'GET', `/api/message/?chatId=${chat?.id ?? 1}&page=1`],
    ['collection calls', 'GET', '/api/collecte/'],
  ];
  for (const [name, method, url, body] of requests) {
    current = name;
    const res = await app.inject({ method: method as 'GET', url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
    if (res.statusCode >= 400) console.log(`  ${name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    if (name === 'sign-in') headers.authorization = `oAuth: ${token}`;
  }
  // Each request again, as the backend answers it (routes, statements, records): the median of a few.
  const recorded = log.length;
  const answers: string[] = [];
  for (const [name, method, url, body] of requests) {
    if (name === 'sign-in') continue;
    const times: number[] = [];
    for (let i = 0; i < ROUTE_RUNS; i++) {
      const t0 = performance.now();
      await app.inject({ method: method as 'GET', url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
      times.push(performance.now() - t0);
    }
    times.sort((x, y) => x - y);
    answers.push(`  ${`${times[Math.floor(times.length / 2)]!.toFixed(2)} ms`.padStart(12)}  ${name.padEnd(34)} ${method} ${url.slice(0, 90)}`);
  }
  log.length = recorded;
  await app.close();
  console.log(`  the requests, answered by the backend (median of ${ROUTE_RUNS}):`);
  console.log(answers.join('\n'));

  const seen = new Set<string>();
  const lines: string[] = [];
  for (const s of log) {
    const key = `${s.route}\0${s.sql}`;
    if (seen.has(key) || /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|SELECT pg_advisory)/i.test(s.sql)) continue;
    seen.add(key);
    const { ms, whole, plan } = await explain(db, s);
    const text = s.sql.replace(/\s+/g, ' ').trim();
    lines.push(`  ${(Number.isNaN(ms) ? 'write' : `${ms.toFixed(2)} ms`).padStart(12)}  ${s.route.padEnd(34)} ${whole.length ? `reads whole: ${[...new Set(whole)].join(', ')}  ` : ''}${text.slice(0, 90)}`);
    // The slow ones whole, to see why.
    for (const line of plan) lines.push(`${' '.repeat(16)}| ${line.length > 200 ? `${line.slice(0, 200)}…` : line}`);
  }
  console.log(`  ${log.length} statements, ${seen.size} distinct; their plans (execution time, as EXPLAIN ANALYZE measures it):`);
  console.log(lines.join('\n'));
  await writeCosts(db);
}

/** What the triggers of the category counts add to the writes that move them: each write's median with them and without. */
async function writeCosts(db: Db): Promise<void> {
  const free = await db.query<{ id: number; user_id: number }>(
    `SELECT id, user_id FROM product WHERE available AND NOT given AND held_since IS NULL AND category_id = 1 ORDER BY id LIMIT $1`,
    [6 * WRITE_RUNS],
  );
  const writes: [string, (i: number) => [string, unknown[]]][] = [
    ['product added', (i) => [`INSERT INTO product (title, date_limite_consommation, user_id, category_id) VALUES ('Banc', current_date + 9, $1, 1)`, [free[i]!.user_id]]],
    ['limit date changed', (i) => [`UPDATE product SET date_limite_consommation = current_date + 9 WHERE id = $1`, [free[i]!.id]]],
    ['reservation made', (i) => [`INSERT INTO shopping_cart (user_id, from_user_id, product_id) VALUES ($1, $2, $3)`, [free[i]!.user_id + 1, free[i]!.user_id, free[i]!.id]]],
  ];
  const triggers = ['offer_pair_insert', 'offer_pair_update', 'offer_pair_delete'];
  const lines: string[] = [];
  let next = 0;
  // Each connection plans a trigger's statements once: the first writes are not counted.
  for (const [, write] of writes) for (let i = 0; i < WRITE_RUNS / 2; i++) await db.query(...write(next++));
  for (const [name, write] of writes) {
    const medians: string[] = [];
    for (const enabled of [true, false]) {
      if (!enabled) for (const t of triggers) await db.exec(`ALTER TABLE product DISABLE TRIGGER ${t}`);
      const times: number[] = [];
      for (let i = 0; i < WRITE_RUNS / 2; i++) {
        const [sql, params] = write(next++ % free.length);
        const t0 = performance.now();
        await db.query(sql, params);
        times.push(performance.now() - t0);
      }
      if (!enabled) for (const t of triggers) await db.exec(`ALTER TABLE product ENABLE TRIGGER ${t}`);
      times.sort((x, y) => x - y);
      medians.push(`${times[Math.floor(times.length / 2)]!.toFixed(2)} ms`);
    }
    lines.push(`  ${medians[0]!.padStart(12)}  ${name.padEnd(34)} (${medians[1]} without them)`);
  }
  console.log(`  writes, with the triggers of the category counts (median of ${WRITE_RUNS / 2}):`);
  console.log(lines.join('\n'));
}

/** The last migration applied to a database filled before it, as a start after an upgrade applies it. */
async function upgrade(label: string, db: Db): Promise<void> {
  const earlier = await mkdtemp(path.join(tmpdir(), 'glaneo-migrations-'));
  try {
    const files = (await readdir(MIGRATIONS_DIR)).filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f)).sort();
    for (const f of files.slice(0, -1)) await copyFile(path.join(MIGRATIONS_DIR, f), path.join(earlier, f));
    await migrate(db, earlier);
  } finally {
    await rm(earlier, { recursive: true, force: true });
  }
  await fill(db);
  const started = performance.now();
  const applied = await migrate(db);
  console.log(`\n${label}: ${applied.join(', ')} applied to ${MEMBERS.toLocaleString('en-US')} members in ${(performance.now() - started).toFixed(0)} ms`);
}

/** A database of its own on the server, dropped afterwards. */
async function inDatabase(server: string, fn: (db: Db) => Promise<void>): Promise<void> {
  const name = `glaneo_plans_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: url.href });
  try {
    await fn(db);
  } finally {
    await db.close();
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'glaneo-plans-'));
  try {
    const lite = await openDb({ dataDir: dir });
    await run('Embedded database (PGlite)', lite, dir).finally(() => lite.close());
    const again = await mkdtemp(path.join(tmpdir(), 'glaneo-plans-'));
    const upgraded = await openDb({ dataDir: again });
    await upgrade('Embedded database (PGlite)', upgraded).finally(async () => (await upgraded.close(), await rm(again, { recursive: true, force: true })));
    const server = process.env['TEST_DATABASE_URL'];
    if (server) {
      await inDatabase(server, (db) => run('PostgreSQL server', db, dir));
      await inDatabase(server, (db) => upgrade('PostgreSQL server', db));
    } else {
      console.log('\n(TEST_DATABASE_URL names no PostgreSQL server: the embedded database only)');
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
