import { DatamanagerProvider, CATEGORIES_KEY, FAVORIS_KEY, MESSAGES_KEY, SHOPPING_CARD_KEY } from './datamanager';
import { ApiserviceProvider } from './apiservice';
import { TRANSPORT } from '../core/http';
import { TtlCache } from './ttl-cache';
import { ClockService } from '../core/clock';
import { DeviceService } from '../platform/device';
import { StorageService } from '../platform/storage';
import { FakeClock, FakeDevice, MemoryStorage, SentRequest, build, fakeTransport, jsonResponse, settingsProvider } from '../testing/fakes';

const categories = [
  { id: 1, title: 'Fruits', iconRonde: '/img/fruits-ronde.svg', valid: true, position: 1 },
  { id: 2, title: 'Pain', iconRonde: '/img/pain-ronde.svg', valid: true, position: 2 },
];
const carts = [
  { id: 8, userId: { id: 7 }, fromUser: { id: 9 }, product: { id: 42, title: 'Pommes', categoryId: 1, mainImage: null } },
  { id: 9, userId: { id: 7 }, fromUser: { id: 9 }, product: { id: 43, title: 'Baguette', categoryId: 2, mainImage: '/up/p.jpg' } },
];
const page = (results: unknown[]) => ({ count: results.length, next: null, results });

/** Answers like the backend, per resource; `down` makes every request fail. */
function backend(req: SentRequest, state: { down: boolean }): Response {
  if (state.down) return jsonResponse({ detail: 'indisponible' }, 503);
  const path = new URL(req.url, 'http://x').pathname;
  if (path === '/api/category/') return jsonResponse(page(categories));
  if (path === '/api/favoris/') return jsonResponse(page([{ id: 4, userId: 7, favUserId: { id: 9, pseudo: 'bob' } }]));
  if (path === '/api/cart/') return jsonResponse(page(carts));
  if (path === '/api/message/') return jsonResponse(page([{ id: 1, message: 'Bonjour', isRead: false }]));
  return jsonResponse({}, 404);
}

function makeData(storage = new MemoryStorage(), clock = new FakeClock()) {
  const state = { down: false };
  const fake = fakeTransport((req) => backend(req, state));
  const providers = [
    { provide: TRANSPORT, useValue: fake.transport },
    { provide: StorageService, useValue: storage },
    { provide: DeviceService, useValue: new FakeDevice() },
    { provide: ClockService, useValue: clock },
    ApiserviceProvider,
    TtlCache,
    DatamanagerProvider,
  ];
  const data = build(providers, () => new DatamanagerProvider());
  return { data, sent: fake.sent, storage, clock, state };
}

type Case = [string, string, (d: DatamanagerProvider) => Promise<unknown>, (d: DatamanagerProvider) => Promise<true>];
const LISTS: Case[] = [
  ['categories', CATEGORIES_KEY, (d) => d.getCategories(), (d) => d.deleteCacheCategories()],
  ['favourites', FAVORIS_KEY, (d) => d.getFavoris(7), (d) => d.deleteCacheFavoris()],
  ['cart', SHOPPING_CARD_KEY, (d) => d.getShoppingCard(7), (d) => d.deleteShoppingCard()],
  ['unread messages', MESSAGES_KEY, (d) => d.getMessage(7), (d) => d.deleteMessage()],
];

describe('DatamanagerProvider cache', () => {
  it.each(LISTS)('%s: a second read within a day sends nothing; a day later, or after a delete, it asks again', async (_n, key, read, remove) => {
    const { data, sent, storage, clock } = makeData();
    const first = await read(data);
    expect(sent).toHaveLength(1);
    expect(storage.values.has(key)).toBe(true);

    clock.advance(86_399);
    expect(JSON.parse(JSON.stringify(await read(data)))).toEqual(JSON.parse(JSON.stringify(first)));
    expect(sent).toHaveLength(1);

    clock.advance(1);
    await read(data);
    expect(sent).toHaveLength(2);

    expect(await remove(data)).toBe(true);
    expect(storage.values.has(key)).toBe(false);
    await read(data);
    expect(sent).toHaveLength(3);
  });

  it.each(LISTS)('%s: a failed backend emits nothing and stores nothing', async (_n, key, read) => {
    const { data, sent, storage, state } = makeData();
    state.down = true;
    expect(await read(data)).toBeUndefined();
    expect(storage.values.has(key)).toBe(false);
    state.down = false;
    expect(await read(data)).toBeDefined();
    expect(sent).toHaveLength(2);
  });

  const WRONG_KINDS: [string, unknown][] = [
    ['an object', {}],
    ['a number', 5],
    ['a string', 'gln'],
    ['null', null],
    ['true', true],
  ];
  const WRONG_CASES = LISTS.flatMap(([name, key, read]) =>
    [...WRONG_KINDS, ...(key === MESSAGES_KEY ? [['a bare list', []] as [string, unknown]] : [])].map(
      ([kind, value]) => [name, kind, key, read, value] as const,
    ),
  );

  it.each(WRONG_CASES)('%s: a cached entry holding %s is a miss, read again from the backend', async (_n, _k, key, read, value) => {
    const { data, sent, storage, clock } = makeData();
    const seeded = build([{ provide: StorageService, useValue: storage }, { provide: ClockService, useValue: clock }, TtlCache], () => new TtlCache());
    await seeded.set(key, value);
    const fresh = makeData().data;
    const expected = JSON.parse(JSON.stringify(await read(fresh)));

    expect(JSON.parse(JSON.stringify(await read(data)))).toEqual(expected);
    expect(sent).toHaveLength(1);
    // the answer replaced the entry
    expect(JSON.parse(JSON.stringify(await read(data)))).toEqual(expected);
    expect(sent).toHaveLength(1);
  });

  it('asks each backend list for the member given', async () => {
    const { data, sent } = makeData();
    await data.getFavoris(7);
    await data.getShoppingCard(7);
    await data.getMessage(7);
    expect(sent.map((r) => r.url)).toEqual([
      '/api/favoris/?userId=7',
      '/api/cart/?userId=7',
      '/api/message/?toUser=7&isRead=false',
    ]);
  });

  it('builds favourites with their member, and keeps the unread list as the backend sent it', async () => {
    const { data } = makeData();
    const [favori] = (await data.getFavoris(7))!;
    expect(favori.id).toBe(4);
    expect(favori.favUserId.pseudo).toBe('bob');
    expect(await data.getMessage(7)).toEqual(page([{ id: 1, message: 'Bonjour', isRead: false }]));
  });

  it('restores categories from the stored entry after a restart, and makes them the in-memory list', async () => {
    const storage = new MemoryStorage();
    const clock = new FakeClock();
    await makeData(storage, clock).data.getCategories();
    const restarted = makeData(storage, clock);
    expect(restarted.data.categories).toEqual([]);
    const list = await restarted.data.getCategories();
    expect(restarted.sent).toHaveLength(0);
    expect(list?.map((c) => c.title)).toEqual(['Fruits', 'Pain']);
    expect(restarted.data.categories.map((c) => ({ ...c }))).toEqual(categories);
  });

  it('keeps the in-memory categories when their cache entry is emptied', async () => {
    const { data } = makeData();
    await data.getCategories();
    await data.deleteCacheCategories();
    expect(data.categories).toHaveLength(2);
  });
});

