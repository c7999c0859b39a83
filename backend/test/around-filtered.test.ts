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
 * products withdrawn, re-offered, given, dated, moved to another category or owner, removed;
 * a category removed.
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
  `DELETE FROM category WHERE id = 4`,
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

/** Every member offers in the first categories too, some up to today only: enough pairs near the centre for the grid of offers. */
async function seedOffers(): Promise<void> {
  await seed();
  await b.db.query(
    `INSERT INTO product (title, user_id, category_id, available, date_limite_consommation)
     SELECT 'o' || u || '-' || k, u, k, u % 13 <> 0,
            CASE (u + k) % 4 WHEN 0 THEN DATE '2026-03-10' WHEN 1 THEN DATE '2026-03-12' WHEN 2 THEN NULL ELSE DATE '2026-03-20' END
       FROM generate_series(1, 1500) u CROSS JOIN generate_series(1, 1 + u % 2) k`,
  );
  await b.db.query(
    `INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at)
     SELECT 1 + p.user_id % 1500, p.user_id, p.id, $1::timestamptz - interval '1 hour'
       FROM product p WHERE p.title LIKE 'o%' AND p.id % 9 = 0 AND p.available`,
    [NOW],
  );
}

/** The same day in France, the next one, and the next one once the reservations made an hour before now ran out. */
const TIMES = [NOW, new Date('2026-03-10T23:30:00Z'), new Date('2026-03-11T11:30:00Z')];

/** Searches for one category, large enough for the grid, some without a few members. */
function categoryQueries(n: number): { q: AroundQuery; page: number }[] {
  return Array.from({ length: n }, (_, i) => {
    const [lat, lon] = near(i % 4 === 0 ? 40 : 10);
    const q: AroundQuery = { lat, lon, dist: Math.round(2_000 * 500 ** rand()), categories: [1 + (i % 3)] };
    if (i % 2 === 0) q.except = [1 + Math.floor(rand() * 1500), 1 + Math.floor(rand() * 1500)];
    return { q, page: [1, 3, 2][i % 3]! };
  });
}

/** The fast and the plain answers to these searches at this time; the largest count. */
async function compareAt(now: Date, list: { q: AroundQuery; page: number }[]): Promise<number> {
  let largest = 0;
  for (const { q, page } of list) {
    const window = { limit: 20, offset: (page - 1) * 20 };
    const fast = await membersAround(b.db, now, q, window);
    const plain = await membersAroundScan(b.db, now, q, window);
    const label = JSON.stringify({ ...q, page, now });
    expect(fast.count, label).toBe(plain.count);
    expect(fast.rows, label).toEqual(plain.rows);
    largest = Math.max(largest, plain.count);
  }
  return largest;
}

/**
 * The counts of the grid of offers as stored, and as read from the products, reservations and
 * members themselves: members offering in a category with no reservation on the products, by
 * cell and block of their point and the latest limit date of those products.
 */
async function offerGrid(): Promise<{ stored: unknown[]; fromSources: unknown[] }> {
  const pairs = `SELECT p.user_id, p.category_id, (floor(u.lat * 200)::bigint + 18000) * 100000 + (floor(u.lon * 200)::bigint + 36000) AS cell,
      max(coalesce(p.date_limite_consommation, 'infinity')) AS day
    FROM product p JOIN app_user u ON u.id = p.user_id
   WHERE p.available AND NOT p.given AND u.valide AND u.lat IS NOT NULL AND u.lon IS NOT NULL AND p.category_id IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM shopping_cart sc WHERE sc.product_id = p.id AND sc.ended_at IS NULL)
   GROUP BY 1, 2, 3`;
  const rows = (sql: string) => b.db.query(sql);
  return {
    stored: [
      await rows(`SELECT user_id, category_id, cell, day::text FROM offer_pair ORDER BY 1, 2`),
      await rows(`SELECT category_id, cell, day::text, n FROM offer_cell WHERE n <> 0 ORDER BY 1, 2, 3`),
      await rows(`SELECT category_id, block, day::text, n FROM offer_block WHERE n <> 0 ORDER BY 1, 2, 3`),
    ],
    fromSources: [
      await rows(`SELECT user_id, category_id, cell, day::text FROM (${pairs}) s ORDER BY 1, 2`),
      await rows(`SELECT category_id, cell, day::text, count(*)::int AS n FROM (${pairs}) s GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`),
      await rows(`SELECT category_id, cell / 1000000 * 100000 + cell % 100000 / 10 AS block, day::text, count(*)::int AS n
                    FROM (${pairs}) s GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`),
    ],
  };
}

