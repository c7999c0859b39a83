/*
 * Calls the product and member-products endpoints on one test backend, then checks the answers and
 * the rows left in the database. The backend lives for the whole run; before each test its
 * database is emptied, its clock is set to `TODAY` and the same members and categories are
 * inserted, so plain numbers can stand for ids. Tests put products and reservations straight into
 * the tables through `product` and `reserve`, then act through `as` or `get`. A test that moves
 * the clock relies on the next setup to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  // With pages of two, three products are enough to fill one page and spill onto a second.
  b = await startTestBackend({ pageSize: 2 });
});
afterAll(() => b.close());

/**
 * Noon UTC is 13:00 in Paris, so both calendars read 10 March. A limit date of the 9th is past,
 * while the 10th is the last day on offer.
 */
const TODAY = new Date('2026-03-10T12:00:00Z');

// Members 1 (alice), 2 (bruno), 3 (chloe, locked); categories 1 (valid) and 2 (no longer offered).
beforeEach(async () => {
  // The reset comes first because ids must start again from 1: the tests name members 1 to 3
  // directly and expect the first product created to get id 1.
  await b.reset();
  b.setNow(TODAY);
  await b.db.exec(`
    INSERT INTO app_user (email, pseudo, valide) VALUES
      ('alice@example.org', 'alice', true), ('bruno@example.org', 'bruno', true), ('chloe@example.org', 'chloe', false);
    INSERT INTO category (title, position, valid, icon_ronde) VALUES ('Fruits', 1, true, '/media/f.png'), ('Ancienne', 2, false, NULL);`);
});

/**
 * Overrides for one inserted product. Keys left out take the defaults in `product`, which together
 * describe an item of Alice's that is on offer.
 */
interface Fixture {
  title?: string;
  userId?: number;
  categoryId?: number;
  date?: string | null;
  available?: boolean;
  given?: boolean;
  mainImage?: string | null;
  createdAt?: string;
}

/** A product straight into the table, so each test states only what matters to it. */
async function product(f: Fixture = {}): Promise<number> {
  // The date is compared with undefined because `??` would turn an explicit null, a product
  // without limit date, into 2026-03-20. Inserting directly also allows states the endpoint
  // refuses to create, such as a product in category 2.
  const row = await b.db.one<{ id: number }>(
    `INSERT INTO product (title, user_id, category_id, date_limite_consommation, available, given, main_image, created_at)
     VALUES ($1, $2, $3, $4::date, $5, $6, $7, $8) RETURNING id`,
    [
      f.title ?? 'pommes',
      f.userId ?? 1,
      f.categoryId ?? 1,
      f.date === undefined ? '2026-03-20' : f.date,
      f.available ?? true,
      f.given ?? false,
      f.mainImage ?? null,
      f.createdAt ?? '2026-03-01T10:00:00Z',
    ],
  );
  return row!.id;
}

/**
 * By default Bruno reserves from Alice. Only the cart row is written: the product's own
 * `available` flag stays as inserted, so a test sees the effect of the reservation alone.
 */
const reserve = (productId: number, by = 2, from = 1, at = TODAY) =>
  b.db.query('INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at) VALUES ($1, $2, $3, $4)', [
    by,
    from,
    productId,
    at,
  ]);

/** Requests as a member, with their own token: Alice (1) owns the products unless a test says otherwise. */
const as = async (member: number) => (await b.as(member)).call;
const get = async (url: string) => (await as(1))({ method: 'GET', url });
const ids = (list: { id: number }[]) => list.map((p) => p.id);

/**
 * The leading space in the title must come back unchanged: the creation test compares it as sent,
 * so trimming would fail there.
 */
const newProduct = {
  title: ' Exemple:des pommes',
  dateLimiteConsommation: '2026-03-11',
  userId: 1,
  categoryId: 1,
  available: true,
};

