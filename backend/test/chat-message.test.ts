/*
 * Drives conversations and their messages over HTTP, each request signed by a member. Members,
 * devices and reservations are inserted with plain SQL, while conversations and messages are
 * created through the API, the conversation first because a message needs its id. A conversation
 * also shows the running reservations between its two members. The clock stands at T0 until a test
 * moves it, which gives activity its order, and pushes are checked through the rows of
 * push_record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

const T0 = new Date('2030-03-01T10:00:00.000Z');
/**
 * The clock does not advance by itself, so tests step it with this wherever two events need
 * different times.
 */
const minutes = (m: number) => new Date(T0.getTime() + m * 60_000);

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
 * Without a device the member has nowhere to receive a push, so a test decides by this argument
 * who can be notified.
 */
const member = async (pseudo: string, device?: string) => {
  const id = (await b.db.one<{ id: number }>(
    `INSERT INTO app_user (email, pseudo, lon, lat) VALUES ($1, $2, 2.35, 48.85) RETURNING id`,
    [`${pseudo.toLowerCase()}@exemple.fr`, pseudo],
  ))!.id;
  if (device) await b.db.query(`INSERT INTO device (user_id, registration_id, type) VALUES ($1, $2, 'android')`, [id, device]);
  return id;
};

/** A running reservation of a new product of the giver, with plain SQL. */
const reservation = async (taker: number, giver: number, title: string, ended = false) => {
  // Inserted as unavailable, the state that reserving through the API would leave, because plain
  // SQL skips that step.
  const product = await b.db.one<{ id: number }>(
    `INSERT INTO product (title, date_limite_consommation, user_id, available) VALUES ($1, '2030-03-10', $2, false) RETURNING id`,
    [title, giver],
  );
  // The times come from the clock the tests set; a creation time from the machine's clock could
  // lie outside the 24 hours a reservation runs. The end date and its reason are either both
  // filled or both null.
  await b.db.query(
    `INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at, ended_at, end_reason) VALUES ($1, $2, $3, $4, $5, $6)`,
    [taker, giver, product!.id, b.ctx.now(), ended ? b.ctx.now() : null, ended ? 'deleted' : null],
  );
};

/** A request as the member, with their own token. */
const as = async (id: number) => (await b.as(id)).call;
/** Opened by the member who reserved (userId), as the app does, unless `by` says otherwise. */
const addChat = async (userId: unknown, forUser: unknown, by = userId as number) =>
  (await as(by))({ method: 'POST', url: '/api/addchat/', json: { userId, forUser } });
/** Sent by its sender. */
const send = async (chat: unknown, fromUser: unknown, toUser: unknown, message: unknown = 'Bonjour !') =>
  (await as(fromUser as number))({ method: 'POST', url: '/api/addmessage/', json: { chat, fromUser, toUser, isRead: false, message } });
/**
 * Fails at once on anything but 200 and returns the parsed body, so tests that expect a refusal
 * send their request directly.
 */
