/*
 * Exercises a backend over its whole exchange with the app client: sign-in, search, favourites,
 * ratings, products, reservations, conversations and collection calls. One client with its backend
 * is started for the whole run, while the hook before each test resets the backend and builds the
 * same small world again: one category and two signed-in members, `giver` and `taker`. Tests then
 * call the client as one member or the other, turn the raw answers into the app's records with
 * `initWithJSON`, and often send those records back. SQL goes straight to the database for states
 * the tests set up directly, such as an aged reservation, and for rows they inspect, such as
 * outgoing mail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppClient, type AppClient, type ApiserviceProvider } from './app-client.js';

// The exchange as the screens run it: the app's own client sends, the app's own records read
// the answers and are sent back whole, as the search, cart, conversation and rating screens do.
// Small pages, so that every "page after page" loop of the screens really turns.
const PAGE = 2;

// The app's records, loaded like the client itself: by a computed address, so that the app's
// sources stay out of the backend's type check.
const MODELS = '../../src/models/index.ts';
/**
 * The computed import gives the compiler no types, so a misspelt record name or property shows up
 * only when a test runs.
 */
type Models = Record<string, any>;

/**
 * Only `id` is typed; every other property is `any`, so the matchers, not the compiler, check the
 * shape of an answer.
 */
interface Row {
  id: number;
  [key: string]: any;
}

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Demands exactly three decimals and a closing Z: `2099-12-24T10:00:00.000Z` matches, while an
 * offset such as `+00:00` or a bare calendar day does not.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let c: AppClient;
let m: Models;
beforeAll(async () => {
  c = await startAppClient({ pageSize: PAGE });
  m = await import(/* @vite-ignore */ MODELS);
});
// If startup failed, `c` was never set; the `?.` keeps this hook from adding a second error on top
// of the real one.
afterAll(() => c?.close());

/**
 * These ids get their values before each test, not when the file loads. Anything evaluated while
 * tests are being declared, such as an `it.each` table, must therefore read them through a
 * function.
 */
let fruits: number;
let giver: number;
let taker: number;
/** Each member's app, signed in with a token of its own. */
let g: ApiserviceProvider;
let t: ApiserviceProvider;
/**
 * Holds promises rather than finished clients, so two calls for the same member made at the same
 * moment share one sign-in. A failed sign-in stays here too, until the map is cleared.
 */
const apps = new Map<number, Promise<ApiserviceProvider>>();
/** The member's app, signed in on first use. */
const app = (id: number): Promise<ApiserviceProvider> => {
  let found = apps.get(id);
  if (!found) apps.set(id, (found = c.signedIn(id)));
  return found;
};

/**
 * Writes the row directly, without going through the client. Passing null for `lon` and `lat`
 * makes a member without a position.
 */
const member = async (email: string, pseudo: string, lon: number | null, lat: number | null) =>
  (await c.backend.db.one<{ id: number }>(
    `INSERT INTO app_user (email, pseudo, lon, lat) VALUES ($1, $2, $3, $4) RETURNING id`,
    [email, pseudo, lon, lat],
  ))!.id;

// The order matters: the rows are inserted after the reset, and the map is emptied before `app` is
// called, so that `g` and `t` are signed in for this test's members instead of being clients kept
// from the test before.
beforeEach(async () => {
  await c.backend.reset();
  c.api.tokenSSO = (await c.api.getOAuthToken()) ?? '';
  fruits = (await c.backend.db.one<{ id: number }>(
    `INSERT INTO category (title, icon, icon_ronde, color, message_exemple, position, valid)
     VALUES ('Fruits et légumes', '/media/cat/fruits.svg', '/media/cat/fruits-ronde.svg', '#3a7d4f', 'des pommes', 1, true) RETURNING id`,
  ))!.id;
  giver = await member('gaelle@exemple.fr', 'Gaëlle', 4.832, 45.7578);
  taker = await member('theo@exemple.fr', 'Théo', 4.84, 45.76);
  apps.clear();
  [g, t] = [await app(giver), await app(taker)];
});

