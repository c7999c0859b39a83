/*
 * Tests declaring a handover through /api/partageDone/: one declaration ends the reservations
 * between two members, marks their products given, stores a partage row and queues rating requests
 * by mail and push. Members and products are inserted by SQL, while reservations and conversations
 * go through the API, so that the backend's own rules shape them. Each test starts from a reset
 * database with the clock at T0 and from the state exchange() builds. Results are read from the
 * tables as well as from the answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

/**
 * The reservations made in exchange() start at this moment; the tests on the 24-hour limit move
 * the clock to 25 hours after it.
 */
const T0 = new Date('2030-03-01T10:00:00.000Z');

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ publicUrl: 'https://glaneo.example' });
});
afterAll(() => b.close());
beforeEach(async () => {
  await b.reset();
  b.setNow(T0);
});

/**
 * The mail address is built from the lower-cased pseudo, which the outbox checks rely on. A device
 * counts as active unless the caller says false.
 */
const member = async (pseudo: string, devices: { id: string; active?: boolean }[] = []) => {
  const id = (await b.db.one<{ id: number }>(
    `INSERT INTO app_user (email, pseudo, lon, lat) VALUES ($1, $2, 2.35, 48.85) RETURNING id`,
    [`${pseudo.toLowerCase()}@exemple.fr`, pseudo],
  ))!.id;
  for (const d of devices) {
    await b.db.query(`INSERT INTO device (user_id, registration_id, type, active) VALUES ($1, $2, 'ios', $3)`, [id, d.id, d.active ?? true]);
  }
  return id;
};

/**
 * The date limit is nine days after T0, so a jump of 25 hours does not bring the product past it.
 */
const product = async (giver: number, title: string) =>
  (await b.db.one<{ id: number }>(
    `INSERT INTO product (title, date_limite_consommation, user_id) VALUES ($1, '2030-03-10', $2) RETURNING id`,
    [title, giver],
  ))!.id;

/** A request as the member, with their own token. */
const as = async (id: number) => (await b.as(id)).call;

/**
 * Returns the raw answer and asserts nothing, because one caller expects a 409.
 */
const reserve = async (userId: number, fromUser: number, productId: number) =>
  (await as(userId))({ method: 'POST', url: '/api/addcart/', json: { userId, fromUser, product: productId } });

const chatOf = async (userId: number, forUser: number) =>
  (await (await as(userId))({ method: 'POST', url: '/api/addchat/', json: { userId, forUser } })).json().id as number;

/** Declared by the member named, unless `by` says who sends it. */
const partageDone = async (userId: unknown, chatId: unknown, by = userId as number) =>
  (await as(by))({ method: 'POST', url: '/api/partageDone/', json: { userId, chatId } });

/**
 * Sorted by recipient, so Alice's mail comes before Bruno's whatever the order of insertion.
 */
const outbox = () =>
  b.db.query<{ kind: string; to_address: string; subject: string; body_text: string; links: string[] }>(
    'SELECT kind, to_address, subject, body_text, links FROM outbox ORDER BY to_address',
  );

/** Alice (1, with a phone) reserved Pommes and Pain from Bruno (2, no phone); Chloé reserved Lait from him. */
async function exchange() {
  const alice = await member('Alice', [{ id: 'phone-alice' }, { id: 'old-phone', active: false }]);
  const bruno = await member('Bruno');
  const chloe = await member('Chloé');
  const pommes = await product(bruno, 'Pommes');
  const pain = await product(bruno, 'Pain');
  const lait = await product(bruno, 'Lait');
  for (const p of [pommes, pain]) expect((await reserve(alice, bruno, p)).statusCode).toBe(201);
  expect((await reserve(chloe, bruno, lait)).statusCode).toBe(201);
  const chat = await chatOf(alice, bruno);
  return { alice, bruno, chloe, pommes, pain, lait, chat };
}

