/*
 * Drives the reservation routes over HTTP and checks both what members read and what the rows
 * hold. Each test starts from a reset database with the clock at T0, inserts members and products
 * with plain SQL, then reserves, withdraws or reads with a member's own token. Time moves only
 * when a test sets it, so the 24-hour limit is reached by jumping the clock. A reservation past
 * that limit reads as ended at once, while its row changes only with a later write or when
 * expireReservations runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expireReservations } from '../src/services/expiry.js';
import { startTestBackend, testPasswordHash, type TestBackend } from './helpers.js';

/**
 * In Paris this is 1 March too, so a limit date of 2030-02-28 has just passed and the default of
 * 2030-03-10 is nine days off.
 */
const T0 = new Date('2030-03-01T10:00:00.000Z');
/**
 * Takes fractions: hours(23.9) is 09:54 on 2 March, six minutes short of a full day.
 */
const hours = (h: number) => new Date(T0.getTime() + h * 3600_000);

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ pageSize: 2 });
});
afterAll(() => b.close());
beforeEach(async () => {
  await b.reset();
  b.setNow(T0);
});

/**
 * The e-mail address is built from the pseudo, so give the members of one test different pseudos.
 * The stored password hash is there so that the listing test has something that could leak.
 */
const member = async (pseudo: string) =>
  (await b.db.one<{ id: number }>(
    `INSERT INTO app_user (email, pseudo, password_hash, lon, lat) VALUES ($1, $2, $3, 2.35, 48.85) RETURNING id`,
    [`${pseudo.toLowerCase()}@exemple.fr`, pseudo, await testPasswordHash()],
  ))!.id;

/** A request as the member, with their own token. */
const as = async (id: number) => (await b.as(id)).call;
const get = async (by: number, url: string) => (await as(by))({ method: 'GET', url });

