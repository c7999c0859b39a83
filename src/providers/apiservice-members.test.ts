/*
 * Checks the requests that the member, favourite, comment, mail and device operations of
 * `ApiserviceProvider` send, and what their callers get back. `makeApi` builds a provider over a
 * fake transport: the test supplies the answer and the transport records what was asked in `sent`.
 * Most tests then compare method, address and body as exact text, so the order of parameters and
 * of JSON keys counts too. A failed request is expected to complete with undefined or false rather
 * than reject.
 */
import { ApiserviceProvider } from './apiservice';
import { TRANSPORT } from '../core/http';
import { StorageService } from '../platform/storage';
import { DeviceService } from '../platform/device';
import { FakeDevice, MemoryStorage, SentRequest, build, fakeTransport, jsonResponse } from '../testing/fakes';

const HOST = 'https://api.example.fr';
const EMPTY_LIST = { count: 0, next: null, results: [] };

/**
 * A test that gives no answer function gets an empty paged list for each request, which is enough
 * when only the sent request matters.
 */
function makeApi(answer: (req: SentRequest) => Response | Promise<Response> = () => jsonResponse(EMPTY_LIST)) {
  const fake = fakeTransport(answer);
  const api = build(
    [
      { provide: TRANSPORT, useValue: fake.transport },
      { provide: StorageService, useValue: new MemoryStorage() },
      { provide: DeviceService, useValue: new FakeDevice() },
    ],
    () => new ApiserviceProvider(),
  );
  // Resource addresses are fixed at creation from the backend setting; point them at a known host.
  const fields = api as unknown as Record<string, unknown>;
  // Read once before the loop, because the loop may rewrite `virtualHostName` itself, and the
  // later fields must still be matched against the old prefix.
  const before = api.virtualHostName;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (key !== 'tokenSSO' && typeof value === 'string' && value.startsWith(before)) fields[key] = HOST + value.slice(before.length);
  }
  api.tokenSSO = 'tok';
  return { api, sent: fake.sent };
}

/**
 * Cuts by length without checking, so it is only right for addresses that begin with `HOST`.
 */
const pathAndQuery = (req: SentRequest) => req.url.slice(HOST.length);

describe('password digest', () => {
  // The second row matters for the encoding: "é" is two bytes in UTF-8, so hashing character codes
  // instead of bytes would give another digest.
  it.each([
    ['password', '5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8'],
    ['Mot de passe été', '63b499aac6a3dc19375b7fd25c14596f54c316e1c96ae94161b73dc88bae09c1'],
  ])('of %j is the SHA-256 of its UTF-8 bytes in lower-case hex', async (password, digest) => {
    const { api } = makeApi();
    expect(await api.passwordDigest(password)).toBe(digest);
  });
});

