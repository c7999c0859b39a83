/*
 * Checks who may act on what by sending requests to a real test backend and comparing the database
 * before and after. Before each test a small world is rebuilt, partly by SQL and partly through
 * the API, and its ids are left in `w`; the request builders read `w` only when called. Each row
 * of the case table gives a request that must be refused without changing the listed tables, and a
 * twin that must then succeed on that same world. Two smaller groups cover a token bound to no
 * member and the counters of a collection call, which move by one whatever number is sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

// Each member acts with a token of their own: another member's token never reaches what belongs
// to someone else, and the same request by the member it belongs to goes through.

const T0 = new Date('2030-03-01T10:00:00.000Z');
/**
 * Instants are counted from T0, so later(2) is 10:02 the same day. The tests stay within minutes
 * of T0: a reservation made at 10:00 runs for 24 hours and must not lapse in the middle of a case.
 */
const later = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);

/**
 * One backend serves the whole file, so tests share its database and clock. They stay independent
 * only because beforeEach resets the data and sets the clock again.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());

/**
 * Alice (the taker) reserved Bruno's pommes and wrote to him in their conversation; Bruno also
 * offers pain and has taken his riz off offer; Xavier takes part in none of it.
 */
interface World {
  alice: number;
  bruno: number;
  xavier: number;
  pommes: number;
  pain: number;
  /**
   * Stored with `available` false and never reserved, so only its owner can put it back on offer.
   */
  riz: number;
  cart: number;
  chat: number;
  /**
   * The only message in the conversation, which is why heldMessage can take the first result
   * without looking for this id.
   */
  message: number;
  /**
   * Its view counter starts at 4, the number the counter tests reckon from.
   */
  collecte: number;
}

/**
 * Replaced before each test. Code that runs while the file loads, such as the rows of CASES, finds
 * it undefined, so it may be read only inside functions called during a test.
 */
let w: World;

/**
 * Inserted straight into the table, so no sign-up route runs. The address is built from the
 * pseudo, so each member of a test should have a different one.
 */
const member = async (pseudo: string) =>
  (await b.db.one<{ id: number }>('INSERT INTO app_user (email, pseudo) VALUES ($1, $2) RETURNING id', [`${pseudo}@exemple.fr`, pseudo]))!.id;

let fruits: number;
/**
 * Needs `fruits` to be set first. The limit date falls nine days after T0, so a product is never
 * past its date here and a refusal cannot come from that.
 */
const product = async (owner: number, title: string, available = true) =>
  (await b.db.one<{ id: number }>(
    `INSERT INTO product (title, date_limite_consommation, user_id, category_id, available) VALUES ($1, '2030-03-10', $2, $3, $4) RETURNING id`,
    [title, owner, fruits, available],
  ))!.id;

/**
 * Inside this file the name hides the global fetch `Request` type. `by` is the id of the member
 * whose token is sent, independent of any member named in the URL or body: the refused cases play
 * on that difference.
 */
interface Request {
  by: number;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  json?: unknown;
}

const send = async ({ by, method, url, json }: Request) => (await b.as(by)).call({ method, url, json });

/**
 * Used for set-up and for twins: the request must succeed, and the assertion label carries the
 * method, URL and body so that a failure in beforeEach can be traced. A 204 has no body to parse,
 * hence the empty object.
 */
async function ok(request: Request): Promise<Record<string, any>> {
  const res = await send(request);
  expect(res.statusCode, `${request.method} ${request.url}: ${res.body}`).toBeLessThan(300);
  return res.statusCode === 204 ? {} : res.json();
}

/** The product as the app holds it: read back whole, with a key of its own. */
const held = async (by: number, id: number) => ({ ...(await ok({ by, method: 'GET', url: `/api/product/${id}/` })), categoryImage: '/media/x.png' });

/** The product sent back as the app sends it, with `change`. */
const changed = async (by: number, id: number, change: Record<string, unknown>): Promise<Request> => ({
  by,
  method: 'PUT',
  url: `/api/product/${id}/`,
  json: { ...(await held(by, id)), ...change },
});

/** The message as the conversation holds it, members nested. */
const heldMessage = async (by: number) => (await ok({ by, method: 'GET', url: `/api/message/?chatId=${w.chat}` })).results[0];