const get = async (by: number, url: string) => {
  const res = await (await as(by))({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  return res.json();
};
const titles = (carts: { product: { title: string } }[]) => carts.map((c) => c.product.title);

describe('conversations', () => {
  it('opens one conversation per pair: asking again, either way round or at once, answers the same one', async () => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const first = await addChat(alice, bruno);
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ userId: { id: alice }, forUser: { id: bruno }, shoppingCartList: [] });

    // The pair counts as the same with the roles swapped. The status tells the cases apart: 201
    // when a conversation was created, 200 when an existing one is returned.
    const again = await addChat(bruno, alice);
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(first.json().id);

    const chloe = await member('Chloé');
    // Both requests may look before either has inserted, so a lookup followed by an insert is not
    // enough to keep the pair unique.
    const both = await Promise.all([addChat(chloe, bruno), addChat(chloe, bruno)]);
    expect(new Set(both.map((r) => r.json().id)).size).toBe(1);
    // Four requests leave two rows: Alice with Bruno, and Chloé with Bruno.
    expect(await b.db.query('SELECT id FROM chat')).toHaveLength(2);
  });

  it.each([
    ['a conversation with oneself', (a: number) => [a, a], 'forUser'],
    ['an unknown member', (a: number) => [a, 999], 'forUser'],
    ['an id that is not one', (a: number) => ['x', a], 'userId'],
  ])('refuses %s', async (_name, args, field) => {
    const alice = await member('Alice');
    const [u, f] = args(alice);
    // Alice is passed as the sender because the default would sign as u, which is 'x' in the last
    // row.
    const res = await addChat(u, f, alice);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });

  it('finds the conversation of two members in either order, with members and running reservations nested', async () => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const chloe = await member('Chloé');
    // Pommes and Pain go in opposite directions between Alice and Bruno, and both belong in the
    // conversation. Riz has ended and Lait is Chloé's, so neither may appear.
    await reservation(alice, bruno, 'Pommes');
    await reservation(bruno, alice, 'Pain');
    await reservation(alice, bruno, 'Riz', true);
    await reservation(chloe, bruno, 'Lait');
    const chat = (await addChat(alice, bruno)).json();

    for (const [one, two] of [
      [alice, bruno],
      [bruno, alice],
    ]) {
      const page = await get(one!, `/api/chat/?userOne=${one}&userTwo=${two}`);
      expect(page).toMatchObject({ count: 1, next: null });
      const found = page.results[0];
      // userId remains the member who opened the conversation, whichever order the query uses.
      expect(found).toMatchObject({ id: chat.id, userId: { id: alice, pseudo: 'Alice' }, forUser: { id: bruno, pseudo: 'Bruno' } });
      expect(titles(found.shoppingCartList)).toEqual(['Pommes', 'Pain']);
      expect(found.shoppingCartList[0]).toMatchObject({ userId: { id: alice }, fromUser: { id: bruno }, product: { userId: bruno } });
    }
    // Two members without a conversation give an empty page, not a 404.
    expect(await get(alice, `/api/chat/?userOne=${alice}&userTwo=${chloe}`)).toMatchObject({ count: 0, results: [] });
  });

  it('lists a member’s conversations on either side, most recent activity first, page by page', async () => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const chloe = await member('Chloé');
    const denis = await member('Denis');
    const withBruno = (await addChat(alice, bruno)).json();
    b.setNow(minutes(1));
    // Opened by Chloé, so Alice is on the forUser side here and the list has to look at both
    // sides.
    await addChat(chloe, alice);
    b.setNow(minutes(2));
    await addChat(alice, denis);
    // Alice has no part in this one, which is why her count is 3 although four conversations
    // exist.
    await addChat(bruno, chloe);
    b.setNow(minutes(3));
    // Until now the latest activity is Denis at minute 2, Chloé at 1 and Bruno at 0. This message
    // moves Bruno from last to first, so the order becomes Bruno, Denis, Chloé.
    await send(withBruno.id, bruno, alice);

    const first = await get(alice, `/api/allchat/?userId=${alice}&page=1`);
    expect(first.count).toBe(3);
    type Member = { id: number; pseudo: string };
    // Gives the member facing Alice, who is on either side depending on who opened the
    // conversation.
    const other = (c: { userId: Member; forUser: Member }) => (c.userId.id === alice ? c.forUser : c.userId).pseudo;
    expect(first.results.map(other)).toEqual(['Bruno', 'Denis']);
    expect(new URL(first.next).searchParams.get('page')).toBe('2');
    const second = await get(alice, `/api/allchat/?userId=${alice}&page=2`);
    expect(second.next).toBeNull();
    expect(second.results.map(other)).toEqual(['Chloé']);
  });

  it('deletes a conversation with its messages and leaves the reservations to the app', async () => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    await reservation(alice, bruno, 'Pommes');
    const chat = (await addChat(alice, bruno)).json();
    await send(chat.id, alice, bruno);

    // Bruno deletes a conversation that Alice opened: the other member may do so too. The answer
    // is 200 with the record, whereas deleting a message answers 204.
    const res = await (await as(bruno))({ method: 'DELETE', url: `/api/chat/${chat.id}/` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: chat.id });
    expect(await b.db.query('SELECT id FROM message')).toEqual([]);
    // The reservation still runs after its conversation is gone; ending it takes a request of its
    // own.
    expect(await b.db.query('SELECT id FROM shopping_cart WHERE ended_at IS NULL')).toHaveLength(1);
    // The deletion counts for both members, so Alice finds nothing left to delete.
    expect((await (await as(alice))({ method: 'DELETE', url: `/api/chat/${chat.id}/` })).statusCode).toBe(404);
  });
});