/** Offered by its owner. */
const offer = async (title = 'Pommes du jardin', owner = giver) =>
  (await (await app(owner)).createProduct({ title, dateLimiteConsommation: '2099-12-24', userId: owner, categoryId: fruits }))! as Row;

/** A screen's "while next is set, fetch the next page" loop. */
async function allPages(fetchPage: (page: number) => Promise<{ next: unknown; results: Row[] } | undefined>): Promise<Row[][]> {
  const pages: Row[][] = [];
  // Asks for at most 19 pages, so a `next` that never runs out ends in the error below instead of
  // an endless loop. With three rows and a page size of 2, page 1 brings two rows and a `next`,
  // page 2 brings one row and no `next`, and the result has lengths 2 and 1.
  for (let page = 1; page < 20; page++) {
    const list = await fetchPage(page);
    // A refused call comes back from the client as undefined, not as an exception. Checking here
    // names the failing page, where the next line would only fail on a property of undefined.
    expect(list, `page ${page}`).toBeDefined();
    pages.push(list!.results);
    if (!list!.next) return pages;
  }
  throw new Error('no last page');
}

/** The conversation as the cart screen of `from` opens it: look it up, create it the first time, look it up again. */
async function openConversation(from: number, to: number) {
  const api = await app(from);
  let page = await api.getChat(from, to);
  // Creates only on a real count of 0. If the lookup itself failed, `page` is undefined, nothing
  // is created, and the check after this block reports it.
  if (page?.count === 0) {
    expect(await api.createChat({ userId: from, forUser: to })).toMatchObject({ id: expect.any(Number) });
    page = await api.getChat(from, to);
  }
  // Exactly one: a second conversation between the same two members would fail here. The record is
  // built from the lookup's answer, not from the creation's, which is only checked for an id.
  expect(page).toMatchObject({ count: 1 });
  return new m['Chat']().initWithJSON(page!.results[0]);
}

describe('connection, through the app client', () => {
  it('probes the backend without a token and restores the stored token without asking', async () => {
    // A separate client, so that running without a token does not disturb `c.api`, which the other
    // tests depend on.
    const api = c.newApi({ withToken: false });
    // Starts from false so that the true expected below can only come from the probe.
    api.networkConnected = false;
    expect(await api.checkAPI()).toBe(true);
    expect(api.networkConnected).toBe(true);

    expect(await api.checkOauthToken()).toBeUndefined();
    // The new client shares this storage: with the key set, the same call that gave undefined now
    // gives the token, and fetching the categories then proves the token is accepted.
    await c.storage.set('gln_accessToken', c.api.tokenSSO);
    expect(await api.checkOauthToken()).toBe(c.api.tokenSSO);
    expect(await api.getCategories()).toMatchObject({ count: 1 });
    await c.storage.remove('gln_accessToken');
  });
});