describe('DatamanagerProvider category icons', () => {
  it('a reserved product without photo has no icon before categories are loaded, and its round icon after', async () => {
    const before = makeData();
    const early = (await before.data.getShoppingCard(7))!;
    expect(early[0].product.categoryImage).toBeUndefined();

    const after = makeData();
    await after.data.getCategories();
    const cart = (await after.data.getShoppingCard(7))!;
    expect(cart[0].product.categoryImage).toBe('/img/fruits-ronde.svg');
    // a product with its own photo keeps showing it
    expect(cart[1].product.categoryImage).toBeUndefined();
  });

  it('getCategoryImageForProduct sets the category icon, photo or not, and leaves the product as it was without categories', async () => {
    const { data } = makeData();
    const product = { id: 43, categoryId: 2, mainImage: '/up/p.jpg' } as { categoryId: number; categoryImage?: unknown };
    expect(await data.getCategoryImageForProduct(product)).toBe(product);
    expect(product.categoryImage).toBe('/img/pain-ronde.svg');

    const offline = makeData();
    offline.state.down = true;
    const lone = { categoryId: 2 } as { categoryId: number; categoryImage?: unknown };
    expect(await offline.data.getCategoryImageForProduct(lone)).toEqual({ categoryId: 2 });
  });
});

describe('DatamanagerProvider geocoding', () => {

  function makeGeo(answer: () => Response) {
    const fake = fakeTransport(answer);
    const data = build(
      [
        { provide: TRANSPORT, useValue: fake.transport },
        { provide: StorageService, useValue: new MemoryStorage() },
        { provide: DeviceService, useValue: new FakeDevice() },
        { provide: ClockService, useValue: new FakeClock() },
        ApiserviceProvider,
        TtlCache,
        settingsProvider({ geocodingUrl: 'https://maps.example.fr', geocodingKey: 'k'.repeat(39) }),
      ],
      () => new DatamanagerProvider(),
    );
    return { data, sent: fake.sent };
  }

  it('asks the service with the address and the key only, and lists the candidates in its order', async () => {
    const { data, sent } = makeGeo(() =>
      jsonResponse({
        status: 'OK',
        results: [
          { formatted_address: '3 Rue de la Paix, 75002 Paris, France', geometry: { location: { lat: 48.8686, lng: 2.3316 } } },
          { formatted_address: 'Rue de la Paix, 69002 Lyon, France', geometry: { location: { lat: 45.76, lng: 4.83 } } },
        ],
      }),
    );
    const list = await data.getGeocodedAdress('3 rue de la Paix, 75002 Paris France');
    expect(list).toEqual([
      { adresse: '3 Rue de la Paix, 75002 Paris, France', latitude: 48.8686, longitude: 2.3316 },
      { adresse: 'Rue de la Paix, 69002 Lyon, France', latitude: 45.76, longitude: 4.83 },
    ]);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(
      `https://maps.example.fr/maps/api/geocode/json?address=3%20rue%20de%20la%20Paix%2C%2075002%20Paris%20France&key=${'k'.repeat(39)}`,
    );
    expect(sent[0].headers).toEqual({});
  });

  it.each([
    ['no match', () => jsonResponse({ status: 'ZERO_RESULTS', results: [] })],
    ['a refused key', () => jsonResponse({ status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', results: [] })],
    ['a server error', () => jsonResponse({ status: 'OK', results: [] }, 500)],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a transport error', () => { throw new TypeError('offline'); }],
  ])('yields nothing for %s', async (_case, answer) => {
    const { data } = makeGeo(answer);
    expect(await data.getGeocodedAdress('nulle part, 00000 Rien France')).toBeUndefined();
  });
});