describe('member look-ups', () => {
  it('signs in with the e-mail as typed and only the digest of the password', async () => {
    const { api, sent } = makeApi(() => jsonResponse({ count: 1, next: null, results: [{ id: 4 }] }));
    // Cleared first, so that the true expected below can only come from the successful sign-in.
    api.networkConnected = false;
    const answer = await api.checkLogin({ email: 'Léa.Dupont+x@Exemple.fr', password: 'password' });
    expect(answer?.results).toEqual([{ id: 4 }]);
    expect(api.networkConnected).toBe(true);
    expect(sent[0].method).toBe('GET');
    // The e-mail keeps its capitals; "é" becomes `%C3%A9`, "+" becomes `%2B` and "@" becomes
    // `%40`. The digest is the one from the first row of the digest table.
    expect(pathAndQuery(sent[0])).toBe(
      '/api/appuser/?email=L%C3%A9a.Dupont%2Bx%40Exemple.fr&password=5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8',
    );
    // The equals sign is part of the search: the parameter name `password` is allowed in the
    // address, the clear password as a value is not.
    expect(sent[0].url).not.toContain('=password');
    expect(sent[0].headers).toEqual({ Authorization: 'oAuth: tok', 'Content-Type': 'application/json' });
  });

  it('leaves the network flag alone when the sign-in request fails', async () => {
    const { api } = makeApi(() => jsonResponse({ detail: 'x' }, 500));
    api.networkConnected = false;
    expect(await api.checkLogin({ email: 'a@b.fr', password: 'x' })).toBeUndefined();
    expect(api.networkConnected).toBe(false);
  });

  it.each([
    ['findCustomerById', (api: ApiserviceProvider) => api.findCustomerById(12), '/api/appuser/?id=12'],
    ['findCustomerByEmail', (api: ApiserviceProvider) => api.findCustomerByEmail('Max@Ex.fr'), '/api/appuser/?email=Max%40Ex.fr'],
    ['findCustomerByPseudo', (api: ApiserviceProvider) => api.findCustomerByPseudo('la mûre'), '/api/appuser/?pseudo=la%20m%C3%BBre&valid=true'],
    ['findCustomerByFacebookId', (api: ApiserviceProvider) => api.findCustomerByFacebookId('10203'), '/api/appuser/?facebookId=10203'],
  ])('%s asks the member resource with its query', async (_name, call, expected) => {
    const { api, sent } = makeApi();
    // An empty list comes back as a list. Only failures give undefined, which the next table
    // checks, so callers can tell the two apart.
    expect(await call(api)).toEqual(EMPTY_LIST);
    expect(sent).toHaveLength(1);
    expect(pathAndQuery(sent[0])).toBe(expected);
  });

  it.each([
    ['a failed request', () => jsonResponse({ detail: 'x' }, 503)],
    ['an answer that is not a paged list', () => jsonResponse({ detail: 'ok' })],
    ['a JSON null', () => jsonResponse('null')],
  ])('completes with nothing after %s, so "no such member" and "error" stay apart', async (_label, answer) => {
    const { api } = makeApi(answer);
    expect(await api.findCustomerByEmail('a@b.fr')).toBeUndefined();
  });
});

describe('findUserAround', () => {
  it('without a favourites filter excludes the member with "ids!"', async () => {
    const { api, sent } = makeApi();
    // The arguments are favourites, categories, page, the member's own id, longitude and latitude.
    // The two undefined filters leave no parameter behind, and id 7 is written as `ids!=7`.
    await api.findUserAround(undefined, undefined, 2, 7, 2.35, 48.85);
    expect(pathAndQuery(sent[0])).toBe('/api/appuseraround/?ids!=7&page=2&dist=100000&point=2.35,48.85');
  });

  it('with both filters sends ids, categoryId, page, dist and point in that order, commas kept', async () => {
    const { api, sent } = makeApi();
    await api.findUserAround('3,5,8', '1,4', 1, 7, -1.5536, 47.2184);
    // Once a favourites list is given, the member's own id 7 is no longer sent: `ids` takes the
    // place of `ids!`.
    expect(pathAndQuery(sent[0])).toBe('/api/appuseraround/?ids=3,5,8&categoryId=1,4&page=1&dist=100000&point=-1.5536,47.2184');
  });
});

describe('changing members', () => {
  it('creates with the record as body, patches only the given keys at the member address', async () => {
    // Echoes the sent body with an id added, so the value returned by `createUser` also proves
    // that the decoded answer reaches the caller.
    const { api, sent } = makeApi((req) => jsonResponse({ id: 9, ...JSON.parse(req.body ?? '{}') }, req.method === 'POST' ? 201 : 200));
    expect(await api.createUser({ email: 'a@b.fr', pseudo: 'a' })).toEqual({ id: 9, email: 'a@b.fr', pseudo: 'a' });
    await api.patchCustomer(9, { online: false });
    expect(sent.map((r) => [r.method, pathAndQuery(r), r.body])).toEqual([
      ['POST', '/api/appuser/', '{"email":"a@b.fr","pseudo":"a"}'],
      ['PATCH', '/api/appuser/9/', '{"online":false}'],
    ]);
  });

  it('uploads the photo as the whole data address with a millisecond file name', async () => {
    const { api, sent } = makeApi(() => new Response('{"picture":"/media/u/9.jpg"}', { status: 200 }));
    const raw = await api.uploadUserImage(9, 'data:image/jpeg;base64,/9j/AA==');
    expect(raw?.status).toBe(200);
    const body = JSON.parse(sent[0].body!);
    expect(pathAndQuery(sent[0])).toBe('/api/uploadUserPhotoBase64/');
    // A time in milliseconds has 13 digits for present-day dates, hence the pattern. The picture
    // keeps its `data:image/jpeg;base64,` prefix.
    expect(body).toEqual({ id: 9, picture: 'data:image/jpeg;base64,/9j/AA==', filename: expect.stringMatching(/^\d{13}\.jpg$/) });
  });
});

