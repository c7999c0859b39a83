import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { membersAround, membersAroundScan, type AroundQuery } from '../src/store/around.js';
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

describe('members around, filtered by ids or categories', () => {
  it('gives the count, members and order of the plain scan on random searches', { timeout: 120_000 }, async () => {
    await seed();
    let found = 0;
    for (const { q, page } of queries(90)) {
      const window = { limit: 20, offset: (page - 1) * 20 };
      const fast = await membersAround(b.db, NOW, q, window);
      const plain = await membersAroundScan(b.db, NOW, q, window);
      const label = JSON.stringify({ ...q, page });
      expect(fast.count, label).toBe(plain.count);
      expect(fast.rows, label).toEqual(plain.rows);
      if (fast.rows.length > 0) found++;
    }
    // A fair share of the searches find someone: the comparisons are not between empty pages.
    expect(found).toBeGreaterThan(20);
  });
});

describe('the embedded database', () => {
  it('keeps its planner statistics once enough rows were written', async () => {
    const db = await openDb({ inMemory: true });
    try {
      await migrate(db);
      const rows = async () => (await db.one<{ n: number }>(`SELECT reltuples::int AS n FROM pg_class WHERE relname = 'app_user'`))?.n;
      // Never analysed: the planner guesses.
      expect(await rows()).toBe(-1);
      await db.query(`INSERT INTO app_user (email, pseudo) SELECT 's' || g || '@example.org', 's' || g FROM generate_series(1, 1200) g`);
      for (let i = 0; i < 400 && (await rows()) !== 1200; i++) await new Promise((r) => setTimeout(r, 25));
      expect(await rows()).toBe(1200);
    } finally {
      await db.close();
    }
  });
});
