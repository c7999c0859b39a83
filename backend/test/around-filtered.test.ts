import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeNow, openDb, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { membersAround, membersAroundScan, type AroundQuery } from '../src/store/around.js';
import { offeredCount, productOfferedFromSourcesSql, productOfferedSql } from '../src/store/products.js';
import { reservationCutoff } from '../src/store/sql.js';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
  await b.reset();
});
afterAll(() => b.close());

const NOW = new Date('2026-03-10T12:00:00Z');
const CENTRE = { lat: 45.7578, lon: 4.832 };

function random(seed: number): () => number {
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
}
const rand = random(20260311);
const near = (km: number): [number, number] => {
  const r = km * Math.sqrt(rand());
  const a = 2 * Math.PI * rand();
  return [CENTRE.lat + (r * Math.cos(a)) / 111.32, CENTRE.lon + (r * Math.sin(a)) / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180))];
};

/**
 * 1,500 members (some sharing a point, some locked, some without one, some far away), a third
 * of them with products in 4 categories in every state an offer can be in: withdrawn, given,
 * past its date, held by a running reservation, or given back by one past its 24 hours.
 */
async function seed(): Promise<void> {
  await b.db.exec(`INSERT INTO category (title, position) SELECT 'C' || g, g FROM generate_series(1, 4) g`);
  const shared = Array.from({ length: 5 }, () => near(8));
  const rows = Array.from({ length: 1500 }, (_, i) => {
    const kind = rand();
    const p = kind < 0.1 ? shared[i % shared.length]! : kind < 0.13 ? near(600) : kind < 0.15 ? null : near(20);
    return { lat: p ? +p[0].toFixed(6) : null, lon: p ? +p[1].toFixed(6) : null, valide: rand() > 0.05 };
  });
  await b.db.query(
    `INSERT INTO app_user (email, pseudo, lat, lon, valide)
     SELECT 'f' || i || '@example.org', 'f' || i, la, lo, v FROM unnest($1::float8[], $2::float8[], $3::boolean[]) WITH ORDINALITY AS s(la, lo, v, i)`,
    [rows.map((r) => r.lat), rows.map((r) => r.lon), rows.map((r) => r.valide)],
  );
  await b.db.query(
    `INSERT INTO product (title, user_id, category_id, available, given, date_limite_consommation)
     SELECT 'p' || u || '-' || k, u, 1 + (u * 3 + k) % 4, (u + k) % 5 <> 0, (u + k) % 11 = 0,
            CASE WHEN (u + k) % 7 = 0 THEN DATE '2026-03-01' ELSE DATE '2026-03-20' END
     FROM generate_series(1, 1500, 3) u CROSS JOIN generate_series(1, 1 + u % 3) k`,
  );
  // Reservations: running ones, and ones past their 24 hours not yet swept.
  await b.db.query(
    `INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at)
     SELECT 1 + p.user_id % 1500, p.user_id, p.id, $1::timestamptz - CASE WHEN p.id % 2 = 0 THEN interval '1 hour' ELSE interval '30 hours' END
     FROM product p WHERE p.id % 6 = 0`,
    [NOW],
  );
}

function queries(n: number): { q: AroundQuery; page: number }[] {
  return Array.from({ length: n }, (_, i) => {
    const dist = Math.round(50 * 20_000 ** rand());
    const [lat, lon] = near(i % 5 === 0 ? 300 : 12);
    const pick = (count: number, max: number) => Array.from({ length: count }, () => 1 + Math.floor(rand() * max));
    const q: AroundQuery = { lat, lon, dist };
    if (i % 3 !== 1) q.categories = pick(1 + (i % 2), 4);
    if (i % 3 !== 0) q.only = pick(3 + (i % 40), 1500);
    if (i % 4 === 0) q.except = pick(2, 1500);
    return { q, page: [1, 1, 2, 4][i % 4]! };
  });
}

/**
 * Writes of every kind that change what is on offer: members locked, unlocked, moved or given
 * a point; reservations made, withdrawn, handed over, run out, removed or moved in time;
 * products withdrawn, re-offered, given, dated, moved to another category or owner, removed.
 */