// The order matters: reset clears the previous test, the clock is set before anything is dated,
// the category and members exist before the products that refer to them, and the conversation
// before its message.
beforeEach(async () => {
  await b.reset();
  b.setNow(T0);
  fruits = (await b.db.one<{ id: number }>("INSERT INTO category (title) VALUES ('Fruits') RETURNING id"))!.id;
  const [alice, bruno, xavier] = [await member('alice'), await member('bruno'), await member('xavier')];
  // Signed in before anything is compared: a first sign-in writes to the member's record.
  for (const id of [alice, bruno, xavier]) await b.as(id);
  const [pommes, pain, riz] = [await product(bruno, 'Pommes'), await product(bruno, 'Pain'), await product(bruno, 'Riz', false)];
  // Made through the API rather than by SQL, so the product, the cart and whatever the route
  // records agree with each other as they would in use.
  const cart = (await ok({ by: alice, method: 'POST', url: '/api/addcart/', json: { userId: alice, fromUser: bruno, product: pommes } })).id;
  const chat = (await ok({ by: alice, method: 'POST', url: '/api/addchat/', json: { userId: alice, forUser: bruno } })).id;
  const message = (
    await ok({ by: alice, method: 'POST', url: '/api/addmessage/', json: { chat, fromUser: alice, toUser: bruno, isRead: false, message: 'Bonjour' } })
  ).id;
  // Only the view counter is given; the accepted and refused counters start at their column
  // defaults, which the counter tests expect to be 0.
  const collecte = (await b.db.one<{ id: number }>(
    `INSERT INTO collecte (message_collecte, adresse_collecte, mail, telephone, nb_vue) VALUES ('Collecte', '', '', '', 4) RETURNING id`,
  ))!.id;
  // Assigned last, once every id is known. Helpers that read `w`, such as heldMessage and answer,
  // cannot be used earlier in this function.
  w = { alice, bruno, xavier, pommes, pain, riz, cart, chat, message, collecte };
  // Later writes carry a later time, so that "changed since" shows.
  b.setNow(later(1));
});

/**
 * The tables in which a refused request must leave no trace. A table not listed is not compared,
 * so one that a route starts writing to has to be added; each needs an `id` column to sort by.
 */
const TABLES = ['app_user', 'product', 'shopping_cart', 'chat', 'message', 'partage', 'collecte', 'collecte_reponse', 'outbox', 'push_record'];
/**
 * Whole rows are read, so a changed timestamp counts as a change too. Sorting by id keeps two
 * snapshots comparable, as SQL promises no row order without it.
 */
const everything = async () => Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await b.db.query(`SELECT * FROM ${t} ORDER BY id`)])));

/**
 * Reads `w.collecte` when called, so it belongs inside a case's function and not directly in the
 * row.
 */
const answer = (userId: number) => ({ produitsProposes: 'des pâtes', telephone: '', collecte: w.collecte, userId });

/**
 * In the rows below, 'session' goes with requests that speak or ask for another member by id, and
 * 'forbidden' with those refused because of the record they point to. `before` adds set-up for one
 * row.
 */
type Case = [
  name: string,
  code: 'session' | 'forbidden',
  attempt: () => Promise<Request>,
  twin: () => Promise<Request>,
  before?: () => Promise<unknown>,
];

/**
 * The table is built while the file loads, before any member or product exists. That is why each
 * request is wrapped in a function: written as a plain object, it would read ids from an undefined
 * `w`.
 */
