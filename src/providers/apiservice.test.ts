import { ApiserviceProvider, ACCESS_TOKEN_KEY } from './apiservice';
import { TRANSPORT, buildQuery, formBody } from '../core/http';
import { StorageService } from '../platform/storage';
import { DeviceService } from '../platform/device';
import { Settings } from '../core/settings';
import { FakeDevice, MemoryStorage, build, fakeTransport, jsonResponse, settingsProvider } from '../testing/fakes';

function makeApi(answer?: Parameters<typeof fakeTransport>[0], settings: Partial<Settings> = {}) {
  const fake = fakeTransport(answer);
  const storage = new MemoryStorage();
  const api = build(
    [
      { provide: TRANSPORT, useValue: fake.transport },
      { provide: StorageService, useValue: storage },
      { provide: DeviceService, useValue: new FakeDevice() },
      settingsProvider(settings),
    ],
    () => new ApiserviceProvider(),
  );
  api.virtualHostName = 'https://api.example.fr';
  api.getOauthUrl = 'https://api.example.fr/o/token/';
  api.checkUrl = 'https://api.example.fr/api/checkAPI/';
  api.getAppUserUrl = 'https://api.example.fr/api/appuser/';
  return { api, sent: fake.sent, storage };
}

describe('query strings', () => {
  it('keeps the given order, encodes each value as a query component and keeps list commas', () => {
    expect(buildQuery([['ids!', [3, 5, 8]], ['page', 1], ['point', '2.35,48.85']])).toBe('?ids!=3,5,8&page=1&point=2.35%2C48.85');
    expect(buildQuery([])).toBe('');
  });

  it('brings a value holding &, =, + and spaces back unchanged as one parameter', () => {
    const value = 'a&b=c+d e/é';
    const url = new URL('https://x.fr/api/appuser/' + buildQuery([['email', value], ['password', 'p']]));
    expect([...url.searchParams.keys()]).toEqual(['email', 'password']);
    expect(url.searchParams.get('email')).toBe(value);
  });

  it('writes form fields in order, form-encoded', () => {
    expect(formBody([['a', 'x y'], ['b', 'é&=+']])).toBe('a=x+y&b=%C3%A9%26%3D%2B');
  });
});