interface ProductOpts {
  /**
   * Left out, it becomes 2030-03-10; null means no limit date. That is why product compares with
   * undefined: ?? would turn null into the default as well.
   */
  date?: string | null;
  available?: boolean;
  given?: boolean;
}
const product = async (owner: number, title = 'Pommes', opts: ProductOpts = {}) => {
  // Each call adds a category of its own with the same title, so a test that filters by category
  // must read the id back from the product row.
  const category = await b.db.one<{ id: number }>(`INSERT INTO category (title) VALUES ('Fruits') RETURNING id`);
  return (await b.db.one<{ id: number }>(
    `INSERT INTO product (title, date_limite_consommation, user_id, category_id, available, given)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [title, opts.date === undefined ? '2030-03-10' : opts.date, owner, category!.id, opts.available ?? true, opts.given ?? false],
  ))!.id;
};

/** The taker reserves, unless `by` says who sends it. */
const reserve = async (userId: unknown, fromUser: unknown, productId: unknown, by = userId as number) =>
  (await as(by))({ method: 'POST', url: '/api/addcart/', json: { userId, fromUser, product: productId } });

const withdraw = async (by: number, id: unknown) => (await as(by))({ method: 'DELETE', url: `/api/cart/${id}/` });

/**
 * Reads the stored flags, which can differ from the API: once a reservation has run out, the API
 * shows its product as available while the row may still say false.
 */
const productState = async (id: number) =>
  b.db.one<{ available: boolean; given: boolean }>('SELECT available, given FROM product WHERE id = $1', [id]);

/** How many of the products offered to other members have this id (0 or 1), as the member reads it. */
const offered = async (id: number, by: number) => (await get(by, `/api/product/?id=${id}&available=true`)).json().count as number;

/**
 * Ended reservations are included, in order of id. A list of reasons such as ['expired', null]
 * thus means that the first has ended and the second still runs.
 */
const carts = () =>
  b.db.query<{ id: number; product_id: number; ended_at: Date | null; end_reason: string | null }>(
    'SELECT id, product_id, ended_at, end_reason FROM shopping_cart ORDER BY id',
  );

describe('reserving', () => {
  it('reserves an available product, takes it off offer and lists it in the cart with members and product nested', async () => {
    const taker = await member('Alice');
    const giver = await member('Bruno');
    const pommes = await product(giver);

    const res = await reserve(taker, giver, pommes);
    expect(res.statusCode).toBe(201);
    const cart = res.json();
    // Coordinates are in GeoJSON order, longitude before latitude. The two members come as
    // records, but the product's owner is a plain id.
    expect(cart).toMatchObject({
      userId: { id: taker, pseudo: 'Alice' },
      fromUser: { id: giver, pseudo: 'Bruno', location: { type: 'Point', coordinates: [2.35, 48.85] } },
      product: { id: pommes, title: 'Pommes', available: false, userId: giver },
      createdAt: T0.toISOString(),
    });
    // Only available changes. given stays false, and that is what allows the product to be offered
    // again if the reservation ends without a handover.
    expect(await productState(pommes)).toEqual({ available: false, given: false });

    const list = await get(taker, `/api/cart/?userId=${taker}`);
    expect(list.statusCode).toBe(200);
    expect(list.json()).toMatchObject({ count: 1, next: null, results: [{ id: cart.id, product: { title: 'Pommes' } }] });
    // Members are nested in each cart, so the hash could slip out under its key or as a value; the
    // raw text is searched for both.
    expect(list.body).not.toContain('password');
    expect(list.body).not.toContain('scrypt');
    // The giver reserved nothing.
    expect((await get(giver, `/api/cart/?userId=${giver}`)).json().count).toBe(0);
  });

  // The arguments are functions because the ids exist only once the test has created its members.
  // Each returns the taker, the giver, the product and, in two rows, a separate sender. Bad values
  // give 400 with the field at fault, acting for someone else gives 403, and a product whose state
  // rules out a reservation gives 409.
  it.each([
    ['an unknown product', async (t: number, g: number) => [t, g, 999], 400, 'product'],
    ['a product of another giver', async (t: number, g: number) => [t, await member('Chloé'), await product(g)], 400, 'fromUser'],
    ['one’s own product', async (_t: number, g: number) => [g, g, await product(g)], 400, 'product'],
    // No one acts for a member who does not exist: sent by the taker, it names someone else.
    ['an unknown member', async (t: number, g: number) => [999, g, await product(g), t], 403, undefined],
    ['an id that is not one', async (t: number, g: number) => ['abc', g, await product(g), t], 400, 'userId'],
    ['a missing product', async (t: number, g: number) => [t, g, undefined], 400, 'product'],
    ['a product already reserved', async (t: number, g: number) => [t, g, await product(g, 'Pain', { available: false })], 409, undefined],
    ['a product already given', async (t: number, g: number) => [t, g, await product(g, 'Pain', { given: true })], 409, undefined],
    ['a product past its limit date', async (t: number, g: number) => [t, g, await product(g, 'Lait', { date: '2030-02-28' })], 409, undefined],
  ])('refuses %s', async (_name, args, status, field) => {
    const taker = await member('Alice');
    const giver = await member('Bruno');
    const [u, f, p, by] = await args(taker, giver);
    // Signs as the taker named in the request unless the row brings its own sender: 999 and 'abc'
    // stand for no member who could sign.
    const res = await reserve(u, f, p, (by ?? u) as number);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
    if (field) expect(res.json().field).toBe(field);
    // The list includes ended reservations, so this also rules out a row that was inserted and
    // then closed.
    expect(await carts()).toEqual([]);
  });

  it('accepts a product whose limit date is today in France', async () => {
    b.setNow(new Date('2030-03-09T23:30:00.000Z')); // already 10 March in Paris
    const giver = await member('Bruno');
    const res = await reserve(await member('Alice'), giver, await product(giver, 'Yaourts', { date: '2030-03-10' }));
    expect(res.statusCode).toBe(201);
  });

  it('lets only one of two members reserving the same product at once have it', async () => {
    const giver = await member('Bruno');
    const pommes = await product(giver);
    const [one, two] = await Promise.all([reserve(await member('Alice'), giver, pommes), reserve(await member('Chloé'), giver, pommes)]);
    // Either member may win, so the statuses are sorted first. The default sort compares them as
    // text, which gives the same order for three-digit codes.
    expect([one.statusCode, two.statusCode].sort()).toEqual([201, 409]);
    expect((await carts()).length).toBe(1);
  });

  it('answers 409, not 500, when a product was put back on offer while its reservation still runs', async () => {
    const giver = await member('Bruno');
    const pommes = await product(giver);
    expect((await reserve(await member('Alice'), giver, pommes)).statusCode).toBe(201);
    // The app sends the product back as available before it withdraws the reservation.
    await b.db.query('UPDATE product SET available = true WHERE id = $1', [pommes]);
    // The available flag no longer stops this request, so the refusal has to come from the
    // reservation that still runs.
    const res = await reserve(await member('Chloé'), giver, pommes);
    expect(res.statusCode).toBe(409);
    expect((await carts()).length).toBe(1);
  });
});

describe('withdrawing a reservation', () => {
  it('ends it as deleted and offers the product again', async () => {
    const taker = await member('Alice');
    const giver = await member('Bruno');
    const pommes = await product(giver);
    const cart = (await reserve(taker, giver, pommes)).json();

    const res = await withdraw(taker, cart.id);
    expect(res.statusCode).toBe(204);
    // The row is kept and marked as ended. The reason 'deleted' tells a withdrawal by the member
    // from a reservation that ran out, which gets 'expired'.
    expect(await carts()).toEqual([{ id: cart.id, product_id: pommes, ended_at: expect.any(Date), end_reason: 'deleted' }]);
    expect(await productState(pommes)).toEqual({ available: true, given: false });
    expect((await get(taker, `/api/cart/?userId=${taker}`)).json().count).toBe(0);
    // Offered again, so someone else may have it.
    expect((await reserve(await member('Chloé'), giver, pommes)).statusCode).toBe(201);
  });

  // An ended reservation is answered like an id that was never issued. With existed true, the
  // first DELETE ends the row and the second, the one under test, finds nothing running; otherwise
  // id stays 999.
  it.each([['an ended reservation', true], ['an unknown one', false]])('answers 404 for %s', async (_name, existed) => {
    let id = 999;
    const alice = await member('Alice');
    if (existed) {
      const giver = await member('Bruno');
      id = (await reserve(alice, giver, await product(giver))).json().id;
      await withdraw(alice, id);
    }
    const res = await withdraw(alice, id);
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toEqual(expect.any(String));
  });
});

describe('listing', () => {
  it('pages a cart with an absolute next address', async () => {
    const taker = await member('Alice');
    const giver = await member('Bruno');
    // Reserved one after the other because the order is checked below. The clock stands still, so
    // all three have the same creation time and that time alone cannot put them in order.
    for (const title of ['Pommes', 'Pain', 'Lait']) await reserve(taker, giver, await product(giver, title));

    const first = (await get(taker, `/api/cart/?userId=${taker}&page=1`)).json();
    expect(first.count).toBe(3);
    expect(first.results.map((c: { product: { title: string } }) => c.product.title)).toEqual(['Pommes', 'Pain']);
    // new URL throws on a relative address, so this line is also the check that next is absolute.
    const next = new URL(first.next);
    expect(next.pathname).toBe('/api/cart/');
    expect(next.searchParams.get('userId')).toBe(String(taker));
    expect(next.searchParams.get('page')).toBe('2');

    // Follows the link as given instead of building page 2 by hand, so a link that looks right but
    // does not work fails here.
    const second = (await get(taker, next.pathname + next.search)).json();
    expect(second).toMatchObject({ count: 3, next: null, results: [{ product: { title: 'Lait' } }] });
  });

  /** Alice and Chloé reserve from Bruno, Bruno from Alice, and one of Alice's reservations is withdrawn. */
  async function threeMembers() {
    // Three reservations run at the end: Alice has Pommes, Bruno has Pain and Chloé has Lait. Riz
    // is withdrawn and must be missing from each list of running ones; Lait must be missing from
    // what lies between Alice and Bruno.
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const chloe = await member('Chloé');
    await reserve(alice, bruno, await product(bruno, 'Pommes'));
    await reserve(bruno, alice, await product(alice, 'Pain'));
    await reserve(chloe, bruno, await product(bruno, 'Lait'));
    const withdrawn = (await reserve(alice, bruno, await product(bruno, 'Riz'))).json();
    await withdraw(alice, withdrawn.id);
    return { alice, bruno };
  }

  it('lists the running reservations between two members, in either direction', async () => {
    const { alice, bruno } = await threeMembers();

    for (const [one, two] of [
      [bruno, alice],
      [alice, bruno],
    ]) {
      // The member named first sends the request, so each of the two reads the pair with their own
      // token.
      const res = await get(one!, `/api/betweencart/?userOneId=${one}&userTwoId=${two}`);
      expect(res.statusCode).toBe(200);
      const page = res.json();
      expect(page.count).toBe(2);
      expect(page.results.map((c: { product: { title: string } }) => c.product.title)).toEqual(['Pommes', 'Pain']);
      // userId is still the member who reserved, whichever of the two is named first in the query.
      expect(page.results[0]).toMatchObject({ userId: { id: alice }, fromUser: { id: bruno } });
    }
  });

  it('lists the running reservations of a giver’s products, for the giver', async () => {
    const { bruno } = await threeMembers();
    const res = await get(bruno, `/api/cart/?fromUser=${bruno}`);
    expect(res.statusCode).toBe(200);
    const page = res.json();
    expect(page.count).toBe(2);
    // Pain is missing because Bruno is its taker, and Riz because it was withdrawn.
    expect(page.results.map((c: { userId: { pseudo: string }; product: { title: string } }) => [c.userId.pseudo, c.product.title])).toEqual([
      ['Alice', 'Pommes'],
      ['Chloé', 'Lait'],
    ]);
    // As a taker Bruno has one reservation, Pain from Alice; the two filters do not mix the roles.
    expect((await get(bruno, `/api/cart/?userId=${bruno}`)).json().count).toBe(1);
  });

  // With neither userId nor fromUser the refusal names userId, although fromUser alone is
  // accepted, as the giver's list above shows.
  it.each([
    ['/api/cart/', 'userId'],
    ['/api/cart/?userId=abc', 'userId'],
    ['/api/cart/?userId=1&page=0', 'page'],
    ['/api/cart/?fromUser=abc', 'fromUser'],
    ['/api/betweencart/?userOneId=1', 'userTwoId'],
    ['/api/betweencart/?userOneId=x&userTwoId=1', 'userOneId'],
  ])('refuses %s with a 400 naming the field', async (url, field) => {
    const res = await get(await member('Alice'), url);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});

describe('24-hour expiry', () => {
  it('ends a reservation not handed over within 24 hours and offers its product again', async () => {
    const taker = await member('Alice');
    const giver = await member('Bruno');
    const pommes = await product(giver);
    await reserve(taker, giver, pommes);
    // The second reservation starts twelve hours after the first, so at hour 24 it is only halfway
    // to its limit.
    b.setNow(hours(12));
    const pain = await product(giver, 'Pain');
    await reserve(taker, giver, pain);

    b.setNow(hours(23.9));
    expect((await get(taker, `/api/cart/?userId=${taker}`)).json().count).toBe(2);

    // The limit itself counts as past: at exactly 24 hours the reservation is over, where six
    // minutes earlier it still ran.
    b.setNow(hours(24));
    const page = (await get(taker, `/api/cart/?userId=${taker}`)).json();
    expect(page.results.map((c: { product: { title: string } }) => c.product.title)).toEqual(['Pain']);
    expect(await offered(pommes, taker)).toBe(1);
    // Reading wrote nothing: the timer's sweep ends it in the rows.
    expect((await carts()).map((c) => c.end_reason)).toEqual([null, null]);
    // The result is the number of reservations ended: Pommes at 24 hours, but not Pain at 12.
    expect(await expireReservations(b.ctx)).toBe(1);
    expect((await carts()).map((c) => c.end_reason)).toEqual(['expired', null]);
    expect(await productState(pommes)).toEqual({ available: true, given: false });
    // The expired row stays in the table and must not block a new reservation of the same product.
    expect((await reserve(await member('Chloé'), giver, pommes)).statusCode).toBe(201);
  });

  it('shows every read a reservation past its time as ended before any sweep, and writes nothing', async () => {
    const taker = await member('Alice');
    const giver = await member('Bruno');
    const pommes = await product(giver);
    const category = (await b.db.one<{ category_id: number }>('SELECT category_id FROM product WHERE id = $1', [pommes]))!.category_id;
    await reserve(taker, giver, pommes);
    // A conversation nests the running reservations between its two members, so it is one more
    // read that must drop this one after the limit.
    const chat = await (await as(taker))({ method: 'POST', url: '/api/addchat/', json: { userId: taker, forUser: giver } });
    expect(chat.json().shoppingCartList).toHaveLength(1);
    const around = `/api/appuseraround/?point=2.35,48.85&categoryId=${category}`;
    // The giver's only product is held, so the search by category finds no one. The same address
    // must find the giver after the limit.
    expect((await get(taker, around)).json().count).toBe(0);

    b.setNow(hours(24));
    // From here to the end of the test nothing is written and no sweep runs; the answers can
    // change only because the clock did.
    const read = async (url: string) => (await get(taker, url)).json();
    expect(await read(`/api/cart/?userId=${taker}`)).toMatchObject({ count: 0, results: [] });
    expect(await read(`/api/betweencart/?userOneId=${giver}&userTwoId=${taker}`)).toMatchObject({ count: 0 });
    expect((await read(`/api/chat/?userOne=${taker}&userTwo=${giver}`)).results[0].shoppingCartList).toEqual([]);
    expect(await read(`/api/product/${pommes}/`)).toMatchObject({ available: true });
    expect(await offered(pommes, taker)).toBe(1);
    expect(await read(`/api/product/?userId=${giver}&available=true`)).toMatchObject({ count: 1 });
    // Filter and record have to agree. The row still says available = false, yet the product must
    // not be listed among the unavailable ones.
    expect(await read(`/api/product/?userId=${giver}&available=false`)).toMatchObject({ count: 0 });
    expect((await read(`/api/productuser/?userIds=${giver}`)).map((p: { id: number }) => p.id)).toEqual([pommes]);
    expect((await read(around)).count).toBe(1);
    // The rows are as the reservation left them: cart open, product off offer. Each read worked
    // out the end from the clock.
    expect((await carts()).map((c) => c.end_reason)).toEqual([null]);
    expect(await productState(pommes)).toEqual({ available: false, given: false });
  });

  it('lets one member reserve a product whose reservation ran out, ending that one as expired', async () => {
    const giver = await member('Bruno');
    const pommes = await product(giver);
    await reserve(await member('Alice'), giver, pommes);
    b.setNow(hours(25));
    // Both members exist before Promise.all starts, so neither request waits for an insert.
    const [chloe, david] = [await member('Chloé'), await member('David')];
    const answers = await Promise.all([reserve(chloe, giver, pommes), reserve(david, giver, pommes)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    // Two rows, not three: Alice's reservation is closed on the way and only the winner adds one.
    expect((await carts()).map((c) => c.end_reason)).toEqual(['expired', null]);
    expect(await offered(pommes, giver)).toBe(0);
  });

  it('ends as expired, not withdrawn, a reservation past its time that the app withdraws', async () => {
    const giver = await member('Bruno');
    const pommes = await product(giver);
    const alice = await member('Alice');
    const cart = (await reserve(alice, giver, pommes)).json();
    b.setNow(hours(24));
    // The member gets the same 404 as for any ended reservation, yet the request still closes the
    // row, with the reason that is true, and puts the product back on offer.
    expect((await withdraw(alice, cart.id)).statusCode).toBe(404);
    expect((await carts()).map((c) => c.end_reason)).toEqual(['expired']);
    expect(await productState(pommes)).toEqual({ available: true, given: false });
  });

  it('keeps a product withdrawn by its owner after its reservation ran out, sweep or not', async () => {
    const giver = await member('Bruno');
    const pommes = await product(giver);
    await reserve(await member('Alice'), giver, pommes);
    b.setNow(hours(30));
    // At hour 30 reads show the product as available while its row still says false. The owner's
    // false therefore equals the stored value, but it must now last as the owner's choice and not
    // as a leftover of the reservation.
    const put = await (await as(giver))({ method: 'PUT', url: `/api/product/${pommes}/`, json: { available: false } });
    expect(put.statusCode).toBe(200);
    expect(put.json().available).toBe(false);
    // Zero means that the update left no reservation to end. If the sweep still found one, it
    // would put the product back on offer against the owner's choice.
    expect(await expireReservations(b.ctx)).toBe(0);
    expect(await offered(pommes, giver)).toBe(0);
    expect((await get(giver, `/api/product/${pommes}/`)).json().available).toBe(false);
  });

  it('does not offer again a given product whose reservation ran out', async () => {
    const giver = await member('Bruno');
    const pommes = await product(giver);
    await reserve(await member('Alice'), giver, pommes);
    await b.db.query('UPDATE product SET given = true WHERE id = $1', [pommes]);
    b.setNow(hours(30));
    // By the clock alone the product would be on offer again; given outweighs that, in the
    // filtered list and in the single record alike.
    expect(await offered(pommes, giver)).toBe(0);
    expect((await get(giver, `/api/product/${pommes}/`)).json().available).toBe(false);
  });

  it('can be run on its own, as the timer does, and leaves given products alone', async () => {
    const giver = await member('Bruno');
    const pommes = await product(giver);
    await reserve(await member('Alice'), giver, pommes);
    await b.db.query('UPDATE product SET given = true WHERE id = $1', [pommes]);
    b.setNow(hours(30));
    // The reservation is ended and counted even though the product is given; only the return to
    // offer is left out.
    expect(await expireReservations(b.ctx)).toBe(1);
    // A second run finds nothing more to end, so repeating the sweep does no harm.
    expect(await expireReservations(b.ctx)).toBe(0);
    expect(await productState(pommes)).toEqual({ available: false, given: true });
  });
});
