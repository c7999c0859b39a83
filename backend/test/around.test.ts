/*
 * Exercises the search at /api/appuseraround/ over HTTP, against one backend that all the tests
 * share. Before each test the database is reset, the clock is set and the same seven members are
 * inserted, their ids kept in a shared map by pseudo. Searches go out signed in as "me"; some
 * tests first add products or a reservation, then compare the pseudos in the order the answer
 * gives them. With a page size of 2, a result of three members needs a second page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ pageSize: 2 });
});
afterAll(() => b.close());

const POINT = '2.35,48.85';
/**
 * Refilled before each test, so read it inside a test body. The it.each table below is built
 * earlier, when the map is still empty, and therefore uses literal ids.
 */
const ids: Record<string, number> = {};

/**
 * Around 2.35, 48.85: me there, amelie 1 km north, basile 5 km, cyril 20 km, denis 150 km
 * (outside 100 km), elise 2 km but locked, fanny without a point.
 */
beforeEach(async () => {
  await b.reset();
  b.setNow(new Date('2026-03-10T12:00:00Z'));
  // Not in distance order, so a list sorted by id cannot pass for one sorted by distance. A degree
  // of latitude is about 111 km: amelie's 0.009 degrees make 1 km, denis's 1.35 make 150 km.
  const members: [string, number | null, boolean][] = [
    ['me', 48.85, true],
    ['cyril', 49.03, true],
    ['amelie', 48.859, true],
    ['denis', 50.2, true],
    ['basile', 48.895, true],
    ['elise', 48.868, false],
    ['fanny', null, true],
  ];
  for (const [pseudo, lat, valide] of members) {
    const row = await b.db.one<{ id: number }>(
      'INSERT INTO app_user (email, pseudo, lat, lon, valide) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [`${pseudo}@example.org`, pseudo, lat, lat === null ? null : 2.35, valide],
    );
    ids[pseudo] = row!.id;
  }
  // Tests pass these as categoryId 1, 2 and 3, which holds only if ids start again at 1 after each
  // reset.
  await b.db.exec(`INSERT INTO category (title, position) VALUES ('Fruits', 1), ('Légumes', 2), ('Pain', 3)`);
});

/** A search of the member "me", signed in. */
const search = async (query: string) => (await b.as(ids['me']!)).call({ method: 'GET', url: `/api/appuseraround/?${query}` });

/**
 * Checks the status before parsing, so a refused search fails here and not later on a missing
 * results array.
 */
async function around(query: string) {
  const res = await search(query);
  expect(res.statusCode).toBe(200);
  return res.json() as { count: number; next: string | null; results: { id: number; pseudo: string }[] };
}

const pseudos = (page: { results: { pseudo: string }[] }) => page.results.map((u) => u.pseudo);

async function product(pseudo: string, categoryId: number, extra: { given?: boolean; available?: boolean; date?: string } = {}) {
  const row = await b.db.one<{ id: number }>(
    `INSERT INTO product (title, user_id, category_id, available, given, date_limite_consommation)
     VALUES ('x', $1, $2, $3, $4, $5::date) RETURNING id`,
    [ids[pseudo], categoryId, extra.available ?? true, extra.given ?? false, extra.date ?? null],
  );
  return row!.id;
}