describe('members around, through the app client', () => {
  it('pages the members around but oneself, nearest first, and narrows them to favourites or categories', async () => {
    // Measured from the search point 4.84, 45.76, Gaëlle is about 0.7 km away and Lou about 6 km,
    // which gives the expected order. The member added next is some 390 km off and falls outside
    // the search; the one after has no point to measure from.
    const far = await member('lou@exemple.fr', 'Lou', 4.9, 45.8);
    await member('loin@exemple.fr', 'Très loin', 2.35, 48.85);
    await member('nulle-part@exemple.fr', 'Sans point', null, null);
    // Lou is the only member offering something in this category, which is why the category filter
    // further down finds nobody else.
    await offer('Poires', far);

    const pages = await allPages((page) => t.findUserAround(null, null, page, taker, 4.84, 45.76));
    expect(pages.flat().map((u) => u.pseudo)).toEqual(['Gaëlle', 'Lou']);
    expect(pages.flat()[0]).toMatchObject({ location: { type: 'Point', coordinates: [4.832, 45.7578] }, online: false });
    expect(pages.flat()[0]).not.toHaveProperty('password');

    const favourites = await t.findUserAround(`${far},${taker}`, null, 1, taker, 4.84, 45.76);
    // The id list may include the searcher, whom the plain search leaves out. `sort()` without a
    // comparator orders numbers as text, 10 before 9, which does no harm because both sides are
    // sorted the same way.
    expect(favourites?.results.map((u: Row) => u.id).sort()).toEqual([far, taker].sort());
    const withProducts = await t.findUserAround(null, `${fruits}`, 1, taker, 4.84, 45.76);
    expect(withProducts).toMatchObject({ count: 1, next: null, results: [{ id: far }] });
  });

  it('takes a point very near 0, as the app writes it (a member on the meridian)', async () => {
    await c.backend.db.query('UPDATE app_user SET lon = 0.00000001 WHERE id = $1', [giver]);
    // the query then says point=0.00000001,45.76 (earlier versions of the app wrote 1e-8)
    const found = await t.findUserAround(null, null, 1, taker, 0.00000001, 45.76);
    expect(found?.results.map((u: Row) => u.id)).toEqual([giver]);
  });
});

describe('favourites and comments, through the app client', () => {
  it('adds a favourite once, lists it with the member nested, and removes it by the link id', async () => {
    // The member to favour comes first and the owner of the link second. In the answer the owner
    // is a plain id, while the favoured member is nested.
    const created = await t.createFavori(giver, taker);
    expect(created).toMatchObject({ id: expect.any(Number), userId: taker, favUserId: { id: giver, pseudo: 'Gaëlle' } });
    // Asking again returns the existing link's id instead of a second link, and the count of 1
    // below confirms it. Favouring oneself is refused.
    expect((await t.createFavori(giver, taker))?.['id']).toBe(created!['id']);
    expect(await t.createFavori(taker, taker)).toBeUndefined();

    const list = await t.getFavoris(taker);
    expect(list).toMatchObject({ count: 1 });
    const favori = new m['Favori']().initWithJSON(list!.results[0]);
    expect(favori.id).toBe(created!['id']);
    // the filter screen shows the member's photo and pseudonym
    expect(favori.favUserId).toMatchObject({ id: giver, pseudo: 'Gaëlle', picture: null });

    expect(await t.deleteFavori(favori.id)).toBeDefined();
    expect(await t.getFavoris(taker)).toMatchObject({ count: 0, results: [] });
    // The link is already gone, so a repeated removal is answered as a refusal.
    expect(await t.deleteFavori(favori.id)).toBeUndefined();
  });

  it('gives every favourite on the one page the favourites cache reads', async () => {
    // Each creation is awaited before the next, because the list is expected in order of creation.
    for (const pseudo of ['Lou', 'Max', 'Noé']) await t.createFavori(await member(`${pseudo.toLowerCase()}@exemple.fr`, pseudo, null, null), taker);
    const list = await t.getFavoris(taker);
    // Three entries with no `next`, although the page size is 2: this list is not cut into pages.
    // A caller that reads only the first page relies on that.
    expect(list).toMatchObject({ count: 3, next: null });
    expect(list!.results.map((f: Row) => f.favUserId.pseudo)).toEqual(['Lou', 'Max', 'Noé']);
  });

  it('rates a member as the rating screen does, and the profile lists every comment page after page', async () => {
    // The rating follows a handover between the two.
    await t.createShoppingCart(taker, giver, (await offer()).id);
    expect(await t.partageDone((await openConversation(taker, giver)).id, taker)).toBeDefined();
    for (const [mark, comment] of [
      ['4', 'Très sympa, merci !'],
      ['2', ''],
      ['5', 'Parfait & à l’heure'],
    ] as const) {
      // Read again on every turn, because the new mean is computed here from the stored mean and
      // count; stale values would drop the previous rating.
      const rated = (await t.findCustomerById(giver))!.results[0]!;
      const count = (rated.nbNote ?? 0) + 1;
      // Weights the old mean by its count. Marks 4, 2 and 5 give 4, then (4 × 1 + 2) / 2 = 3, then
      // (3 × 2 + 5) / 3 = 11/3. For a member not rated yet, null counts as 0.
      const mean = ((rated.note ?? 0) * (rated.nbNote ?? 0) + Number(mark)) / count;
      expect(await t.patchCustomer(giver, { note: mean, nbNote: count })).toMatchObject({ id: giver, nbNote: count });
      // A mark without text changes the mean but leaves no comment, so three ratings produce two
      // comments from Théo.
      if (comment !== '') {
        const made = await t.createComment(taker, giver, comment, mark);
        expect(made).toMatchObject({ userId: { id: giver }, fromUserId: { id: taker, pseudo: 'Théo' }, comment, note: Number(mark) });
      }
    }
    const after = (await t.findCustomerById(giver))!.results[0]!;
    expect(after.nbNote).toBe(3);
    expect(after.note).toBeCloseTo(11 / 3, 10);

    // Lou's comment is the third, enough to need a second page.
    const lou = await member('lou@exemple.fr', 'Lou', null, null);
    await (await app(lou)).createComment(lou, giver, 'Bonne affaire', '3');
    const pages = await allPages((page) => t.getComments(giver, page));
    expect(pages).toHaveLength(2);
    const comments = pages.flat().map((json) => new m['Comment']().initWithJSON(json));
    // The record exposes the author as `fromUser`, where the raw answer says `fromUserId`. Sorting
    // means this checks which comments arrive, not their order.
    expect(comments.map((k: Row) => `${k.fromUser.pseudo}: ${k.comment}`).sort()).toEqual([
      'Lou: Bonne affaire',
      'Théo: Parfait & à l’heure',
      'Théo: Très sympa, merci !',
    ]);
    expect(comments[0].createdAt).toMatch(ISO);
    expect(comments.every((k: Row) => k.userId.id === giver)).toBe(true);

    // Its author takes one back.
    expect(await t.deleteComment(comments.find((k: Row) => k.fromUser.id === taker).id)).toBeDefined();
    expect(await t.getComments(giver, 1)).toMatchObject({ count: 2 });
  });
});