const CASES: Case[] = [
  // products
  [
    'Xavier offers a product in Bruno’s name',
    'session',
    async () => ({ by: w.xavier, method: 'POST', url: '/api/product/', json: { title: 'Lait', dateLimiteConsommation: '2030-03-10', userId: w.bruno, categoryId: fruits } }),
    async () => ({ by: w.bruno, method: 'POST', url: '/api/product/', json: { title: 'Lait', dateLimiteConsommation: '2030-03-10', userId: w.bruno, categoryId: fruits } }),
  ],
  [
    'Xavier renames Bruno’s product',
    'forbidden',
    () => changed(w.xavier, w.pain, { title: 'Volé' }),
    () => changed(w.bruno, w.pain, { title: 'Pain de campagne' }),
  ],
  [
    'Xavier puts back on offer a product its owner took off, never having reserved it',
    'forbidden',
    () => changed(w.xavier, w.riz, { available: true }),
    () => changed(w.bruno, w.riz, { available: true }),
  ],
  [
    'Alice, holding the reservation, changes more than the offer (the conversation re-offers first)',
    'forbidden',
    () => changed(w.alice, w.pommes, { available: true, title: 'Autre' }),
    () => changed(w.alice, w.pommes, { available: true }),
  ],
  [
    'Xavier puts back on offer the product Alice just withdrew (the search and the cart withdraw first)',
    'forbidden',
    () => changed(w.xavier, w.pommes, { available: true }),
    () => changed(w.alice, w.pommes, { available: true }),
    () => ok({ by: w.alice, method: 'DELETE', url: `/api/cart/${w.cart}/` }),
  ],
  [
    'Alice puts back on offer the product she withdrew, once Bruno has taken it off offer',
    'forbidden',
    () => changed(w.alice, w.pommes, { available: true }),
    () => changed(w.bruno, w.pommes, { available: true }),
    async () => {
      // Once the reservation has ended as withdrawn, mayReoffer lets its last holder through only
      // if the product is still on offer. Bruno's change below makes that false, so Alice is
      // refused although hers was the last reservation.
      await ok({ by: w.alice, method: 'DELETE', url: `/api/cart/${w.cart}/` });
      b.setNow(later(2));
      await ok({ by: w.bruno, method: 'PUT', url: `/api/product/${w.pommes}/`, json: { available: false } });
    },
  ],
  [
    'Alice puts back on offer the product handed over to her',
    'forbidden',
    () => changed(w.alice, w.pommes, { available: true }),
    () => changed(w.bruno, w.pommes, { title: 'Pommes données' }),
    () => ok({ by: w.bruno, method: 'POST', url: '/api/partageDone/', json: { userId: w.bruno, chatId: w.chat } }),
  ],
  [
    'Xavier deletes Bruno’s product',
    'forbidden',
    async () => ({ by: w.xavier, method: 'DELETE', url: `/api/product/${w.pain}/` }),
    async () => ({ by: w.bruno, method: 'DELETE', url: `/api/product/${w.pain}/` }),
  ],
  // reservations
  [
    'Xavier reserves a product for Alice',
    'session',
    async () => ({ by: w.xavier, method: 'POST', url: '/api/addcart/', json: { userId: w.alice, fromUser: w.bruno, product: w.pain } }),
    async () => ({ by: w.alice, method: 'POST', url: '/api/addcart/', json: { userId: w.alice, fromUser: w.bruno, product: w.pain } }),
  ],
  [
    'Xavier withdraws Alice’s reservation (the giver cancels it)',
    'forbidden',
    async () => ({ by: w.xavier, method: 'DELETE', url: `/api/cart/${w.cart}/` }),
    async () => ({ by: w.bruno, method: 'DELETE', url: `/api/cart/${w.cart}/` }),
  ],
  [
    'Xavier reads Alice’s cart',
    'session',
    async () => ({ by: w.xavier, method: 'GET', url: `/api/cart/?userId=${w.alice}` }),
    async () => ({ by: w.alice, method: 'GET', url: `/api/cart/?userId=${w.alice}` }),
  ],
  [
    'Xavier reads the reservations of Bruno’s products',
    'session',
    async () => ({ by: w.xavier, method: 'GET', url: `/api/cart/?fromUser=${w.bruno}` }),
    async () => ({ by: w.bruno, method: 'GET', url: `/api/cart/?fromUser=${w.bruno}` }),
  ],
  [
    'Xavier reads the reservations between Alice and Bruno',
    'session',
    async () => ({ by: w.xavier, method: 'GET', url: `/api/betweencart/?userOneId=${w.bruno}&userTwoId=${w.alice}` }),
    async () => ({ by: w.bruno, method: 'GET', url: `/api/betweencart/?userOneId=${w.bruno}&userTwoId=${w.alice}` }),
  ],
  // conversations
  [
    'Xavier opens a conversation between Alice and Bruno',
    'session',
    async () => ({ by: w.xavier, method: 'POST', url: '/api/addchat/', json: { userId: w.alice, forUser: w.bruno } }),
    async () => ({ by: w.bruno, method: 'POST', url: '/api/addchat/', json: { userId: w.alice, forUser: w.bruno } }),
  ],
  [
    'Xavier reads the conversation of Alice and Bruno',
    'session',
    async () => ({ by: w.xavier, method: 'GET', url: `/api/chat/?userOne=${w.alice}&userTwo=${w.bruno}` }),
    async () => ({ by: w.alice, method: 'GET', url: `/api/chat/?userOne=${w.alice}&userTwo=${w.bruno}` }),
  ],
  [
    'Xavier lists Bruno’s conversations',
    'session',
    async () => ({ by: w.xavier, method: 'GET', url: `/api/allchat/?userId=${w.bruno}&page=1` }),
    async () => ({ by: w.bruno, method: 'GET', url: `/api/allchat/?userId=${w.bruno}&page=1` }),
  ],
  [
    'Xavier deletes the conversation of Alice and Bruno',
    'forbidden',
    async () => ({ by: w.xavier, method: 'DELETE', url: `/api/chat/${w.chat}/` }),
    async () => ({ by: w.bruno, method: 'DELETE', url: `/api/chat/${w.chat}/` }),
  ],
  // messages and read marks
  [
    'Xavier writes to Bruno as Alice',
    'session',
    async () => ({ by: w.xavier, method: 'POST', url: '/api/addmessage/', json: { chat: w.chat, fromUser: w.alice, toUser: w.bruno, message: 'Faux' } }),
    async () => ({ by: w.alice, method: 'POST', url: '/api/addmessage/', json: { chat: w.chat, fromUser: w.alice, toUser: w.bruno, message: 'Vrai' } }),
  ],
  [
    'Xavier writes into the conversation of Alice and Bruno as himself',
    'forbidden',
    async () => ({ by: w.xavier, method: 'POST', url: '/api/addmessage/', json: { chat: w.chat, fromUser: w.xavier, toUser: w.bruno, message: 'Intrus' } }),
    async () => ({ by: w.bruno, method: 'POST', url: '/api/addmessage/', json: { chat: w.chat, fromUser: w.bruno, toUser: w.alice, message: 'Oui' } }),
  ],
  [
    'Xavier reads the messages of Alice and Bruno',
    'forbidden',
    async () => ({ by: w.xavier, method: 'GET', url: `/api/message/?chatId=${w.chat}&page=1` }),
    async () => ({ by: w.bruno, method: 'GET', url: `/api/message/?chatId=${w.chat}&page=1` }),
  ],
  [
    'Xavier reads Bruno’s unread messages',
    'session',
    async () => ({ by: w.xavier, method: 'GET', url: `/api/message/?toUser=${w.bruno}&isRead=false` }),
    async () => ({ by: w.bruno, method: 'GET', url: `/api/message/?toUser=${w.bruno}&isRead=false` }),
  ],
  [
    'Alice marks read the message she sent to Bruno',
    'forbidden',
    async () => ({ by: w.alice, method: 'PUT', url: `/api/message/${w.message}/`, json: { ...(await heldMessage(w.alice)), isRead: true } }),
    async () => ({ by: w.bruno, method: 'PUT', url: `/api/message/${w.message}/`, json: { ...(await heldMessage(w.bruno)), isRead: true } }),
  ],
  [
    'Xavier marks read a message to Bruno',
    'forbidden',
    async () => ({ by: w.xavier, method: 'PUT', url: `/api/message/${w.message}/`, json: { isRead: true } }),
    async () => ({ by: w.bruno, method: 'PUT', url: `/api/message/${w.message}/`, json: { isRead: true } }),
  ],
  [
    'Xavier deletes a message of Alice and Bruno',
    'forbidden',
    async () => ({ by: w.xavier, method: 'DELETE', url: `/api/message/${w.message}/` }),
    async () => ({ by: w.alice, method: 'DELETE', url: `/api/message/${w.message}/` }),
  ],
  // handovers
  [
    'Xavier declares the handover in Alice’s name',
    'session',
    async () => ({ by: w.xavier, method: 'POST', url: '/api/partageDone/', json: { userId: w.alice, chatId: w.chat } }),
    async () => ({ by: w.alice, method: 'POST', url: '/api/partageDone/', json: { userId: w.alice, chatId: w.chat } }),
  ],
  [
    'Xavier declares the handover of Alice and Bruno as himself',
    'forbidden',
    async () => ({ by: w.xavier, method: 'POST', url: '/api/partageDone/', json: { userId: w.xavier, chatId: w.chat } }),
    async () => ({ by: w.bruno, method: 'POST', url: '/api/partageDone/', json: { userId: w.bruno, chatId: w.chat } }),
  ],
  // collection answers
  [
    'Xavier answers a collection call in Alice’s name',
    'session',
    async () => ({ by: w.xavier, method: 'POST', url: '/api/collectereponse/', json: answer(w.alice) }),
    async () => ({ by: w.xavier, method: 'POST', url: '/api/collectereponse/', json: answer(w.xavier) }),
  ],
];