describe('POST /api/product/', () => {
  it('creates the product and answers it with 201', async () => {
    const res = await (await as(1))({ method: 'POST', url: '/api/product/', json: newProduct });
    expect(res.statusCode).toBe(201);
    const created = res.json();
    // `createdAt` can equal `TODAY` only if the backend stamps the product from the clock set
    // before each test, not from the machine's time.
    expect(created).toMatchObject({ ...newProduct, id: 1, mainImage: null, createdAt: TODAY.toISOString() });
    expect((await get('/api/product/1/')).json()).toEqual(created);
  });

  // Each row changes one field of an otherwise valid body, so the field named in the answer can
  // only come from that change. 30 February has the right shape but is not in the calendar, which
  // a check of the pattern alone would let through.
  it.each([
    ['no title', { title: undefined }, 'title'],
    ['an empty title', { title: '' }, 'title'],
    ['a title that is not text', { title: 42 }, 'title'],
    ['a title too long', { title: 'x'.repeat(501) }, 'title'],
    ['a title with NUL', { title: 'a\u0000b' }, 'title'],
    ['no date', { dateLimiteConsommation: undefined }, 'dateLimiteConsommation'],
    ['a date that does not exist', { dateLimiteConsommation: '2026-02-30' }, 'dateLimiteConsommation'],
    ['a French-written date', { dateLimiteConsommation: '11/03/2026' }, 'dateLimiteConsommation'],
    ['a date-time', { dateLimiteConsommation: '2026-03-11T00:00:00.000Z' }, 'dateLimiteConsommation'],
    ['year zero', { dateLimiteConsommation: '0000-01-01' }, 'dateLimiteConsommation'],
    ['a date as a number', { dateLimiteConsommation: 20260311 }, 'dateLimiteConsommation'],
    ['no member', { userId: undefined }, 'userId'],
    ['a member id as text', { userId: '1' }, 'userId'],
    ['a fractional member id', { userId: 1.5 }, 'userId'],
    ['a locked member', { userId: 3 }, 'userId'],
    ['an unknown category', { categoryId: 99 }, 'categoryId'],
    ['a category no longer offered', { categoryId: 2 }, 'categoryId'],
    ['a category id as a list', { categoryId: [1] }, 'categoryId'],
    ['an availability as text', { available: 'yes' }, 'available'],
  ])('refuses %s, naming the field', async (_name, change, field) => {
    // The member named offers it: a locked one is refused for being locked.
    const by = 'userId' in change && change.userId === 3 ? 3 : 1;
    // The change is spread last so that it replaces the valid value. Malformed ids such as '1' or
    // 1.5 get the field error, unlike the well-formed 99 of the next test, which gets a 403.
    const res = await (await as(by))({ method: 'POST', url: '/api/product/', json: { ...newProduct, ...change } });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect(await b.db.query('SELECT id FROM product')).toEqual([]);
  });

  it('refuses a product offered in the name of an unknown member: no one acts for them', async () => {
    const res = await (await as(1))({ method: 'POST', url: '/api/product/', json: { ...newProduct, userId: 99 } });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('session');
    expect(await b.db.query('SELECT id FROM product')).toEqual([]);
  });

  // Raw payloads: an array and a string, both valid JSON but not objects, and a body cut off
  // before its end, which does not parse.
  it.each([['[]'], ['"pommes"'], ['{"title": ']])('refuses the body %s', async (payload) => {
    const res = await (await as(1))({ method: 'POST', url: '/api/product/', payload });
    expect(res.statusCode).toBe(400);
  });

  it('keeps a title of spaces as typed', async () => {
    // Three spaces pass where an empty title is refused, so emptiness must be judged before any
    // trimming.
    const res = await (await as(1))({ method: 'POST', url: '/api/product/', json: { ...newProduct, title: '   ' } });
    expect(res.statusCode).toBe(201);
    expect(res.json().title).toBe('   ');
  });
});

