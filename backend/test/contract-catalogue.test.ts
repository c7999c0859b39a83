/*
 * Runs the app's API client and its data cache against a started backend, following a product from
 * offer to handover, then collection calls and geocoding. Before each test the database is reset
 * and gets two categories and two members, a giver and a taker, each with a signed-in client, `g`
 * and `t`. Which client makes a call matters, since the token tells the backend who is acting.
 * Requests that fail resolve to undefined, while searches without a match give an empty page or
 * array.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Injector } from '@angular/core';
import { startAppClient, MemoryStorage, type AppClient, type ApiserviceProvider } from './app-client.js';
import { geocodingKey } from '../src/routes/geocode.js';

// The app's data cache, loaded as the app client loads its modules: by a computed address, so
// the app's sources stay out of the backend's type check.
const DATA_MODULES = {
  api: '../../src/providers/apiservice.ts',
  http: '../../src/core/http.ts',
  data: '../../src/providers/datamanager.ts',
  cache: '../../src/providers/ttl-cache.ts',
  clock: '../../src/core/clock.ts',
  storage: '../../src/platform/storage.ts',
  settings: '../../src/core/settings.ts',
  member: '../../src/core/state/member.store.ts',
  unread: '../../src/core/state/unread.store.ts',
  cart: '../../src/core/state/cart.store.ts',
} as const;
/**
 * The modules are imported by computed addresses, so the compiler knows nothing of their exports;
 * hence `any`, and access by string keys below.
 */
type DataModules = Record<keyof typeof DATA_MODULES, Record<string, any>>;

/**
 * Imports all modules in parallel and gives them back under the same short names. `as const` keeps
 * each entry a pair of name and module, the shape that Object.fromEntries needs.
 */
async function loadDataModules(): Promise<DataModules> {
  const entries = await Promise.all(
    Object.entries(DATA_MODULES).map(async ([name, file]) => [name, await import(/* @vite-ignore */ file)] as const),
  );
  return Object.fromEntries(entries) as DataModules;
}

/**
 * A loose shape for callbacks over lists: only the id is typed.
 */
interface Row {
  id: number;
  [key: string]: any;
}

// A 1 × 1 JPEG, as the camera would hand it over.
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

let c: AppClient;
beforeAll(async () => {
  c = await startAppClient();
});
// `c` stays unset if the start failed; the `?.` then leaves the original error as the one
// reported.
afterAll(() => c?.close());

let categories: { fruits: number; pain: number };
let giver: number;
let taker: number;
/** The app of each, signed in with a token of its own. */
let g: ApiserviceProvider;
let t: ApiserviceProvider;

beforeEach(async () => {
  await c.backend.reset();
  // This token belongs to no member. The two clients set up below carry one for the giver and one
  // for the taker.
  c.api.tokenSSO = (await c.api.getOAuthToken()) ?? '';
  const db = c.backend.db;
  // The category inserted first gets position 2 and the second position 1. Insertion order and
  // position order thus differ, and a list sorted by id would fail the test.
  const fruits = await db.one<{ id: number }>(
    `INSERT INTO category (title, icon, icon_ronde, color, message_exemple, position, valid)
     VALUES ('Fruits et légumes', '/media/cat/fruits.svg', '/media/cat/fruits-ronde.svg', '#3a7d4f', 'des pommes', 2, true) RETURNING id`,
  );
  const pain = await db.one<{ id: number }>(
    `INSERT INTO category (title, icon, icon_ronde, color, message_exemple, position, valid)
     VALUES ('Boulangerie', '/media/cat/pain.svg', '/media/cat/pain-ronde.svg', '#c9a227', 'une baguette', 1, true) RETURNING id`,
  );
  categories = { fruits: fruits!.id, pain: pain!.id };
  // Longitude comes before latitude, in the arguments as in the columns.
  const member = (email: string, pseudo: string, lon: number, lat: number) =>
    db.one<{ id: number }>(`INSERT INTO app_user (email, pseudo, lon, lat) VALUES ($1, $2, $3, $4) RETURNING id`, [email, pseudo, lon, lat]);
  giver = (await member('gaelle@exemple.fr', 'Gaëlle', 4.832, 45.7578))!.id;
  taker = (await member('theo@exemple.fr', 'Théo', 4.84, 45.76))!.id;
  // Has to come after the inserts, which supply the ids, and to be repeated for each test, because
  // the reset forgets the tokens.
  [g, t] = [await c.signedIn(giver), await c.signedIn(taker)];
});