describe('members around a point', () => {
  it('lists the valid members within the distance, nearest first, page by page, without oneself', async () => {
    // The first = ends the parameter name, so this sends a parameter called "ids!", the name the
    // refusal table expects back.
    const first = await around(`ids!=${ids['me']}&page=1&dist=100000&point=${POINT}`);
    expect(first.count).toBe(3);
    expect(pseudos(first)).toEqual(['amelie', 'basile']);
    expect(first.next).toBeTruthy();

    const next = new URL(first.next!);
    expect(next.searchParams.get('page')).toBe('2');
    // Drops the leading "?", which search adds itself. Following the server's own link shows that
    // it keeps ids!, dist and point.
    const second = await around(next.search.slice(1));
    expect(pseudos(second)).toEqual(['cyril']);
    expect(second.next).toBeNull();
  });

  it('shows other members without their e-mail, push token or Facebook id', async () => {
    await b.db.query(`UPDATE app_user SET push_token = 'tok-secret', facebook_id = '1234567'`);
    const res = await search(`page=1&dist=100000&point=${POINT}`);
    // Without this check an empty list would pass the next one.
    expect(res.json().results.length).toBeGreaterThan(0);
    expect(res.body).not.toMatch(/@example\.org|tok-secret|1234567|"email"|"pushToken"|"facebookId"/);
  });

  it('keeps to the given radius and the listed members', async () => {
    expect(pseudos(await around(`ids!=${ids['me']}&dist=3000&point=${POINT}`))).toEqual(['amelie']);
    // Naming denis does not lift the distance limit, and the order follows distance, not the ids
    // as listed.
    expect(pseudos(await around(`ids=${ids['cyril']},${ids['amelie']},${ids['denis']}&dist=100000&point=${POINT}`))).toEqual(['amelie', 'cyril']);
    expect(pseudos(await around(`ids!=${ids['me']},${ids['amelie']}&dist=100000&point=${POINT}`))).toEqual(['basile', 'cyril']);
  });

  it('with categories, keeps the members who offer a product of one of them now', async () => {
    // Each product that must not count fails for one reason: given, past its limit date by a day,
    // or unavailable.
    await product('amelie', 1, { given: true });
    await product('amelie', 2);
    await product('basile', 1);
    await product('cyril', 1, { date: '2026-03-09' });
    await product('cyril', 3, { available: false });
    const fruits = await around(`ids!=${ids['me']}&categoryId=1&page=1&dist=100000&point=${POINT}`);
    expect(pseudos(fruits)).toEqual(['basile']);
    // Several ids mean any of them: amelie matches through category 2, basile through category 1.
    const both = await around(`ids!=${ids['me']}&categoryId=1,2&page=1&dist=100000&point=${POINT}`);
    expect(pseudos(both)).toEqual(['amelie', 'basile']);
    expect((await around(`ids!=${ids['me']}&categoryId=3&dist=100000&point=${POINT}`)).count).toBe(0);
  });

  it('counts a product held by a reservation as not offered', async () => {
    // The product row keeps available = true here, so only the open reservation, one hour old, can
    // take it off offer.
    const held = await product('basile', 1);
    await b.db.query('INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at) VALUES ($1, $2, $3, $4)', [
      ids['me'],
      ids['basile'],
      held,
      new Date('2026-03-10T11:00:00Z'),
    ]);
    expect((await around(`ids!=${ids['me']}&categoryId=1&dist=100000&point=${POINT}`)).count).toBe(0);
  });

  // Each query has a single fault, and the answer must name the parameter at fault. Longitude
  // comes first in a point, so 200 is beyond the limit of 180 degrees.
  it.each([
    ['point', `ids!=1&dist=100000`],
    ['point', `ids!=1&dist=100000&point=48.85`],
    ['point', `ids!=1&dist=100000&point=200,48.85`],
    ['point', `ids!=1&dist=100000&point=2e3,48.85`],
    ['point', `ids!=1&dist=100000&point=2.35;48.85`],
    ['dist', `ids!=1&dist=-5&point=${POINT}`],
    ['dist', `ids!=1&dist=loin&point=${POINT}`],
    ['dist', `ids!=1&dist=99999999&point=${POINT}`],
    ['ids', `ids=a,b&point=${POINT}`],
    ['ids!', `ids!=moi&point=${POINT}`],
    ['categoryId', `categoryId=fruits&point=${POINT}`],
    ['page', `page=0&point=${POINT}`],
  ])('refuses a bad %s', async (field, query) => {
    const res = await search(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});