describe('messages', () => {
  it('sends a message that touches its conversation and is pushed to the recipient’s devices only', async () => {
    const alice = await member('Alice', 'device-alice');
    const bruno = await member('Bruno');
    const chat = (await addChat(alice, bruno)).json();
    b.setNow(minutes(5));

    const res = await send(chat.id, alice, bruno, 'Bonjour. Je suis intéressé(e) par ce(s) produit(s).');
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      chat: chat.id,
      fromUser: { id: alice, pseudo: 'Alice' },
      toUser: { id: bruno },
      isRead: false,
      message: 'Bonjour. Je suis intéressé(e) par ce(s) produit(s).',
      createdAt: minutes(5).toISOString(),
    });
    // The conversation was opened at T0, so a time of minute 5 can only come from the message.
    const touched = await b.db.one<{ updated_at: Date }>('SELECT updated_at FROM chat WHERE id = $1', [chat.id]);
    expect(touched!.updated_at.toISOString()).toBe(minutes(5).toISOString());
    // Alice is the sender and the only one with a device. A row here would mean that she was
    // notified of her own message.
    expect(await b.db.query('SELECT user_id FROM push_record')).toEqual([]);

    await send(chat.id, bruno, alice, 'Passez ce soir à 18h');
    // Now Alice is the recipient, so her device gets the single push. The title names the sender,
    // and chatId travels as a string although the API gives the id as a number.
    expect(await b.db.query('SELECT user_id, registration_id, title, body, data FROM push_record')).toEqual([
      { user_id: alice, registration_id: 'device-alice', title: 'Nouveau message de Bruno', body: 'Passez ce soir à 18h', data: { chatId: String(chat.id) } },
    ]);
  });

  it('refuses, as someone else’s, a message from a member outside the conversation', async () => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const xavier = await member('Xavier');
    const chat = (await addChat(alice, bruno)).json();
    // Xavier signs with his own token and names a valid recipient; he is refused only because he
    // is not in the conversation.
    const res = await send(chat.id, xavier, alice);
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('forbidden');
    expect(await b.db.query('SELECT id FROM message')).toEqual([]);
  });

  // Each function gets the chat, Alice, Bruno and Xavier, and returns the chat, sender, recipient
  // and text to send. The sender is Alice in each row, so the fault lies elsewhere and the answer
  // is 400 with a field, not 403. Where the text is left out, send falls back to its greeting;
  // three spaces count as empty.
  it.each([
    ['a recipient outside the conversation', (c: number, a: number, _b: number, x: number) => [c, a, x], 'toUser'],
    ['a message to oneself', (c: number, a: number) => [c, a, a], 'toUser'],
    ['an unknown conversation', (_c: number, a: number, bb: number) => [999, a, bb], 'chat'],
    ['an empty text', (c: number, a: number, bb: number) => [c, a, bb, '   '], 'message'],
    ['a text that is not one', (c: number, a: number, bb: number) => [c, a, bb, 42], 'message'],
    ['a text too long', (c: number, a: number, bb: number) => [c, a, bb, 'x'.repeat(5001)], 'message'],
  ])('refuses %s', async (_name, args, field) => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const intruder = await member('Xavier');
    const chat = (await addChat(alice, bruno)).json();
    const [c, f, t, text] = args(chat.id, alice, bruno, intruder);
    const res = await send(c, f, t, text);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect(await b.db.query('SELECT id FROM message')).toEqual([]);
  });

  it('reads a conversation oldest first, page by page, and a member’s unread messages', async () => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const chat = (await addChat(alice, bruno)).json();
    // entries() counts from 0, so message 1 is sent at minute 1 and message 3 at minute 3.
    // Distinct times make the order by age certain.
    for (const [i, [from, to]] of [
      [alice, bruno],
      [bruno, alice],
      [alice, bruno],
    ].entries()) {
      b.setNow(minutes(i + 1));
      await send(chat.id, from, to, `message ${i + 1}`);
    }

    const first = await get(bruno, `/api/message/?chatId=${chat.id}&page=1`);
    expect(first.count).toBe(3);
    expect(first.results.map((m: { message: string }) => m.message)).toEqual(['message 1', 'message 2']);
    expect(first.results[1]).toMatchObject({ fromUser: { pseudo: 'Bruno' }, toUser: { pseudo: 'Alice' }, chat: chat.id });
    const second = await get(alice, `/api/message/?chatId=${chat.id}&page=2`);
    expect(second).toMatchObject({ next: null, results: [{ message: 'message 3' }] });

    // Messages 1 and 3 are addressed to Bruno. He has just fetched the first page of the
    // conversation, and both still count as unread: fetching a message does not mark it.
    const unread = await get(bruno, `/api/message/?toUser=${bruno}&isRead=false`);
    expect(unread.count).toBe(2);
    expect(unread.results.every((m: { toUser: { id: number }; isRead: boolean }) => m.toUser.id === bruno && !m.isRead)).toBe(true);
  });

  it('marks a message read from the whole record sent back, keeping its date', async () => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const chat = (await addChat(alice, bruno)).json();
    await send(chat.id, alice, bruno, 'Bonjour !');
    const [message] = (await get(bruno, `/api/message/?toUser=${bruno}&isRead=false`)).results;

    // Half an hour later, so an updatedAt renewed by the update would differ from the one the app
    // holds.
    b.setNow(minutes(30));
    // As the app holds it: nested members with its own keys added.
    const whole = { ...message, isRead: true, fromUser: { ...message.fromUser, distance: '' }, extra: 'kept by the app' };
    // The added keys, distance inside the sender and extra beside it, have to be ignored and not
    // refused.
    const res = await (await as(bruno))({ method: 'PUT', url: `/api/message/${message.id}/`, json: whole });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: message.id, isRead: true, message: 'Bonjour !', updatedAt: message.updatedAt });
    expect((await get(bruno, `/api/message/?toUser=${bruno}&isRead=false`)).count).toBe(0);

    // Ids instead of nested records do as well.
    const byIds = await (await as(bruno))({
      method: 'PUT',
      url: `/api/message/${message.id}/`,
      json: { ...message, toUser: bruno, fromUser: alice, isRead: true },
    });
    // The message is already marked read at this point, so repeating the mark is accepted as well.
    expect(byIds.statusCode).toBe(200);
  });

  // The first three rows pair a valid read mark with one forbidden change; the last has only a
  // mark that is not a boolean.
  it.each([
    ['a changed recipient', (m: Record<string, unknown>, x: number) => ({ ...m, isRead: true, toUser: { id: x } }), 'toUser'],
    ['a changed sender', (m: Record<string, unknown>, x: number) => ({ ...m, isRead: true, fromUser: x }), 'fromUser'],
    ['a changed text', (m: Record<string, unknown>) => ({ ...m, isRead: true, message: 'autre chose' }), 'message'],
    ['no read mark', (m: Record<string, unknown>) => ({ ...m, isRead: 'oui' }), 'isRead'],
  ])('refuses an update with %s', async (_name, change, field) => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const xavier = await member('Xavier');
    const chat = (await addChat(alice, bruno)).json();
    const message = (await send(chat.id, alice, bruno)).json();
    // Sent by the recipient, who can mark the unchanged record in the test above, so the refusal
    // comes from the change itself.
    const res = await (await as(bruno))({ method: 'PUT', url: `/api/message/${message.id}/`, json: change(message, xavier) });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    // Nothing of a refused update is applied: is_read stays false even in the rows that asked for
    // true along with the change.
    expect(await b.db.one('SELECT to_user_id, message, is_read FROM message')).toEqual({ to_user_id: bruno, message: 'Bonjour !', is_read: false });
  });

  it('deletes a message, then knows it no more', async () => {
    const alice = await member('Alice');
    const bruno = await member('Bruno');
    const chat = (await addChat(alice, bruno)).json();
    const message = (await send(chat.id, alice, bruno)).json();
    expect((await (await as(alice))({ method: 'DELETE', url: `/api/message/${message.id}/` })).statusCode).toBe(204);
    expect((await (await as(alice))({ method: 'DELETE', url: `/api/message/${message.id}/` })).statusCode).toBe(404);
    // Bruno still holds a copy of the record, but sending it back does not restore a deleted
    // message.
    expect((await (await as(bruno))({ method: 'PUT', url: `/api/message/${message.id}/`, json: { ...message, isRead: true } })).statusCode).toBe(404);
  });

  // An empty value counts as missing, as the last row shows. With neither chatId nor toUser the
  // refusal names chatId, although toUser works without it in the tests above.
  it.each([
    ['/api/message/', 'chatId'],
    ['/api/message/?toUser=1&isRead=peut-etre', 'isRead'],
    ['/api/message/?chatId=1&page=-1', 'page'],
    ['/api/chat/?userOne=1', 'userTwo'],
    ['/api/allchat/?userId=', 'userId'],
  ])('refuses %s with a 400 naming the field', async (url, field) => {
    const res = await (await as(await member('Alice')))({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});