describe('device and e-mails, through the app client', () => {
  it('registers the push token as flag, once per token, and the member change links it', async () => {
    g.networkConnected = false;
    expect(await g.sendFcmToken('fcm-token-1', 'web', 'web')).toBe(true);
    expect(g.networkConnected).toBe(true);
    // The same token under another type must not add a device: the table is expected to hold a
    // single row at the end, now of type android.
    expect(await g.sendFcmToken('fcm-token-1', 'android', 'android')).toBe(true);
    expect(await g.sendFcmToken('', 'web', 'web')).toBe(false);

    // Saving the token on the member is what ties the device to him; the registrations above
    // passed no member id.
    expect(await g.patchCustomer(giver, { pushToken: 'fcm-token-1', android: true, ios: false })).toMatchObject({
      pushToken: 'fcm-token-1',
      android: true,
    });
    const devices = await c.backend.db.query<{ user_id: number; type: string }>('SELECT user_id, type FROM device');
    expect(devices).toEqual([{ user_id: giver, type: 'android' }]);
  });

  it('sends a problem report to the contact address with its text intact', async () => {
    // Mixes characters that are easily damaged on the way, such as `&`, `+`, `=`, `%` and accents,
    // with a `<br>` that must reach the mail body as a line break.
    const text = 'Il ne répond plus & a=b+c 100 %<br>Problème avec utilisateur 12 Référence du Chat:40';
    expect(await t.sendMessageEmail('contact@glaneo.fr', 'Signalez un problème', text)).toBeDefined();
    const [mail] = await c.backend.db.query<{ to_address: string; subject: string; body_text: string }>(
      'SELECT to_address, subject, body_text FROM outbox',
    );
    // The expected recipient is read from the backend's settings, not from the address given in
    // the call.
    expect(mail).toMatchObject({ to_address: c.backend.ctx.settings.contactEmail, subject: 'Signalez un problème' });
    expect(mail!.body_text).toContain('Il ne répond plus & a=b+c 100 %\nProblème avec utilisateur 12 Référence du Chat:40');
  });
});