/** Offered by its owner, the giver unless `userId` says otherwise. */
const offer = (over: Record<string, unknown> = {}) =>
  (over['userId'] === taker ? t : g).createProduct({
    title: 'Pommes du jardin',
    dateLimiteConsommation: '2099-12-24',
    userId: giver,
    categoryId: categories.fruits,
    ...over,
  });

describe('catalogue, through the app client against the backend', () => {
  it('lists the categories in position order', async () => {
    const list = await c.api.getCategories();
    expect(list?.count).toBe(2);
    expect(list?.results.map((cat: Row) => cat.title)).toEqual(['Boulangerie', 'Fruits et légumes']);
    expect(list?.results[1]).toMatchObject({ id: categories.fruits, iconRonde: expect.stringMatching(/fruits-ronde\.svg$/), valid: true });
  });

  it('creates, lists, updates, illustrates and deletes a product', async () => {
    const created = await offer();
    expect(created).toMatchObject({ id: expect.any(Number), title: 'Pommes du jardin', available: true, categoryId: categories.fruits });
    const id = created!.id!;

    // The owner finds the product in their own list, and the other member finds it available.
    expect(await g.getProductForUser(giver, 1)).toMatchObject({ count: 1, results: [{ id }] });
    expect(await t.checkProductIsAvailable(id)).toMatchObject({ count: 1, results: [{ id }] });

    // Sends back the whole record from the creation plus categoryImage, which the creation was not
    // given; the update has to succeed with that extra key.
    const updated = await g.updateProduct({ ...created!, title: 'Pommes et poires', categoryImage: '/media/cat/fruits-ronde.svg' });
    expect(updated).toMatchObject({ id, title: 'Pommes et poires' });

    const upload = await g.uploadProductImage(id, JPEG);
    expect(upload?.status).toBeGreaterThanOrEqual(200);
    const [withPhoto] = (await g.getProductForUser(giver, 1))!.results;
    // The address must be absolute and name the port of the running backend, as the next line
    // fetches it as it stands.
    expect(withPhoto.mainImage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const photo = await fetch(withPhoto.mainImage!);
    expect(photo.headers.get('content-type')).toMatch(/^image\/jpeg/);

    // If the client resolved to undefined, this comparison would fail too, so a refused deletion
    // cannot pass unnoticed.
    expect((await g.deleteProduct(id))?.status).toBeLessThan(300);
    expect(await t.checkProductIsAvailable(id)).toMatchObject({ count: 0, results: [] });
  });

  it('gives the products of several members as a bare array, one member’s next to each other', async () => {
    // The taker's product is created first, followed by two from the giver.
    const other = await offer({ userId: taker, title: 'Baguette', categoryId: categories.pain });
    await offer();
    await offer({ title: 'Carottes' });
    const products = await t.getProductsForUsers(`${giver},${taker}`);
    // No page envelope with count and results here, unlike the other lists.
    expect(Array.isArray(products)).toBe(true);
    expect(products).toHaveLength(3);
    const owners = products!.map((p: Row) => p.userId);
    // One product out of three is the taker's. If products are grouped by owner, it stands first
    // or last, at index 0 or 2; at index 1 it would separate the giver's two. Either order of the
    // groups is accepted.
    expect(owners.indexOf(taker) === 0 || owners.lastIndexOf(taker) === 2).toBe(true);
    expect(products!.find((p: Row) => p.id === other!.id)?.title).toBe('Baguette');
    expect(await t.getProductsForUsers('999999')).toEqual([]);
  });
});

describe('a reservation from the cart to the handover, through the app client', () => {
  it('reserves, talks, reads and hands over', async () => {
    const product = (await offer())!;
    // The arguments are the member who reserves, the member who gives, then the product.
    const cart = await t.createShoppingCart(taker, giver, product.id!);
    expect(cart).toMatchObject({ id: expect.any(Number) });
    // reserved meanwhile: an empty list, not nothing
    expect(await t.checkProductIsAvailable(product.id!)).toMatchObject({ count: 0, results: [] });
    // a second member tapping the same product is refused
    const late = await c.backend.db.one<{ id: number }>(`INSERT INTO app_user (email, pseudo) VALUES ('lou@exemple.fr', 'Lou') RETURNING id`);
    expect(await (await c.signedIn(late!.id)).createShoppingCart(late!.id, giver, product.id!)).toBeUndefined();

    const mine = await t.getShoppingCartForUser(taker);
    // The ids passed in come back as nested objects: userId is the member who reserved, fromUser
    // the giver.
    expect(mine).toMatchObject({ count: 1, results: [{ id: cart!['id'], userId: { id: taker }, fromUser: { id: giver }, product: { id: product.id } }] });
    expect(await t.getShoppingCartBetweenUser(giver, taker)).toMatchObject({ count: 1 });

    // Before any conversation exists the search gives an empty page, so an empty result can be
    // told from a failure.
    expect(await t.getChat(taker, giver)).toMatchObject({ count: 0, results: [] });
    const chat = await t.createChat({ userId: taker, forUser: giver });
    expect(chat).toMatchObject({ id: expect.any(Number) });
    const chatId = chat!['id'] as number;
    const found = await t.getChat(taker, giver);
    // createChat was given only the two members; the reserved product is attached to the
    // conversation by the backend, from the cart between them.
    expect(found).toMatchObject({ count: 1, results: [{ id: chatId, shoppingCartList: [{ product: { id: product.id } }] }] });
    expect(await g.getChats(giver, 1)).toMatchObject({ count: 1, results: [{ id: chatId }] });

    expect(await t.createMessage({ chat: chatId, fromUser: taker, toUser: giver, message: 'Bonjour, je passe à 18 h ?' })).toBeDefined();
    // Asked with the giver's client, because the message is addressed to the giver.
    const unread = await g.checkNewMessage(giver);
    expect(unread).toMatchObject({ count: 1, results: [{ message: 'Bonjour, je passe à 18 h ?', isRead: false, toUser: { id: giver } }] });
    const page = await g.getMessage(chatId, 1);
    expect(page?.count).toBe(1);
    // The message is handed back just as the page gave it. After this update it no longer counts
    // as new.
    expect(await g.updateMessage(page!.results[0] as { id: number })).toBeDefined();
    expect(await g.checkNewMessage(giver)).toMatchObject({ count: 0, results: [] });

    expect(await t.partageDone(chatId, taker)).toBeDefined();
    // Once the handover is declared, the reservation leaves the taker's cart without a separate
    // deletion.
    expect(await t.getShoppingCartForUser(taker)).toMatchObject({ count: 0 });
  });

  it('withdraws a reservation and removes a conversation', async () => {
    const product = (await offer())!;
    const cart = (await t.createShoppingCart(taker, giver, product.id!))!;
    expect(await t.deleteShoppingCard(cart['id'] as number)).toBeDefined();
    expect(await t.getShoppingCartForUser(taker)).toMatchObject({ count: 0 });
    // the app puts the product back on offer itself
    expect(await t.updateProduct({ ...product, available: true })).toMatchObject({ available: true });
    // Available again: the count was 0 while the product was reserved in the previous test, and is
    // back to 1 after the withdrawal and the update.
    expect(await t.checkProductIsAvailable(product.id!)).toMatchObject({ count: 1 });

    const chat = (await t.createChat({ userId: taker, forUser: giver }))!;
    // the decoded body may be empty: either way the call completes
    await t.deleteChat(chat['id'] as number);
    expect(await t.getChat(taker, giver)).toMatchObject({ count: 0 });
  });

  it('answers nothing, never an error, to a client without token', async () => {
    // Reading a list, reading products and deleting all end in undefined, so callers need no try
    // block but must handle a missing result.
    const stranger = c.newApi({ withToken: false });
    expect(await stranger.getCategories()).toBeUndefined();
    expect(await stranger.getProductsForUsers(`${giver}`)).toBeUndefined();
    expect(await stranger.deleteShoppingCard(1)).toBeUndefined();
  });
});

describe('collection calls, through the app client', () => {
  it('reads a call, counts a view and records an answer', async () => {
    const row = await c.backend.db.one<{ id: number }>(
      `INSERT INTO collecte (message_collecte, adresse_collecte, mail, telephone, lon, lat, ya_collecte_collective, nb_vue)
       VALUES ('Collecte de printemps', '3 rue du Port, 69002 Lyon', 'contact@banque.example', '0478000000', 4.83, 45.76, true, 2) RETURNING id`,
    );
    const id = row!.id;
    const call = await t.getCollecte(id);
    expect(call).toMatchObject({ count: 1, results: [{ id, nbVue: 2, location: { type: 'Point', coordinates: [4.83, 45.76] } }] });
    // The app sends the new total, 2 read plus 1, and not the step. The reading after it confirms
    // that 3 was stored.
    expect(await t.updateCollecte(id, { nbVue: 3 })).toBeDefined();
    expect((await t.getCollecte(id))?.results[0]).toMatchObject({ nbVue: 3 });
    const answer = await t.createCollecteReponse({
      produitsProposes: 'des conserves',
      telephone: '0600000000',
      prefereDesposer: true,
      prefereCollecte: false,
      collecte: id,
      userId: taker,
    });
    expect(answer).toBeDefined();
    // The update of an unknown call ends in undefined, which gives the toBeDefined checks above
    // their meaning.
    expect(await t.updateCollecte(999999, { nbVue: 1 })).toBeUndefined();
  });
});

describe('the data cache and geocoding, against the backend', () => {
  let m: DataModules;
  beforeAll(async () => {
    m = await loadDataModules();
  });

  // As the backend's settings.json tells the app, unless a test names another key; the member's app client, if any.
  function dataManager(key = geocodingKey(c.backend.ctx), api: ApiserviceProvider = c.api): Record<string, any> {
    // The geocoding address points at the backend's own route, so the addresses in these tests are
    // looked up there and not at an outside service.
    const settings = m.settings['makeSettings']({ backendUrl: c.url, geocodingUrl: `${c.url}/maps/api/geocode/json`, geocodingKey: key });
    // Each call builds a new injector with a new cache and a new storage, so nothing cached by one
    // manager can answer for another. Only the API client is shared, as it is passed in
    // ready-made.
    const injector = Injector.create({
      providers: [
        { provide: m.settings['SETTINGS'], useValue: settings },
        { provide: m.http['TRANSPORT'], useValue: (address: string, init: RequestInit) => fetch(address, init) },
        { provide: m.storage['StorageService'], useValue: new MemoryStorage() },
        { provide: m.api['ApiserviceProvider'], useValue: api },
        m.clock['ClockService'],
        m.cache['TtlCache'],
        m.data['DatamanagerProvider'],
        m.member['MemberStore'],
        m.unread['UnreadStore'],
        m.cart['CartStore'],
      ],
    });
    return injector.get(m.data['DatamanagerProvider']);
  }

  it('reads the lists through the cache, with the category icon on reserved products without photo', async () => {
    // Passing undefined selects the default key, which leaves room to name the taker's client as
    // the second argument.
    const data = dataManager(undefined, t);
    const product = (await offer())!;
    await t.createShoppingCart(taker, giver, product.id!);
    expect((await data.getCategories())?.map((cat: Row) => cat.title)).toEqual(['Boulangerie', 'Fruits et légumes']);
    const [cart] = (await data.getShoppingCard(taker))!;
    // No photo was uploaded for this product, so the round icon of its category takes the place of
    // the picture.
    expect(cart.product.categoryImage).toMatch(/fruits-ronde\.svg$/);
    expect(await data.getFavoris(taker)).toEqual([]);
    expect(await data.getMessage(taker)).toMatchObject({ count: 0, results: [] });
  });

  it('turns a typed French address into candidates, and nothing for an unknown one or a wrong key', async () => {
    const data = dataManager();
    const found = await data.getGeocodedAdress('12 rue de la République, 69001 Lyon France');
    // The candidate is written with a comma before France, which the typed text lacks: the address
    // shown is the formatted one, not an echo of the input.
    expect(found?.[0]).toMatchObject({ adresse: '12 rue de la République, 69001 Lyon, France' });
    // One decimal allows a difference below 0.05, so the latitude must lie between 45.72 and
    // 45.82: enough to place it in the right city without fixing the exact point.
    expect(found?.[0].latitude).toBeCloseTo(45.77, 1);
    expect(found?.[0].longitude).toBeCloseTo(4.83, 1);
    expect(await data.getGeocodedAdress('1 rue Inconnue, 42999 Zzyzxville France')).toBeUndefined();
    // The address is the one that was found above, so only the key can explain the missing result.
    // The second manager has its own cache and cannot reuse the earlier answer.
    const wrongKey = dataManager('AIza' + 'x'.repeat(35));
    expect(await wrongKey.getGeocodedAdress('12 rue de la République, 69001 Lyon France')).toBeUndefined();
  });
});