describe('members offering in one category, counted on the grid of offers', () => {
  it('gives the count and page of the plain scan after each kind of write, on the day, the next day and once reservations ran out', { timeout: 240_000 }, async () => {
    await b.reset();
    await seedOffers();
    const grid = await offerGrid();
    expect(grid.stored).toEqual(grid.fromSources);
    // Searches large enough for the grid, not only for counting rows one by one.
    for (const now of TIMES) expect(await compareAt(now, categoryQueries(9))).toBeGreaterThan(600);
    for (const sql of CHANGES) {
      await b.db.query(sql, sql.includes('$1') ? [NOW] : []);
      const { stored, fromSources } = await offerGrid();
      expect(stored, sql).toEqual(fromSources);
      for (const now of TIMES) await compareAt(now, categoryQueries(3));
    }
  });

  it('orders the members offering at one point by id across pages', async () => {
    await b.reset();
    await seedOffers();
    const [la, lo] = near(5);
    // Products made from the last member to the first, so that the index does not hold them in the order of their owners.
    await b.db.query(
      `WITH m AS (INSERT INTO app_user (email, pseudo, lat, lon)
                  SELECT 'same' || g || '@example.org', 'same' || g, $1, $2 FROM generate_series(1, 90) g RETURNING id)
       INSERT INTO product (title, user_id, category_id) SELECT 'same', id, 3 FROM m ORDER BY id DESC`,
      [la, lo],
    );
    const q: AroundQuery = { lat: la, lon: lo, dist: 3_000, categories: [3] };
    await compareAt(NOW, [1, 2, 3, 5].map((page) => ({ q, page })));
  });

  // The embedded database runs one transaction at a time.
  it.runIf(process.env['TEST_DATABASE_URL'])('keeps the counts of a member whose products two writers add at once', async () => {
    await b.reset();
    await seedOffers();
    const [member] = await b.db.query<{ id: number }>(`SELECT id FROM app_user WHERE valide AND lat IS NOT NULL ORDER BY id LIMIT 1`);
    const add = (t: Db, day: string) =>
      t.query(`INSERT INTO product (title, user_id, category_id, date_limite_consommation) VALUES ('w', $1, 4, $2::date)`, [member!.id, day]);
    let release = () => {};
    const first = b.db.tx(async (t) => {
      await add(t, '2026-03-12');
      await new Promise<void>((resolve) => (release = resolve));
    });
    // The second writer waits for the first, and is let go only once it is seen waiting.
    const second = b.db.tx((t) => add(t, '2026-03-15'));
    for (let waiting = 0, polls = 0; waiting === 0 && polls < 1000; polls++) {
      const row = await b.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`);
      waiting = row?.n ?? 0;
    }
    release();
    await Promise.all([first, second]);
    const { stored, fromSources } = await offerGrid();
    expect(stored).toEqual(fromSources);
  });

  it('counts a member up to the latest limit date of their products in a category, whichever product goes', async () => {
    await b.reset();
    await seedOffers();
    // One member offers in the common category until the 12th, the 15th, and for good; a category of their own takes one of them.
    const [category] = await b.db.query<{ id: number }>(`INSERT INTO category (title, position) VALUES ('Seul', 9) RETURNING id`);
    const own = category!.id;
    const [member] = await b.db.query<{ id: number; lat: number; lon: number }>(
      `SELECT id, lat, lon FROM app_user WHERE valide AND lat IS NOT NULL ORDER BY abs(lat - $1) + abs(lon - $2), id LIMIT 1`,
      [CENTRE.lat, CENTRE.lon],
    );
    const m = member!.id;
    await b.db.query(`UPDATE product SET available = false WHERE user_id = $1`, [m]);
    const [a, c, d] = await b.db.query<{ id: number }>(
      `INSERT INTO product (title, user_id, category_id, date_limite_consommation)
       VALUES ('a', $1, 1, DATE '2026-03-12'), ('b', $1, 1, DATE '2026-03-15'), ('c', $1, 1, NULL) RETURNING id`,
      [m],
    );
    // Whether the member counts: the count with them less the count without them, as the plain scan gives both.
    const counted = async (day: string) => {
      const now = new Date(`${day}T12:00:00Z`);
      const q: AroundQuery = { lat: member!.lat, lon: member!.lon, dist: 100_000, categories: [1] };
      const [all, others] = [await compareAt(now, [{ q, page: 1 }]), await compareAt(now, [{ q: { ...q, except: [m] }, page: 2 }])];
      // Enough members for the grid.
      expect(all).toBeGreaterThan(500);
      return all - others;
    };
    const steps: [string, number[]][] = [
      ['', [1, 1, 1]],
      [`DELETE FROM product WHERE id = ${d!.id}`, [1, 1, 0]],
      [`UPDATE product SET available = false WHERE id = ${c!.id}`, [1, 0, 0]],
      [`UPDATE product SET category_id = ${own} WHERE id = ${a!.id}`, [0, 0, 0]],
      [`UPDATE product SET category_id = 1, available = true WHERE id IN (${a!.id}, ${c!.id})`, [1, 1, 0]],
    ];
    for (const [sql, expected] of steps) {
      if (sql) await b.db.query(sql);
      const days = [];
      for (const day of ['2026-03-11', '2026-03-14', '2026-03-16']) days.push(await counted(day));
      expect(days, sql).toEqual(expected);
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