describe('own products, through the app client', () => {
  it('lists the giver’s products page after page, with limit dates as calendar days', async () => {
    for (const title of ['Pommes', 'Poires', 'Prunes']) await offer(title);
    const pages = await allPages((page) => g.getProductForUser(giver, page));
    expect(pages.map((p) => p.length)).toEqual([2, 1]);
    expect(pages.flat().map((p) => p.title).sort()).toEqual(['Poires', 'Pommes', 'Prunes']);
    expect(pages.flat().every((p) => p.dateLimiteConsommation === '2099-12-24' && p.mainImage === null)).toBe(true);
  });

  it('takes back the record the update screen edits in place: new title and date, null photo, local keys', async () => {
    const created = await offer();
    // in a browser the file chooser may give a PNG
    expect(await g.uploadProductImage(created.id, PNG)).toBeDefined();
    const [read] = (await g.getProductForUser(giver, 1))!.results;
    const product = new m['Product']().initWithJSON(read);
    // Adds a key for the screen's own use, so the update has to accept a record carrying more than
    // the product's stored fields.
    product.categoryImage = 'http://127.0.0.1/media/cat/fruits-ronde.svg';
    Object.assign(product, { title: 'Pommes et poires', dateLimiteConsommation: '2099-12-31', mainImage: null });

    const updated = await g.updateProduct(product);
    expect(updated).toMatchObject({ id: created.id, title: 'Pommes et poires', dateLimiteConsommation: '2099-12-31', available: true });
    // a photo changes only through an upload: the null the screen sends loses nothing
    expect(updated?.mainImage).toBe(read.mainImage);
    // Node's `fetch` accepts only absolute URLs, so this also shows that `mainImage` comes back
    // complete with its host. No token is sent with the request.
    const photo = await fetch(read.mainImage);
    expect(photo.headers.get('content-type')).toMatch(/^image\/png/);
  });
});

