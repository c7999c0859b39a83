/*
 * Checks what the product, cart, chat, message and collection calls send and what they complete
 * with, using a fake transport that records requests and answers from a function supplied by the
 * test. Each makeApi call builds a new provider with its own transport, so one case's requests do
 * not show up in another's list. The first group mostly compares query addresses, the second JSON
 * bodies, and the third the values that come back for empty answers and failures. Expected
 * addresses are built from the provider's own address fields, so the cases pin paths and queries
 * rather than a host.
 */
import { ApiserviceProvider } from './apiservice';
import { TRANSPORT } from '../core/http';
import { Product } from '../models/product';
import { StorageService } from '../platform/storage';
import { DeviceService } from '../platform/device';
import { FakeDevice, MemoryStorage, SentRequest, build, fakeTransport, jsonResponse } from '../testing/fakes';

/**
 * The provider's constructor takes no arguments: transport, storage and device reach it through
 * the list given to build. The returned sent array is the transport's own record, to be read after
 * the call has been awaited.
 */
function makeApi(answer?: (req: SentRequest) => Response | Promise<Response>) {
  const fake = fakeTransport(answer);
  const api = build(
    [
      { provide: TRANSPORT, useValue: fake.transport },
      { provide: StorageService, useValue: new MemoryStorage() },
      { provide: DeviceService, useValue: new FakeDevice() },
    ],
    () => new ApiserviceProvider(),
  );
  // Set directly so that the call under test needs no token request first, which the checks for
  // exactly one sent request rely on.
  api.tokenSSO = 'tok';
  return { api, sent: fake.sent };
}

/**
 * The smallest answer accepted as a paged list; count follows the results, so page() gives count 0
 * and an empty array.
 */
const page = (results: unknown[] = []) => ({ count: results.length, next: null, results });

describe('catalogue queries', () => {
  // Each row holds a name, the call and the full address expected. Addresses are compared as whole
  // strings, so parameter order counts as well, and the commas in userIds=3,5,8 must stay
  // unescaped.
  it.each<[string, (api: ApiserviceProvider) => Promise<unknown>, (api: ApiserviceProvider) => string]>([
    ['getCategories', (a) => a.getCategories(), (a) => `${a.getCategoryUrl}?ordering=position`],
    ['getProductForUser', (a) => a.getProductForUser(7, 2), (a) => `${a.getProductUrl}?userId=7&page=2&available=1`],
    ['checkProductIsAvailable', (a) => a.checkProductIsAvailable(42), (a) => `${a.getProductUrl}?id=42&available=1`],
    ['getProductsForUsers', (a) => a.getProductsForUsers('3,5,8'), (a) => `${a.getProductsForUsersAroundUrl}?userIds=3,5,8`],
    ['getShoppingCartForUser', (a) => a.getShoppingCartForUser(7), (a) => `${a.getShoppingCartForUserUrl}?userId=7`],
    ['getShoppingCartBetweenUser', (a) => a.getShoppingCartBetweenUser(4, 9), (a) => `${a.getShoppingCartBetweenUserUrl}?userOneId=4&userTwoId=9`],
    ['getChats', (a) => a.getChats(7, 3), (a) => `${a.getAllChatUrl}?userId=7&page=3`],
    ['getChat', (a) => a.getChat(7, 12), (a) => `${a.getChatUrl}?userOne=7&userTwo=12`],
    ['checkNewMessage', (a) => a.checkNewMessage(7), (a) => `${a.getMessageUrl}?toUser=7&isRead=false`],
    ['getMessage', (a) => a.getMessage(11, 2), (a) => `${a.getMessageUrl}?chatId=11&page=2`],
    ['getCollecte', (a) => a.getCollecte(3), (a) => `${a.getCollecteUrl}?id=3`],
  ])('%s sends its exact query with the token', async (_name, call, url) => {
    // A paged list suits every row here, even getProductsForUsers, which expects a bare array: it
    // then completes with nothing, but only the request is examined.
    const { api, sent } = makeApi(() => jsonResponse(page()));
    await call(api);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('GET');
    expect(sent[0].url).toBe(url(api));
    // An exact comparison, so an extra header would fail too. The JSON content type is expected
    // even on these GET requests, which have no body, because the request path sets it whenever it
    // sends headers without form text.
    expect(sent[0].headers).toEqual({ Authorization: 'oAuth: tok', 'Content-Type': 'application/json' });
  });

  it('getProductsForUsers takes a list of ids too and completes with the bare array, even empty', async () => {
    const { api, sent } = makeApi(() => jsonResponse([]));
    expect(await api.getProductsForUsers([3, 5, 8])).toEqual([]);
    // A number array skips the text splitting that '3,5,8' goes through, yet must give the same
    // address.
    expect(sent[0].url).toBe(`${api.getProductsForUsersAroundUrl}?userIds=3,5,8`);
  });

  it('getProductsForUsers treats an answer that is not an array as a failure', async () => {
    // This answer holds one product, but inside a results object. The array check looks only at
    // the outer value, so the product is not unwrapped.
    const { api } = makeApi(() => jsonResponse(page([{ id: 1 }])));
    expect(await api.getProductsForUsers('3')).toBeUndefined();
  });

  it('checkProductIsAvailable for a product reserved meanwhile completes with an empty list, not nothing', async () => {
    const { api } = makeApi(() => jsonResponse(page()));
    // The empty list is a successful answer, so a caller can tell an unavailable product from a
    // failed request, which completes with undefined.
    expect(await api.checkProductIsAvailable(42)).toEqual({ count: 0, next: null, results: [] });
  });
});