describe('favourites, comments, device and e-mails', () => {
  it('sends each at its address with its query or body', async () => {
    const { api, sent } = makeApi(() => jsonResponse({ count: 0, next: null, results: [] }));
    await api.getFavoris(7);
    await api.createFavori(12, 7);
    await api.deleteFavori(33);
    await api.getComments(12, 2);
    await api.createComment(7, 12, 'Très sympa', '5');
    await api.sendMessageEmail('contact@glaneo.fr', 'Suggestion', 'Bonjour & merci');
    await api.sendWelcomeEmail('new@ex.fr');
    // One comparison covers the number, order and content of all seven requests. Mind
    // `createComment(7, 12, ...)`: the author comes first in the call, while the body starts with
    // the member commented on.
    expect(sent.map((r) => [r.method, pathAndQuery(r), r.body])).toEqual([
      ['GET', '/api/favoris/?userId=7', undefined],
      ['POST', '/api/addfavori/', '{"favUserId":12,"userId":7}'],
      ['DELETE', '/api/favoris/33/', undefined],
      ['GET', '/api/usercomment/?userId=12&page=2', undefined],
      ['POST', '/api/addusercomment/', '{"userId":12,"fromUserId":7,"comment":"Très sympa","note":"5"}'],
      ['GET', '/api/sendMessageEmail?email=contact%40glaneo.fr&subject=Suggestion&message=Bonjour%20%26%20merci', undefined],
      ['GET', '/api/sendWelcomeEmail?email=new%40ex.fr', undefined],
    ]);
  });

  it('registers the push token and sets the network flag only on success', async () => {
    // The answer function reads this variable at each request, so one provider can meet a success
    // and then a failure.
    let status = 201;
    const { api, sent } = makeApi(() => jsonResponse({}, status));
    api.networkConnected = false;
    expect(await api.sendFcmToken('fcm:abc', 'android', 'android')).toBe(true);
    expect(api.networkConnected).toBe(true);
    expect(JSON.parse(sent[0].body!)).toEqual({ name: 'android', registration_id: 'fcm:abc', active: true, type: 'android' });
    expect(pathAndQuery(sent[0])).toBe('/devices/');
    status = 500;
    // The first call left the flag true, so it is cleared again before the failing one.
    api.networkConnected = false;
    expect(await api.sendFcmToken('fcm:abc', 'web', 'web')).toBe(false);
    expect(api.networkConnected).toBe(false);
  });

  it('asks for a reset link with a form body holding the lower-cased e-mail', async () => {
    const { api, sent } = makeApi(() => new Response('', { status: 200 }));
    expect(await api.sendResetPasswordLink('Léa.Dupont+1@Exemple.FR')).toBeDefined();
    expect(pathAndQuery(sent[0])).toBe('/account/reset_password');
    expect(sent[0].method).toBe('POST');
    expect(sent[0].headers).toEqual({ Authorization: 'oAuth: tok', 'Content-Type': 'application/x-www-form-urlencoded' });
    // Lower-cased here, whereas the sign-in above sends the e-mail as typed. The "+" must be
    // written `%2B`, since a bare "+" in a form body means a space.
    expect(sent[0].body).toBe('email_or_username=l%C3%A9a.dupont%2B1%40exemple.fr');
  });
});