describe('a reservation, from the search to the handover, through the app client', () => {
  it('reserves from the search and withdraws from the cart, the product going back on offer', async () => {
    const product = await offer();
    expect(await t.checkProductIsAvailable(product.id)).toMatchObject({ count: 1, results: [{ id: product.id }] });
    const created = await t.createShoppingCart(taker, giver, product.id);
    expect(created).toMatchObject({ userId: { id: taker }, fromUser: { id: giver }, product: { id: product.id } });
    // A reserved product leaves the owner's offers. This call answers with a plain array rather
    // than a page with a count.
    expect(await t.getProductsForUsers(`${giver}`)).toEqual([]);

    const list = await t.getShoppingCartForUser(taker);
    expect(list).toMatchObject({ count: 1 });
    const cart = new m['ShoppingCart']().initWithJSON(list!.results[0]);
    expect(cart.fromUser).toMatchObject({ id: giver, pseudo: 'Gaëlle', online: false, location: { coordinates: [4.832, 45.7578] } });
    expect(cart.product).toMatchObject({ id: product.id, title: 'Pommes du jardin', dateLimiteConsommation: '2099-12-24', mainImage: null });
    // The reservation belongs to the cart of the member who made it; the owner's own cart stays
    // empty.
    expect(await g.getShoppingCartForUser(giver)).toMatchObject({ count: 0 });

    // the search and the cart: the reservation first, then the product back on offer
    expect(await t.deleteShoppingCard(cart.id)).toBeDefined();
    cart.product.available = true;
    cart.product.categoryImage = 'http://127.0.0.1/media/cat/fruits-ronde.svg';
    expect(await t.updateProduct(cart.product)).toMatchObject({ id: product.id, available: true });
    expect(await t.checkProductIsAvailable(product.id)).toMatchObject({ count: 1 });
    expect(await t.getShoppingCartForUser(taker)).toMatchObject({ count: 0, results: [] });
    expect(await t.deleteShoppingCard(cart.id)).toBeUndefined();
  });

  it('gives the whole cart on the one page the cart cache and the conversation read', async () => {
    for (const title of ['Pommes', 'Poires', 'Prunes']) await t.createShoppingCart(taker, giver, (await offer(title)).id);
    // The lookup between two members takes the owner of the products first and the member who
    // reserved second. Both answers must hold all three reservations despite the page size of 2.
    for (const page of [await t.getShoppingCartForUser(taker), await t.getShoppingCartBetweenUser(giver, taker)]) {
      expect(page).toMatchObject({ count: 3, next: null });
      expect(page!.results.map((k: Row) => k.product.title)).toEqual(['Pommes', 'Poires', 'Prunes']);
    }
  });

  it('opens the conversation once, with its reservations, and both sides list it', async () => {
    const product = await offer();
    await t.createShoppingCart(taker, giver, product.id);
    const chat = await openConversation(taker, giver);
    expect(chat.userId).toMatchObject({ id: taker, pseudo: 'Théo' });
    expect(chat.forUser).toMatchObject({ id: giver, pseudo: 'Gaëlle' });
    expect(chat.shoppingCartList).toHaveLength(1);
    expect(chat.shoppingCartList[0].product).toMatchObject({ id: product.id, title: 'Pommes du jardin' });
    // On a reservation, `fromUser` is the member giving the product, whereas on a message it is
    // the sender.
    expect(chat.shoppingCartList[0].fromUser.id).toBe(giver);
    // the second time the existing conversation opens
    expect((await openConversation(taker, giver)).id).toBe(chat.id);

    const between = await t.getShoppingCartBetweenUser(chat.forUser.id, chat.userId.id);
    expect(between).toMatchObject({ count: 1, results: [{ id: chat.shoppingCartList[0].id, product: { id: product.id } }] });

    // The roles inside the conversation do not depend on who lists it: `userId` stays the member
    // who opened it and `forUser` the other one.
    for (const who of [taker, giver]) {
      const page = await (await app(who)).getChats(who, 1);
      expect(page).toMatchObject({ count: 1 });
      const listed = new m['Chat']().initWithJSON(page!.results[0]);
      expect([listed.id, listed.userId.id, listed.forUser.id]).toEqual([chat.id, taker, giver]);
      expect(listed.shoppingCartList.map((k: Row) => k.product.id)).toEqual([product.id]);
    }
  });

  it('writes, pages and marks read the messages the way the conversation does', async () => {
    await t.createShoppingCart(taker, giver, (await offer()).id);
    const chat = await openConversation(taker, giver);
    const greeting = 'Bonjour. Je suis intéressé(e) par ce(s) produit(s). Merci de m\'indiquer où, quand et comment je peux venir les chercher';
    for (const text of [greeting, 'Je passe à 18 h ?', 'Au 3 rue du Port & sonnez 2×']) {
      expect(await t.createMessage({ chat: chat.id, fromUser: taker, toUser: giver, message: text })).toBeDefined();
    }
    // A message to oneself is refused, and the unread count of 3 below shows that it was not
    // stored.
    expect(await t.createMessage({ chat: chat.id, fromUser: taker, toUser: taker, message: 'moi' })).toBeUndefined();

    const unread = await g.checkNewMessage(giver);
    expect(unread).toMatchObject({ count: 3 });
    expect(unread!.results[0]).toMatchObject({ chat: chat.id, isRead: false, toUser: { id: giver }, fromUser: { id: taker } });
    // Unread messages are counted for the recipient, so the sender sees none of his own.
    expect(await t.checkNewMessage(taker)).toMatchObject({ count: 0, results: [] });

    // the giver opens the conversation: all pages, in order, and what was sent to him becomes read
    const pages = await allPages((page) => g.getMessage(chat.id, page));
    expect(pages.map((p) => p.length)).toEqual([2, 1]);
    const messages = pages.flat().map((json) => new m['Message']().initWithJSON(json));
    expect(messages.map((k: Row) => k.message)).toEqual([greeting, 'Je passe à 18 h ?', 'Au 3 rue du Port & sonnez 2×']);
    expect(messages[0].updatedAt).toMatch(ISO);
    for (const message of messages) {
      // Passes over what is already read and anything not sent by the taker to the giver, since a
      // member marks as read only what he received.
      if (message.isRead || message.toUser.id !== giver || message.fromUser.id !== taker) continue;
      message.isRead = true;
      expect(await g.updateMessage(message)).toBeDefined();
    }
    expect(await g.checkNewMessage(giver)).toMatchObject({ count: 0, results: [] });
    // The recipient may change the read mark but not the text: the same record with another
    // `message` is refused.
    expect(await g.updateMessage({ ...messages[0], message: 'autre chose' })).toBeUndefined();

    expect(await g.createMessage({ chat: chat.id, fromUser: giver, toUser: taker, message: 'Oui, à tout à l’heure' })).toBeDefined();
    expect(await t.checkNewMessage(taker)).toMatchObject({ count: 1, results: [{ fromUser: { id: giver } }] });
  });

  // The table is built before any hook has run, when `taker` and `giver` are still undefined. The
  // arrow functions put off reading them until the test body calls `side()`.
  it.each([
    ['the taker', () => taker],
    ['the giver', () => giver],
  ])('finalises the handover when %s declares it done, and both are asked to rate', async (_who, side) => {
    const product = await offer();
    await t.createShoppingCart(taker, giver, product.id);
    const chat = await openConversation(taker, giver);

    expect(await (await app(side())).partageDone(chat.id, side())).toBeDefined();
    // One declaration settles everything: the reservation leaves the cart and the lookup between
    // the two, and the product is neither available nor in the giver's own list any more.
    expect(await t.getShoppingCartForUser(taker)).toMatchObject({ count: 0 });
    expect(await t.getShoppingCartBetweenUser(giver, taker)).toMatchObject({ count: 0 });
    expect(await t.checkProductIsAvailable(product.id)).toMatchObject({ count: 0 });
    expect(await g.getProductForUser(giver, 1)).toMatchObject({ count: 0 });
    const mails = await c.backend.db.query<{ kind: string; to_address: string }>('SELECT kind, to_address FROM outbox ORDER BY to_address');
    expect(mails).toEqual([
      { kind: 'rating', to_address: 'gaelle@exemple.fr' },
      { kind: 'rating', to_address: 'theo@exemple.fr' },
    ]);
    // the other side declares it too: it is done, and no one is asked twice
    const other = side() === taker ? giver : taker;
    // The second declaration is still answered as a success, so a screen need not know whether the
    // other side was faster; the outbox stays at two mails.
    expect(await (await app(other)).partageDone(chat.id, other)).toBeDefined();
    expect(await c.backend.db.query('SELECT id FROM outbox')).toHaveLength(2);
  });

  it('has no handover to record once the reservations were withdrawn or ran out', async () => {
    const product = await offer();
    const cart = (await t.createShoppingCart(taker, giver, product.id))!;
    const chat = await openConversation(taker, giver);
    await t.deleteShoppingCard(cart['id']);
    expect(await t.partageDone(chat.id, taker)).toBeUndefined();

    await t.createShoppingCart(taker, giver, product.id);
    // a day and more later
    await c.backend.db.query(`UPDATE shopping_cart SET created_at = created_at - interval '25 hours'`);
    expect(await g.partageDone(chat.id, giver)).toBeUndefined();
    expect(await t.checkProductIsAvailable(product.id)).toMatchObject({ count: 1 });
  });

  it.each([
    ['the giver', () => giver],
    ['the taker', () => taker],
  ])('cancels a handover of two products from the conversation of %s: back on offer, reservations and conversation gone', async (_who, side) => {
    const products = [await offer('Pommes'), await offer('Poires')];
    for (const p of products) await t.createShoppingCart(taker, giver, p.id);
    const me = side();
    // Whoever is cancelling opens the conversation, so each run has the two members in opposite
    // roles, although the reservations are the taker's both times.
    const chat = await openConversation(me, me === giver ? taker : giver);
    await t.createMessage({ chat: chat.id, fromUser: taker, toUser: giver, message: 'Bonjour' });
    expect(chat.shoppingCartList).toHaveLength(2);

    // the conversation screen: all carts at once, each product first and then its reservation,
    // the conversation once the last reservation is gone
    const api = await app(me);
    // The carts run concurrently, but within each one the product update is awaited before the
    // reservation is deleted. `Promise.all` returns results in the order of its input, so they can
    // be compared with `products` position by position.
    const outcomes = await Promise.all(
      chat.shoppingCartList.map(async (cart: Row) => {
        cart.product.available = true;
        const updated = await api.updateProduct(cart.product);
        return [updated?.id, (await api.deleteShoppingCard(cart.id))?.status];
      }),
    );
    expect(outcomes).toEqual(products.map((p) => [p.id, 204]));
    // Comes after every reservation has been removed. The taker's unread message disappears with
    // the conversation, as the giver's count of 0 below shows.
    await api.deleteChat(chat.id);

    for (const p of products) expect(await t.checkProductIsAvailable(p.id)).toMatchObject({ count: 1 });
    expect(await t.getChat(taker, giver)).toMatchObject({ count: 0, results: [] });
    expect(await g.getChats(giver, 1)).toMatchObject({ count: 0 });
    expect(await g.checkNewMessage(giver)).toMatchObject({ count: 0 });
    expect(await api.deleteChat(chat.id)).toBeUndefined();
  });
});