describe('catalogue bodies', () => {
  // A request without a body reads as null here, so the comparison fails with a clear difference
  // instead of JSON.parse throwing.
  const body = (req: SentRequest) => JSON.parse(req.body ?? 'null');

  it('updateProduct sends back every key it was given, client-side ones included', async () => {
    const product = new Product().initWithJSON({ id: 42, title: 'Pâtes', categoryId: 3, mainImage: null, extra: { a: 1 } });
    // Added after initWithJSON, as a key the backend's data did not contain. It must still be
    // sent, as must the unknown key extra and the null mainImage.
    product.categoryImage = 'https://x/icon.svg';
    const { api, sent } = makeApi(() => jsonResponse({ ...product }));
    await api.updateProduct(product);
    expect(sent[0].method).toBe('PUT');
    expect(sent[0].url).toBe(`${api.getProductUrl}42/`);
    expect(body(sent[0])).toEqual({ id: 42, title: 'Pâtes', categoryId: 3, mainImage: null, extra: { a: 1 }, categoryImage: 'https://x/icon.svg' });
  });

  // The ids within a row differ so that swapped arguments show up: partageDone(15, 7) must send
  // chatId 15 and userId 7. Some rows also pin values the call adds itself: available true for a
  // new product, isRead false for a new message, and isRead true overriding the false passed to
  // updateMessage.
  it.each<[string, (api: ApiserviceProvider) => Promise<unknown>, string, (api: ApiserviceProvider) => string, unknown]>([
    [
      'createProduct',
      (a) => a.createProduct({ title: 'Pain', dateLimiteConsommation: '2026-12-24', userId: 7, categoryId: 2 }),
      'POST',
      (a) => a.getProductUrl,
      { title: 'Pain', dateLimiteConsommation: '2026-12-24', userId: 7, categoryId: 2, available: true },
    ],
    ['createShoppingCart', (a) => a.createShoppingCart(7, 9, 42), 'POST', (a) => a.addShoppingCartForUserUrl, { userId: 7, fromUser: 9, product: 42 }],
    ['createChat', (a) => a.createChat({ userId: 7, forUser: 9 }), 'POST', (a) => a.addChatUrl, { userId: 7, forUser: 9 }],
    ['partageDone', (a) => a.partageDone(15, 7), 'POST', (a) => a.getPartageDoneUrl, { userId: 7, chatId: 15 }],
    [
      'createMessage',
      (a) => a.createMessage({ chat: 15, fromUser: 7, toUser: 9, message: 'Bonjour !' }),
      'POST',
      (a) => a.addMessageUrl,
      { chat: 15, fromUser: 7, toUser: 9, isRead: false, message: 'Bonjour !' },
    ],
    [
      'updateMessage',
      (a) => a.updateMessage({ id: 5, chat: 15, isRead: false, message: 'Salut', toUser: { id: 7, pseudo: 'ana' }, fromUser: { id: 9 } } as { id: number }),
      'PUT',
      (a) => `${a.getMessageUrl}5/`,
      { id: 5, chat: 15, isRead: true, message: 'Salut', toUser: { id: 7, pseudo: 'ana' }, fromUser: { id: 9 } },
    ],
    ['updateCollecte', (a) => a.updateCollecte(3, { nbVue: 8 }), 'PATCH', (a) => `${a.getCollecteUrl}3/`, { nbVue: 8 }],
    [
      'createCollecteReponse',
      (a) => a.createCollecteReponse({ produitsProposes: 'riz', telephone: '0600000000', prefereDesposer: true, prefereCollecte: false, collecte: 3, userId: 7 }),
      'POST',
      (a) => a.getCollecteReponseUrl,
      { produitsProposes: 'riz', telephone: '0600000000', prefereDesposer: true, prefereCollecte: false, collecte: 3, userId: 7 },
    ],
  ])('%s sends its body as JSON with the token', async (_name, call, method, url, expected) => {
    // A plain object with an id passes the record check that createProduct applies.
    const { api, sent } = makeApi(() => jsonResponse({ id: 1 }));
    await call(api);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe(url(api));
    expect(sent[0].headers).toEqual({ Authorization: 'oAuth: tok', 'Content-Type': 'application/json' });
    expect(body(sent[0])).toEqual(expected);
  });

  it('uploadProductImage sends the id, the data address and a time-stamped file name', async () => {
    const { api, sent } = makeApi(() => jsonResponse({ mainImage: 'x' }));
    const result = await api.uploadProductImage(42, 'data:image/jpeg;base64,AAAA');
    expect(result?.status).toBe(200);
    expect(sent[0].url).toBe(api.uploadProductPhotoUrl);
    const sentBody = body(sent[0]);
    // Date.now() in milliseconds has 13 digits for present-day dates, so the pattern checks the
    // form of the name without fixing the clock.
    expect(sentBody).toEqual({ id: 42, picture: 'data:image/jpeg;base64,AAAA', filename: expect.stringMatching(/^\d{13}\.jpg$/) });
  });
});