describe('GET /api/product/ by member', () => {
  it('pages the member’s available products, newest first, with an absolute next link', async () => {
    // Inserted as older, newest, middle, so that sorting by id in either direction gives a wrong
    // order: with ids 1, 2 and 3, newest first is 2, 3, 1.
    const older = await product({ createdAt: '2026-03-01T08:00:00Z' });
    const newest = await product({ createdAt: '2026-03-03T08:00:00Z' });
    const middle = await product({ createdAt: '2026-03-02T08:00:00Z' });
    // Four products that must stay out of the count of 3: withdrawn, handed over, reserved, and
    // one of Bruno's.
    await product({ available: false });
    await product({ given: true });
    await reserve(await product());
    await product({ userId: 2 });

    const first = await get('/api/product/?userId=1&page=1&available=1');
    expect(first.statusCode).toBe(200);
    const page1 = first.json();
    expect(page1.count).toBe(3);
    expect(ids(page1.results)).toEqual([newest, middle]);
    expect(page1.next).toMatch(/^http:\/\/localhost(:80)?\/api\/product\/\?/);
    const next = new URL(page1.next);
    expect(Object.fromEntries(next.searchParams)).toEqual({ userId: '1', page: '2', available: '1' });

    const page2 = (await get(next.pathname + next.search)).json();
    expect(ids(page2.results)).toEqual([older]);
    expect(page2.next).toBeNull();
  });

  it('still shows the owner a product past its limit date', async () => {
    // Nine days before `TODAY`. The look-up by id further down hides products past their date, so
    // the two filters cannot share one rule for it.
    const old = await product({ date: '2026-03-01' });
    const page = (await get('/api/product/?userId=1&page=1&available=1')).json();
    expect(ids(page.results)).toEqual([old]);
  });

  it('answers a page past the end with no results rather than an error', async () => {
    await product();
    const res = await get('/api/product/?userId=1&page=5&available=1');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ count: 1, next: null, results: [] });
  });

  // Numbers must be whole, positive and given once. The second query decodes to `1 OR 1=1`; the
  // fourth repeats its key.
  it.each([
    ['userId=abc', 'userId'],
    ['userId=1%20OR%201%3D1', 'userId'],
    ['userId=0', 'userId'],
    ['userId=1&userId=2', 'userId'],
    ['userId=1&available=maybe', 'available'],
    ['userId=1&page=0', 'page'],
    ['id=-1', 'id'],
  ])('refuses the query ?%s', async (query, field) => {
    const res = await get(`/api/product/?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});

describe('GET /api/product/ by id, before reserving', () => {
  // The boolean is the expected outcome: a count of 1 for true, 0 for false. The limit day itself
  // still counts, so on 10 March a product dated the 10th is offered and one dated the 9th is not.
  it.each<[string, boolean, Fixture]>([
    ['on offer', true, {}],
    ['without limit date', true, { date: null }],
    ['whose limit date is today', true, { date: '2026-03-10' }],
    ['whose limit date was yesterday', false, { date: '2026-03-09' }],
    ['withdrawn', false, { available: false }],
    ['handed over, even flagged available', false, { given: true }],
    ['of a locked member', false, { userId: 3 }],
  ])('a product %s can be reserved: %s', async (_name, offered, fixture) => {
    const id = await product(fixture);
    const res = await get(`/api/product/?id=${id}&available=1`);
    expect(res.statusCode).toBe(200);
    expect(res.json().count).toBe(offered ? 1 : 0);
  });

  it('a product reserved in the meantime gives an empty list, not an error', async () => {
    const id = await product();
    await reserve(id);
    expect((await get(`/api/product/?id=${id}&available=1`)).json()).toMatchObject({ count: 0, results: [] });
  });

  it('stops offering a product once its limit date is past in France, by the backend clock', async () => {
    const id = await product({ date: '2026-03-10' });
    // 23:59 in Paris (UTC+1 in March).
    b.setNow(new Date('2026-03-10T22:59:00Z'));
    expect((await get(`/api/product/?id=${id}&available=1`)).json().count).toBe(1);
    // This is 00:01 on 11 March in Paris but still 10 March in UTC: comparing with the UTC day
    // would keep the count at 1.
    b.setNow(new Date('2026-03-10T23:01:00Z'));
    expect((await get(`/api/product/?id=${id}&available=1`)).json().count).toBe(0);
  });
});

describe('GET /api/product/<id>/', () => {
  it('answers the record with an absolute photo address', async () => {
    const id = await product({ mainImage: '/media/products/p.jpg' });
    const res = await get(`/api/product/${id}/`);
    expect(res.json()).toMatchObject({
      id,
      title: 'pommes',
      dateLimiteConsommation: '2026-03-20',
      userId: 1,
      categoryId: 1,
      available: true,
      mainImage: 'http://localhost:80/media/products/p.jpg',
    });
  });

  // The product inserted gets id 1, so a lenient parse turning `1.5` into 1 would find it and
  // answer 200.
  it.each(['/api/product/99/', '/api/product/abc/', '/api/product/1.5/'])('answers 404 for %s', async (url) => {
    await product();
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe('PUT /api/product/<id>/', () => {
  it('updates the known keys, ignores the others and keeps the stored photo', async () => {
    const id = await product({ available: false, mainImage: '/media/products/p.jpg' });
    const record = (await get(`/api/product/${id}/`)).json();
    b.setNow(new Date('2026-03-10T13:00:00Z'));
    // The record goes back as read, with changes on top. Title, date and availability are taken;
    // the other id, photo and creation time are given values that would show in the answer if they
    // were taken too.
    const res = await (await as(1))({
      method: 'PUT',
      url: `/api/product/${id}/`,
      json: {
        ...record,
        id: 77,
        title: 'pommes et poires',
        dateLimiteConsommation: '2026-03-25',
        available: true,
        mainImage: null,
        categoryImage: 'http://localhost:80/media/f.png',
        createdAt: '2000-01-01T00:00:00.000Z',
        somethingElse: { nested: true },
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id,
      title: 'pommes et poires',
      dateLimiteConsommation: '2026-03-25',
      available: true,
      mainImage: 'http://localhost:80/media/products/p.jpg',
      createdAt: record.createdAt,
      updatedAt: '2026-03-10T13:00:00.000Z',
    });
    expect(res.json()).not.toHaveProperty('categoryImage');
    // Read from the table because the answer only shows the absolute address: the column must
    // still hold the bare path, neither null nor that address.
    const [row] = await b.db.query('SELECT main_image FROM product WHERE id = $1', [id]);
    expect(row).toEqual({ main_image: '/media/products/p.jpg' });
  });

  it('accepts the record back as read when its category is no longer offered or its date is empty', async () => {
    // Creating in category 2 is refused, and so is moving into it. Staying in it is allowed, so
    // the check depends on the category already stored.
    const id = await product({ categoryId: 2, date: null, available: false });
    const record = (await get(`/api/product/${id}/`)).json();
    const res = await (await as(1))({ method: 'PUT', url: `/api/product/${id}/`, json: { ...record, available: true } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ categoryId: 2, dateLimiteConsommation: null, available: true });
  });

  it('re-offering a handed-over product does not put it back on offer', async () => {
    const id = await product({ given: true, available: false });
    const record = (await get(`/api/product/${id}/`)).json();
    await (await as(1))({ method: 'PUT', url: `/api/product/${id}/`, json: { ...record, available: true } });
    // The status of the PUT is not checked. What matters is that neither the look-up by id nor the
    // member list shows the product.
    expect((await get(`/api/product/?id=${id}&available=1`)).json().count).toBe(0);
    expect((await get('/api/productuser/?userIds=1')).json()).toEqual([]);
  });

  it.each([
    ['an empty title', { title: '' }, 'title'],
    ['a date that does not exist', { dateLimiteConsommation: '2026-13-01' }, 'dateLimiteConsommation'],
    ['another owner', { userId: 2 }, 'userId'],
    ['an owner id as text', { userId: '1' }, 'userId'],
    ['an unknown category', { categoryId: 99 }, 'categoryId'],
    ['a move into a category no longer offered', { categoryId: 2 }, 'categoryId'],
    ['an availability as text', { available: 'true' }, 'available'],
  ])('refuses %s and changes nothing', async (_name, change, field) => {
    const id = await product();
    const record = (await get(`/api/product/${id}/`)).json();
    // The valid title `autre` goes along in each request, except where the row replaces it. A
    // partial write before the refusal would then show when the record is compared with the one
    // read earlier.
    const res = await (await as(1))({ method: 'PUT', url: `/api/product/${id}/`, json: { ...record, title: 'autre', ...change } });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect((await get(`/api/product/${id}/`)).json()).toEqual(record);
  });

  it('answers 404 for an unknown product and 400 for a body that is not an object', async () => {
    const id = await product();
    const alice = await as(1);
    expect((await alice({ method: 'PUT', url: '/api/product/99/', json: { title: 'x' } })).statusCode).toBe(404);
    expect((await alice({ method: 'PUT', url: `/api/product/${id}/`, json: ['x'] })).statusCode).toBe(400);
  });
});

describe('DELETE /api/product/<id>/', () => {
  it('deletes the product and the reservation that held it', async () => {
    const id = await product({ available: false });
    const kept = await product();
    await reserve(id);
    const res = await (await as(1))({ method: 'DELETE', url: `/api/product/${id}/` });
    expect(res.statusCode).toBe(204);
    expect((await get(`/api/product/${id}/`)).statusCode).toBe(404);
    expect(await b.db.query('SELECT product_id FROM shopping_cart')).toEqual([]);
    expect((await get(`/api/product/${kept}/`)).statusCode).toBe(200);
  });

  it('answers 404 for an unknown product', async () => {
    expect((await (await as(1))({ method: 'DELETE', url: '/api/product/99/' })).statusCode).toBe(404);
  });
});

describe('GET /api/productuser/', () => {
  it('answers a bare array: members in the order asked, each one’s products together, newest first', async () => {
    await b.db.exec(`INSERT INTO app_user (email, pseudo) VALUES ('d@example.org', 'denis')`); // member 4
    // Creation dates are interleaved between members: by date alone the order would be d2, b1, a2,
    // d1, a1, while grouping in the order asked gives d2, d1, a2, a1, b1.
    const a1 = await product({ userId: 1, createdAt: '2026-03-01T08:00:00Z' });
    const d1 = await product({ userId: 4, createdAt: '2026-03-02T08:00:00Z' });
    const a2 = await product({ userId: 1, createdAt: '2026-03-03T08:00:00Z' });
    const b1 = await product({ userId: 2, createdAt: '2026-03-04T08:00:00Z' });
    const d2 = await product({ userId: 4, createdAt: '2026-03-05T08:00:00Z' });
    // Not on offer: past date, withdrawn, handed over, reserved, a locked member's.
    await product({ userId: 1, date: '2026-03-09' });
    await product({ userId: 2, available: false });
    await product({ userId: 2, given: true });
    await reserve(await product({ userId: 4 }), 1, 4);
    await product({ userId: 3 });

    // Member 4 is named twice but listed once, at the first mention; member 3 is locked and adds
    // nothing.
    const res = await get('/api/productuser/?userIds=4,1,3,2,4');
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(Array.isArray(list)).toBe(true);
    expect(ids(list)).toEqual([d2, d1, a2, a1, b1]);
    expect(list[0]).toMatchObject({ userId: 4, categoryId: 1, available: true });
  });

  it('offers again a product whose reservation ran past its time', async () => {
    const id = await product({ available: false });
    // Reserved 25 hours before the test clock. The product is also flagged unavailable, so a
    // lapsed reservation must bring it back in spite of that flag.
    await reserve(id, 2, 1, new Date(TODAY.getTime() - 25 * 3600 * 1000));
    expect(ids((await get('/api/productuser/?userIds=1')).json())).toEqual([id]);
  });

  it.each(['', '99,98'])('answers an empty array for ?userIds=%s', async (userIds) => {
    await product();
    const res = await get(`/api/productuser/?userIds=${userIds}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it.each(['?userIds=1,x', '?userIds=1);DROP%20TABLE%20product;--', '?userIds=1.5', ''])('refuses %s', async (query) => {
    await product();
    const res = await get(`/api/productuser/${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe('userIds');
    // The table still exists with its one row, so the `DROP TABLE` text in the second query was
    // not run as SQL.
    expect((await b.db.query('SELECT id FROM product')).length).toBe(1);
  });
});