describe('collection calls, through the app client', () => {
  it('counts acceptances and refusals from values read earlier, and records an answer without pick-up', async () => {
    const id = (await c.backend.db.one<{ id: number }>(
      `INSERT INTO collecte (message_collecte, image, adresse_collecte, lon, lat, nb_accepte, nb_refus)
       VALUES ('Collecte d’hiver', '/media/collecte/banque.png', '3 rue du Port, 69002 Lyon', 4.83, 45.76, 4, 1) RETURNING id`,
    ))!.id;
    const call = new m['Collecte']().initWithJSON((await t.getCollecte(id))!.results[0]);
    // The insert set neither `yaCollecteCollective` nor `mail`, so false and the empty text are
    // what the app gets when they are left out. The image was stored as a path and comes back as a
    // full address; the port is left open in the pattern.
    expect(call).toMatchObject({ id, yaCollecteCollective: false, mail: '', image: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\//) });

    // two members who read the same values: neither answer is lost
    expect(await t.updateCollecte(id, { nbAccepte: call.nbAccepte + 1 })).toBeDefined();
    expect(await g.updateCollecte(id, { nbAccepte: call.nbAccepte + 1 })).toBeDefined();
    expect(await t.updateCollecte(id, { nbRefus: call.nbRefus + 1 })).toBeDefined();
    expect((await t.getCollecte(id))!.results[0]).toMatchObject({ nbAccepte: 6, nbRefus: 2 });

    // Neither pick-up preference is given, and both are expected in the table as false rather than
    // null.
    const answer = new m['CollecteReponse']().initWithJSON({ produitsProposes: 'des conserves', telephone: '', collecte: id, userId: taker });
    expect(await t.createCollecteReponse(answer)).toBeDefined();
    const rows = await c.backend.db.query('SELECT collecte_id, user_id, telephone, prefere_desposer, prefere_collecte FROM collecte_reponse');
    expect(rows).toEqual([{ collecte_id: id, user_id: taker, telephone: '', prefere_desposer: false, prefere_collecte: false }]);
    // An unknown id gives an empty page, not undefined, so a reader has to look at the count.
    expect(await t.getCollecte(999999)).toMatchObject({ count: 0, results: [] });
  });
});