describe('one member’s token against what is another’s', () => {
  // The two %s in the title take the first two items of the row, the name and the expected code.
  it.each(CASES)('%s: refused (%s), nothing changed; its twin goes through', async (_name, code, attempt, twin, before) => {
    // Runs before the request is built, because `changed` reads the product back: the body must
    // show the state this step leaves.
    await before?.();
    const request = await attempt();
    // Taken after the request is built, since building it may itself call the API; only the
    // effects of the refused request lie between the two snapshots.
    const state = await everything();
    const res = await send(request);
    expect(res.statusCode, res.body).toBe(403);
    // An exact match on the keys: an extra one, such as `field`, would fail the test.
    expect(res.json()).toEqual({ detail: expect.any(String), code });
    expect(await everything()).toEqual(state);
    // Built only now, so it reads the state left after the refusal. Its success shows that the
    // route and the data were in order, and that the 403 above came from who was asking.
    await ok(await twin());
  });

  it('a device token, bound to no member, reaches none of it', async () => {
    const device = await b.deviceToken();
    for (const url of [`/api/product/${w.pain}/`, `/api/cart/?userId=${w.alice}`, `/api/message/?chatId=${w.chat}`, `/api/collecte/${w.collecte}/`]) {
      // Injected directly, because `b.as` signs in as a member and this token has none.
      const res = await b.app.inject({ method: 'GET', url, headers: { authorization: `oAuth: ${device}` } });
      // The URL is put on both sides so that a failure in the loop names the address. The code is
      // 'session' even for the conversation's messages, where a member outside it gets
      // 'forbidden'.
      expect([url, res.statusCode, res.json().code]).toEqual([url, 403, 'session']);
    }
  });
});