const CHANGES = [
  `UPDATE app_user SET valide = NOT valide WHERE id % 23 = 0`,
  `UPDATE app_user SET lat = lat + 0.03, lon = lon - 0.02 WHERE id % 19 = 0 AND lat IS NOT NULL`,
  `UPDATE app_user SET lat = 45.76, lon = 4.84 WHERE lat IS NULL AND id % 2 = 0`,
  `UPDATE app_user SET lat = NULL, lon = NULL WHERE id % 37 = 0`,
  `UPDATE shopping_cart SET ended_at = $1, end_reason = 'deleted' WHERE id % 4 = 0 AND ended_at IS NULL`,
  `UPDATE shopping_cart SET ended_at = $1, end_reason = 'done' WHERE id % 9 = 0 AND ended_at IS NULL`,
  `UPDATE shopping_cart SET created_at = $1::timestamptz - interval '25 hours' WHERE id % 5 = 1 AND ended_at IS NULL`,
  `UPDATE shopping_cart SET created_at = $1::timestamptz - interval '2 hours' WHERE id % 7 = 2 AND ended_at IS NULL`,
  `DELETE FROM shopping_cart WHERE id % 13 = 0`,
  `INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at)
     SELECT 1 + p.user_id % 1500, p.user_id, p.id, $1::timestamptz - CASE WHEN p.id % 3 = 0 THEN interval '26 hours' ELSE interval '3 hours' END
       FROM product p WHERE p.id % 10 = 3 AND NOT EXISTS (SELECT 1 FROM shopping_cart sc WHERE sc.product_id = p.id AND sc.ended_at IS NULL)`,
  `UPDATE product SET available = NOT available WHERE id % 17 = 0`,
  `UPDATE product SET given = true, available = false WHERE id % 29 = 0`,
  `UPDATE product SET date_limite_consommation = DATE '2026-03-09' WHERE id % 31 = 0`,
  `UPDATE product SET category_id = 1 + category_id % 4 WHERE id % 14 = 0`,
  `UPDATE product SET user_id = 1 + (user_id + 7) % 1500 WHERE id % 41 = 0`,
  `DELETE FROM product WHERE id % 43 = 0`,
  `DELETE FROM app_user WHERE id % 97 = 0`,
];

async function compareSearches(n: number): Promise<number> {
  let found = 0;
  for (const { q, page } of queries(n)) {
    const window = { limit: 20, offset: (page - 1) * 20 };
    const fast = await membersAround(b.db, NOW, q, window);
    const plain = await membersAroundScan(b.db, NOW, q, window);
    const label = JSON.stringify({ ...q, page });
    expect(fast.count, label).toBe(plain.count);
    expect(fast.rows, label).toEqual(plain.rows);
    if (fast.rows.length > 0) found++;
  }
  return found;
}

/** The products on offer, as read from their own rows and from the reservations and owners. */
async function offered(): Promise<{ fromRows: number[]; fromSources: number[] }> {
  const params = [reservationCutoff(NOW), '2026-03-10'];
  const ids = async (sql: string) => (await b.db.query<{ id: number }>(`SELECT p.id FROM product p WHERE ${sql} ORDER BY p.id`, params)).map((r) => r.id);
  return { fromRows: await ids(productOfferedSql('$1', '$2')), fromSources: await ids(productOfferedFromSourcesSql('$1', '$2')) };
}

describe('members around, filtered by ids or categories', () => {
  it('gives the count, members and order of the plain scan on random searches, before and after writes', { timeout: 240_000 }, async () => {
    await seed();
    // A fair share of the searches find someone: the comparisons are not between empty pages.
    expect(await compareSearches(90)).toBeGreaterThan(20);
    for (const sql of CHANGES) await b.db.query(sql, sql.includes('$1') ? [NOW] : []);
    const { fromRows, fromSources } = await offered();
    expect(fromRows).toEqual(fromSources);
    expect(fromRows.length).toBeGreaterThan(100);
    expect(await compareSearches(60)).toBeGreaterThan(10);
  });

  it('follows each kind of write on what is offered', async () => {
    await b.reset();
    await seed();
    for (const sql of CHANGES) {
      await b.db.query(sql, sql.includes('$1') ? [NOW] : []);
      const { fromRows, fromSources } = await offered();
      expect(fromRows, sql).toEqual(fromSources);
      expect(await offeredCount(b.db, NOW), sql).toBe(fromSources.length);
    }
  });
});

/** What the statistics views say of a table, once its pending counts reached them. */
async function tableStats(db: Db, table: string): Promise<{ dead: number; vacuums: number }> {
  await db.query('SELECT pg_stat_force_next_flush()');
  const row = await db.one<{ dead: number; vacuums: number }>(
    'SELECT n_dead_tup::int AS dead, vacuum_count::int AS vacuums FROM pg_stat_user_tables WHERE relname = $1',
    [table],
  );
  return row!;
}

describe('the embedded database', () => {
  it('keeps its planner statistics once enough rows were written, and reclaims the rows updates leave', async () => {
    const db = await openDb({ inMemory: true });
    try {
      await migrate(db);
      const rows = async () => (await db.one<{ n: number }>(`SELECT reltuples::int AS n FROM pg_class WHERE relname = 'app_user'`))?.n;
      // Never analysed: the planner guesses.
      expect(await rows()).toBe(-1);
      await db.query(`INSERT INTO app_user (email, pseudo) SELECT 's' || g || '@example.org', 's' || g FROM generate_series(1, 1200) g`);
      for (let i = 0; i < 400 && (await rows()) !== 1200; i++) await new Promise((r) => setTimeout(r, 25));
      expect(await rows()).toBe(1200);

      // Every update leaves the old row behind, until a pass.
      for (const online of [true, false, true]) await db.query('UPDATE app_user SET online = $1', [online]);
      expect((await tableStats(db, 'app_user')).dead).toBeGreaterThanOrEqual(2400);
      const before = await tableStats(db, 'app_user');
      // Asked twice at once, as the write count and a start may: one pass.
      await Promise.all([analyzeNow(db), analyzeNow(db)]);
      const after = await tableStats(db, 'app_user');
      expect(after.dead).toBeLessThan(50);
      expect(after.vacuums).toBe(before.vacuums + 1);
    } finally {
      await db.close();
    }
  });
});