describe('ApiserviceProvider', () => {
  it('starts with an empty token and believes the device online', () => {
    const { api } = makeApi();
    expect(api.tokenSSO).toBe('');
    expect(api.networkConnected).toBe(true);
  });

  it('names every resource address after the backend address', () => {
    const api = build(
      [
        { provide: TRANSPORT, useValue: fakeTransport().transport },
        { provide: StorageService, useValue: new MemoryStorage() },
        { provide: DeviceService, useValue: new FakeDevice() },
      ],
      () => new ApiserviceProvider(),
    );
    const host = '';
    expect(api.virtualHostName).toBe(host);
    expect(api.urlPwdOublie).toBe(`${host}/account/reset_password`);
    expect(api.getFcmUrl).toBe(`${host}/devices/`);
    expect(api.getCollecteReponseUrl).toBe(`${host}/api/collectereponse/`);
    expect(api.sendMessageUrl).toBe(`${host}/api/sendMessageEmail`);
  });

  it('sends the token request as a form with its five fields in order and no Authorization', async () => {
    const { api, sent } = makeApi(() => jsonResponse({ access_token: 'tok123', token_type: 'Bearer' }), {
      oauthClientId: 'client1',
      oauthClientSecret: 's&cret',
      oauthUsername: 'service',
      oauthPassword: 'pa ss',
    });
    expect(await api.getOAuthToken()).toBe('tok123');
    expect(api.tokenSSO).toBe('tok123');
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe('https://api.example.fr/o/token/');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(sent[0].body).toBe('client_id=client1&client_secret=s%26cret&username=service&password=pa+ss&grant_type=password');
  });

  it.each([
    ['a refusal', () => jsonResponse({ error: 'invalid_client' }, 401)],
    ['an answer without token', () => jsonResponse({ token_type: 'Bearer' })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a transport error', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('token request: %s completes with nothing and keeps the token', async (_label, answer) => {
    const { api } = makeApi(answer as () => Response);
    api.tokenSSO = 'old';
    await expect(api.getOAuthToken()).resolves.toBeUndefined();
    expect(api.tokenSSO).toBe('old');
  });

  it('probes the backend with no header at all and sets the network flag on success', async () => {
    const { api, sent } = makeApi(() => new Response('', { status: 200 }));
    api.networkConnected = false;
    expect(await api.checkAPI()).toBe(true);
    expect(api.networkConnected).toBe(true);
    expect(sent[0]).toMatchObject({ method: 'GET', url: 'https://api.example.fr/api/checkAPI/', headers: {} });
    expect(sent[0].body).toBeUndefined();
  });

  it('reports a failed probe as false', async () => {
    const { api } = makeApi(() => new Response('', { status: 503 }));
    expect(await api.checkAPI()).toBe(false);
  });

  it('puts the oAuth header and the JSON content type on every method', async () => {
    const { api, sent } = makeApi(() => jsonResponse({ ok: 1 }));
    api.tokenSSO = 'abc';
    for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
      await api.decoded(method, api.getAppUserUrl, method === 'GET' || method === 'DELETE' ? {} : { body: { id: 1 } });
    }
    for (const req of sent) {
      expect(req.headers).toEqual({ Authorization: 'oAuth: abc', 'Content-Type': 'application/json' });
    }
    expect(sent[1].body).toBe('{"id":1}');
  });

  it('sends "oAuth: " with nothing after it before a token is held', async () => {
    const { api, sent } = makeApi();
    await api.flag('GET', api.getAppUserUrl);
    expect(sent[0].headers['Authorization']).toBe('oAuth: ');
  });

  it('gives the three result kinds on success', async () => {
    const { api } = makeApi(() => jsonResponse({ count: 1, next: null, results: [{ id: 1 }] }, 201));
    expect(await api.decoded('GET', api.getAppUserUrl)).toEqual({ count: 1, next: null, results: [{ id: 1 }] });
    const raw = await api.raw('POST', api.getAppUserUrl, { body: {} });
    expect(raw?.status).toBe(201);
    expect(raw?.body).toContain('results');
    expect(await api.flag('DELETE', api.getAppUserUrl)).toBe(true);
  });

  it.each([
    ['an empty body', () => new Response('', { status: 200 })],
    ['a 404', () => jsonResponse({ detail: 'x' }, 404)],
    ['a 500', () => new Response('boom', { status: 500 })],
    ['a transport error', () => Promise.reject(new TypeError('offline'))],
  ])('a decoded request failing by %s completes with nothing, raw with nothing and flag with false', async (_l, answer) => {
    const { api } = makeApi(answer as () => Response);
    await expect(api.decoded('GET', api.getAppUserUrl)).resolves.toBeUndefined();
    if (_l !== 'an empty body') {
      await expect(api.raw('GET', api.getAppUserUrl)).resolves.toBeUndefined();
      await expect(api.flag('GET', api.getAppUserUrl)).resolves.toBe(false);
    }
  });

  it('completes a request it cannot write with nothing (or false), sending nothing', async () => {
    const { api, sent } = makeApi();
    const loop: Record<string, unknown> = { id: 1 };
    loop['self'] = loop;
    await expect(api.decoded('GET', api.getAppUserUrl, { query: [['pseudo', 'a\uD800']] })).resolves.toBeUndefined();
    await expect(api.raw('POST', api.getAppUserUrl, { body: loop })).resolves.toBeUndefined();
    await expect(api.flag('PUT', api.getAppUserUrl, { body: { n: 1n } })).resolves.toBe(false);
    expect(sent).toEqual([]);
  });

  it('restores a stored token without sending anything, and nothing when none is stored', async () => {
    const { api, sent, storage } = makeApi();
    expect(await api.checkOauthToken()).toBeUndefined();
    expect(api.tokenSSO).toBe('');
    await storage.set(ACCESS_TOKEN_KEY, 'stored');
    expect(await api.checkOauthToken()).toBe('stored');
    expect(api.tokenSSO).toBe('stored');
    expect(sent).toHaveLength(0);
  });
});