describe('the counters of a collection call', () => {
  // Each row gives what is sent, then what must be stored. From 4 views, sending 5, 1000 or 0
  // gives 5: a counter present in the body rises by one and its value is ignored. The last row
  // omits nbVue, which stays at 4, while 50 and 0 each turn a 0 into 1.
  it.each([
    ['the value read plus one', { nbVue: 5 }, { nbVue: 5, nbAccepte: 0, nbRefus: 0 }],
    ['a value far above', { nbVue: 1000 }, { nbVue: 5, nbAccepte: 0, nbRefus: 0 }],
    ['a value below', { nbVue: 0 }, { nbVue: 5, nbAccepte: 0, nbRefus: 0 }],
    ['two counters at once, each one more', { nbAccepte: 50, nbRefus: 0 }, { nbVue: 4, nbAccepte: 1, nbRefus: 1 }],
  ])('count one step up for %s', async (_name, body, counted) => {
    // Xavier has no tie to this collection call, yet his update is accepted: counting is open to a
    // member who does not own the record.
    const res = await send({ by: w.xavier, method: 'PATCH', url: `/api/collecte/${w.collecte}/`, json: body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(counted);
    // Reads the table as well as the answer, so a right reply over a wrong write is caught. There
    // is no WHERE because beforeEach leaves a single call, and the quoted aliases keep their
    // capitals, which PostgreSQL would otherwise fold to lower case.
    expect(await b.db.one('SELECT nb_vue AS "nbVue", nb_accepte AS "nbAccepte", nb_refus AS "nbRefus" FROM collecte')).toEqual(counted);
  });
});
