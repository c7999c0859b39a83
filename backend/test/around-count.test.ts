/*
 * Checks that two ways of searching for members around a point, `membersAround` and
 * `membersAroundScan`, agree on count, rows and order. One backend serves the whole run and is
 * reset once, so the second test adds its members to whatever the first left behind. Places,
 * searches and writes are drawn from a single seeded generator, which makes the order of the draws
 * part of the test data: adding or removing a call to it changes everything drawn afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membersAround, membersAroundScan, type AroundQuery } from '../src/store/around.js';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
  await b.reset();
});
afterAll(() => b.close());

const NOW = new Date('2026-03-10T12:00:00Z');
const PAGE = 20;
const CENTRE = { lat: 45.7578, lon: 4.832 };

/** The same numbers on every run. */
function random(seed: number): () => number {
  // Each call overwrites the captured `seed`. The modulo keeps the result at 0 or above and below
  // 1, so `1 + Math.floor(rand() * 4000)` stays within 1 to 4000.
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
}
const rand = random(20260310);

/** Around a centre, within km, evenly over the disc. */
function near(km: number, c = CENTRE): [number, number] {
  // The square root evens out the density, since area grows with the square of the radius: with km
  // = 20, a draw of 0.25 gives 10 km, and a quarter of the points fall inside that.
  const r = km * Math.sqrt(rand());
  const a = 2 * Math.PI * rand();
  // A degree of latitude is taken as 111.32 km; one of longitude shrinks with the cosine of the
  // latitude, to about 78 km at the default centre.
  return [c.lat + (r * Math.cos(a)) / 111.32, c.lon + (r * Math.sin(a)) / (111.32 * Math.cos((c.lat * Math.PI) / 180))];
}

/**
 * A town of 4,000 members within 20 km, with shared points (ties), locked accounts, members
 * without a point and a few far away, so that every kind of cell and tie is met.
 */
async function seed(): Promise<void> {
  const lat: (number | null)[] = [];
  const lon: (number | null)[] = [];
  const valide: boolean[] = [];
  const shared = Array.from({ length: 8 }, () => near(10));
  for (let i = 0; i < 4000; i++) {
    const kind = rand();
    // One draw picks the kind: 10% shared point, 3% within 800 km, 2% no point, 85% within 20 km.
    const p = kind < 0.1 ? shared[i % shared.length]! : kind < 0.13 ? near(800) : kind < 0.15 ? null : near(20);
    lat.push(p ? +p[0].toFixed(6) : null);
    lon.push(p ? +p[1].toFixed(6) : null);
    valide.push(rand() > 0.05);
  }
  await b.db.query(
    `INSERT INTO app_user (email, pseudo, lat, lon, valide)
     SELECT 'm' || i || '@example.org', 'm' || i, la, lo, v
     FROM unnest($1::float8[], $2::float8[], $3::boolean[]) WITH ORDINALITY AS s(la, lo, v, i)`,
    [lat, lon, valide],
  );
}

/** Some members move, some leave the map, some are locked or unlocked, some come back. */
async function move(): Promise<void> {
  for (let i = 0; i < 150; i++) {
    // An id may be drawn again after its deletion; the statement then matches no row.
    const id = 1 + Math.floor(rand() * 4000);
    const kind = rand();
    if (kind < 0.6) {
      const [la, lo] = near(20);
      await b.db.query('UPDATE app_user SET lat = $2, lon = $3 WHERE id = $1', [id, la, lo]);
    } else if (kind < 0.7) await b.db.query('UPDATE app_user SET lat = NULL, lon = NULL WHERE id = $1', [id]);
    else if (kind < 0.9) await b.db.query('UPDATE app_user SET valide = NOT valide WHERE id = $1', [id]);
    else await b.db.query('DELETE FROM app_user WHERE id = $1', [id]);
  }
}

/**
 * A middle draw of 0.5 gives a distance of about 7,071 m. Every third search excludes nobody and
 * asks for page 1; the others exclude one to four drawn ids and ask for page 2 or 7.
 */
function queries(n: number): { q: AroundQuery; page: number }[] {
  return Array.from({ length: n }, (_, i) => {
    // 50 m to 1,000 km, evenly over the orders of magnitude.
    const dist = Math.round(50 * 20_000 ** rand());
    const [lat, lon] = near(i % 5 === 0 ? 300 : 15);
    const except = i % 3 === 0 ? [] : Array.from({ length: 1 + (i % 4) }, () => 1 + Math.floor(rand() * 4000));
    return { q: { lat, lon, dist, ...(except.length ? { except } : {}) }, page: [1, 2, 7][i % 3]! };
  });
}

async function compare(list: { q: AroundQuery; page: number }[]): Promise<void> {
  for (const { q, page } of list) {
    const window = { limit: PAGE, offset: (page - 1) * PAGE };
    const fast = await membersAround(b.db, NOW, q, window);
    const plain = await membersAroundScan(b.db, NOW, q, window);
    const label = JSON.stringify({ ...q, page });
    expect(fast.count, label).toBe(plain.count);
    // Ids come before whole rows, so a wrong member or order fails with a short diff.
    expect(fast.rows.map((r) => r['id']), label).toEqual(plain.rows.map((r) => r['id']));
    expect(fast.rows, label).toEqual(plain.rows);
  }
}

describe('members around, counted by the grid and walked by the index', () => {
  // 4,000 members and 480 searches: on a machine busy with other test files this takes a while.
  it('gives the count, members and order of the plain scan on random searches, before and after members move', { timeout: 180_000 }, async () => {
    await seed();
    await compare(queries(120));
    await move();
    await compare(queries(120));
  });

  it('orders members at one point by id across a page boundary', async () => {
    const [la, lo] = near(5);
    const ids = await b.db.query<{ id: number }>(
      `INSERT INTO app_user (email, pseudo, lat, lon)
       SELECT 'same' || g || '@example.org', 'same' || g, $1, $2 FROM generate_series(1, 90) g RETURNING id`,
      [la, lo],
    );
    const q = { lat: la, lon: lo, dist: 50 };
    const second = await membersAround(b.db, NOW, q, { limit: PAGE, offset: PAGE });
    // Sorted here because RETURNING promises no order.
    expect(second.rows.map((r) => r['id'])).toEqual(
      ids
        .map((r) => r.id)
        .sort((x, y) => x - y)
        .slice(PAGE, 2 * PAGE),
    );
    await compare([1, 2, 7].map((page) => ({ q, page })));
  });
});