describe('catalogue results', () => {
  it.each<[string, (api: ApiserviceProvider) => Promise<unknown>, (api: ApiserviceProvider) => string]>([
    ['deleteProduct', (a) => a.deleteProduct(42), (a) => `${a.getProductUrl}42/`],
    ['deleteShoppingCard', (a) => a.deleteShoppingCard(8), (a) => `${a.getShoppingCartForUserUrl}8/`],
  ])('%s completes with the raw response of a DELETE, even without body', async (_name, call, url) => {
    // A 204 response must be built with a null body, as the Response constructor throws otherwise.
    // Its text reads as an empty string, which the raw path accepts as a success.
    const { api, sent } = makeApi(() => new Response(null, { status: 204 }));
    const result = (await call(api)) as { status: number } | undefined;
    expect(result?.status).toBe(204);
    expect(sent[0]).toMatchObject({ method: 'DELETE', url: url(api) });
    expect(sent[0].headers['Authorization']).toBe('oAuth: tok');
  });

  it('deleteChat answered with an empty body completes with nothing; with a body, with the decoded body', async () => {
    // Unlike the deletions above, deleteChat decodes its answer, so the same 204 ends as
    // undefined. The DELETE was still sent and accepted: undefined here does not prove that the
    // chat remains.
    const empty = makeApi(() => new Response(null, { status: 204 }));
    expect(await empty.api.deleteChat(15)).toBeUndefined();
    expect(empty.sent[0]).toMatchObject({ method: 'DELETE', url: `${empty.api.getChatUrl}15/` });
    const full = makeApi(() => jsonResponse({ deleted: 15 }));
    expect(await full.api.deleteChat(15)).toEqual({ deleted: 15 });
  });

  it.each<[string, (api: ApiserviceProvider) => Promise<unknown>]>([
    ['getCategories', (a) => a.getCategories()],
    ['getProductsForUsers', (a) => a.getProductsForUsers('3')],
    ['createShoppingCart', (a) => a.createShoppingCart(1, 2, 3)],
    ['deleteProduct', (a) => a.deleteProduct(1)],
    ['partageDone', (a) => a.partageDone(1, 2)],
    ['updateCollecte', (a) => a.updateCollecte(1, { nbRefus: 1 })],
  ])('%s completes with nothing on a refusal or a transport error, never rejecting', async (_name, call) => {
    // With status 400 the token is not renewed, since only a 401 leads to that. The refusal and
    // its detail are reduced to undefined by the provider.
    const refused = makeApi(() => jsonResponse({ detail: 'non' }, 400));
    await expect(call(refused.api)).resolves.toBeUndefined();
    // Here no response arrives at all: the transport itself rejects, as fetch does when offline,
    // and the request path must catch that before it reaches the caller.
    const broken = makeApi(() => Promise.reject(new TypeError('offline')));
    await expect(call(broken.api)).resolves.toBeUndefined();
  });
});