describe('handover done', () => {
  it('ends the reservations of the pair, gives their products and asks each side to rate the other', async () => {
    const { alice, bruno, chloe, pommes, pain, lait, chat } = await exchange();
    // The rating links asserted below hold fixed encodings of the ids 1 and 2, so this test needs
    // Alice and Bruno to be the first two members after the reset.
    expect([alice, bruno]).toEqual([1, 2]);

    const res = await partageDone(bruno, chat);
    expect(res.statusCode).toBe(201);
    // userOneId is the member who declares, here Bruno the giver. In the late handover further
    // down Alice declares, and the two are swapped.
    expect(res.json()).toMatchObject({ chatId: chat, userOneId: bruno, userTwoId: alice });

    const carts = await b.db.query('SELECT user_id, product_id, end_reason FROM shopping_cart ORDER BY id');
    // Chloé's reservation from the same giver stays open: the handover is limited to the pair in
    // the conversation.
    expect(carts).toEqual([
      { user_id: alice, product_id: pommes, end_reason: 'done' },
      { user_id: alice, product_id: pain, end_reason: 'done' },
      { user_id: chloe, product_id: lait, end_reason: null },
    ]);
    const products = await b.db.query('SELECT id, available, given FROM product ORDER BY id');
    // Lait is unavailable because it is still reserved, not because it was given.
    expect(products).toEqual([
      { id: pommes, available: false, given: true },
      { id: pain, available: false, given: true },
      { id: lait, available: false, given: false },
    ]);
    expect(await b.db.query('SELECT user_one_id, user_two_id FROM partage')).toEqual([{ user_one_id: bruno, user_two_id: alice }]);

    // "Mg==" and "MQ==" are the Base64 of "2" and "1".
    const mails = await outbox();
    expect(mails).toEqual([
      expect.objectContaining({ kind: 'rating', to_address: 'alice@exemple.fr', subject: 'Notez votre échange avec Bruno', links: ['https://glaneo.example/#/notes/Mg=='] }),
      expect.objectContaining({ kind: 'rating', to_address: 'bruno@exemple.fr', subject: 'Notez votre échange avec Alice', links: ['https://glaneo.example/#/notes/MQ=='] }),
    ]);
    expect(mails[0]!.body_text).toContain('Bonjour Alice,');
    expect(mails[0]!.body_text).toContain('https://glaneo.example/#/notes/Mg==');

    // Only Alice registered a phone, and only its active registration is used.
    expect(await b.db.query('SELECT user_id, registration_id, data FROM push_record')).toEqual([
      { user_id: alice, registration_id: 'phone-alice', data: { rateUser: String(bruno) } },
    ]);
  });

  it('leaves given products off offer for good', async () => {
    const { alice, bruno, chloe, pommes, chat } = await exchange();
    await partageDone(alice, chat);
    const again = await reserve(chloe, bruno, pommes);
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toBe('Ce produit a déjà été partagé.');
    const asAlice = await as(alice);
    // An ended reservation leaves both the receiver's cart and the list inside the conversation.
    expect((await asAlice({ method: 'GET', url: `/api/cart/?userId=${alice}` })).json().count).toBe(0);
    const conversation = (await asAlice({ method: 'GET', url: `/api/chat/?userOne=${alice}&userTwo=${bruno}` })).json();
    expect(conversation.results[0].shoppingCartList).toEqual([]);
  });

  it('records a handover once when both members declare it at the same time, and the second is told it is done', async () => {
    const { alice, bruno, pommes, pain, chat } = await exchange();
    // Both requests are started before either is awaited, so which of them records the handover is
    // not fixed.
    const answers = await Promise.all([partageDone(alice, chat), partageDone(bruno, chat)]);
    // Sorted for that reason: one answer is 201 for the handover recorded, the other 200 for the
    // one already there.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 201]);
    const [first, second] = answers.map((r) => {
      const body = r.json();
      // The order of the product ids may differ between the answers; the rest of the two bodies
      // must match exactly.
      return { ...body, products: [...body.products].sort((x: number, y: number) => x - y) };
    });
    expect(second).toEqual(first);
    expect(first!.products).toEqual([pommes, pain].sort((x, y) => x - y));
    // Two mails are one per member, so the second declaration queued none.
    expect(await outbox()).toHaveLength(2);
    expect(await b.db.query('SELECT id FROM partage')).toHaveLength(1);
  });

  it('records a handover declared after the 24 hours for the products still the giver’s, and asks for the ratings', async () => {
    const { alice, bruno, chloe, pommes, pain, lait, chat } = await exchange();
    // 25 × 3,600,000 ms is 90,000,000 ms, one hour past the limit.
    b.setNow(new Date(T0.getTime() + 25 * 3600_000));
    // Pommes went to Chloé once back on offer: it is no longer Bruno’s to give to Alice.
    expect((await reserve(chloe, bruno, pommes)).statusCode).toBe(201);
    const res = await partageDone(alice, chat);
    expect(res.statusCode).toBe(201);
    // Pain alone is left: its reservation ran out too, but nobody else has taken it since.
    expect(res.json()).toMatchObject({ chatId: chat, userOneId: alice, userTwoId: bruno, products: [pain] });
    const products = await b.db.query('SELECT id, given FROM product ORDER BY id');
    expect(products).toEqual([
      { id: pommes, given: false },
      { id: pain, given: true },
      { id: lait, given: false },
    ]);
    expect((await outbox()).map((m) => [m.kind, m.to_address])).toEqual([
      ['rating', 'alice@exemple.fr'],
      ['rating', 'bruno@exemple.fr'],
    ]);
    // Declared again, it is the same handover.
    const again = await partageDone(bruno, chat);
    expect(again.statusCode).toBe(200);
    expect(again.json().products).toEqual([pain]);
    expect(await outbox()).toHaveLength(2);
  });

  it.each([
    ['every product went to someone else since', async (x: Awaited<ReturnType<typeof exchange>>) => {
      // Chloé can take both products because the test has already moved the clock past the limit.
      for (const p of [x.pommes, x.pain]) expect((await reserve(x.chloe, x.bruno, p)).statusCode).toBe(201);
      return x.chat;
    }],
    ['the conversation was opened again after they ran out', async (x: Awaited<ReturnType<typeof exchange>>) => {
      // Deleting and opening anew gives a conversation that begins after the reservations ran out;
      // its new id is the one declared.
      expect((await (await as(x.alice))({ method: 'DELETE', url: `/api/chat/${x.chat}` })).statusCode).toBe(200);
      return chatOf(x.alice, x.bruno);
    }],
  ])('has nothing to record after the 24 hours when %s', async (_name, after) => {
    const x = await exchange();
    b.setNow(new Date(T0.getTime() + 25 * 3600_000));
    // Must follow the clock change, as both cases act on reservations that have already run out.
    const chat = await after(x);
    const res = await partageDone(x.alice, chat);
    expect(res.statusCode).toBe(409);
    expect(await b.db.query('SELECT id FROM product WHERE given')).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it.each([
    // Someone else's conversation: a refusal of access, not of the request's shape.
    ['a member outside the conversation', (x: { chloe: number; chat: number }) => [x.chloe, x.chat], 403, undefined],
    ['an unknown conversation', (x: { alice: number }) => [x.alice, 999], 400, 'chatId'],
    ['no conversation', (x: { alice: number }) => [x.alice, undefined], 400, 'chatId'],
    ['an id that is not one', (x: { chat: number }) => ['moi', x.chat], 400, 'userId'],
  ])('refuses %s and changes nothing', async (_name, args, status, field) => {
    const x = await exchange();
    // The cases use different parts of the exchange, so their parameter types differ; the cast to
    // never lets one call fit them.
    const [userId, chatId] = args(x as never);
    // The request needs a signed-in member. When userId is not a number Alice sends it, so 'moi'
    // travels in the body under her token.
    const res = await partageDone(userId, chatId, typeof userId === 'number' ? userId : x.alice);
    expect(res.statusCode).toBe(status);
    // The 403 names no field, while the 400 answers name the one at fault.
    expect(res.json().field).toBe(field);
    // Three is Alice's two reservations plus Chloé's one, still open.
    expect(await b.db.query('SELECT id FROM shopping_cart WHERE ended_at IS NULL')).toHaveLength(3);
    expect(await outbox()).toEqual([]);
    expect(await b.db.query('SELECT id FROM push_record')).toEqual([]);
  });
});
