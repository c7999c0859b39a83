/*
 * Checks how queries and forms are encoded and how `ApiserviceProvider` handles its access token,
 * failures, refusals and session listeners. `makeApi` wires a provider to a fake transport, a
 * memory storage and a known backend address; `refusingBackend`, `heldBackend` and `listened`
 * build on it to act out token expiry, answers out of order and session refusals. Each provider
 * starts with an empty token, so a test about renewal must set one first. Operations called on the
 * provider give a value or undefined, while the same ones on `members`, `carts` or `messages` give
 * the whole result, and several tests compare the two.
 */
import { ApiserviceProvider, ACCESS_TOKEN_KEY } from './apiservice';
import { TRANSPORT, buildQuery, formBody } from '../core/http';
import { StorageService } from '../platform/storage';
import { DeviceService } from '../platform/device';
import { Settings } from '../core/settings';
import { FakeDevice, MemoryStorage, build, fakeTransport, flush, jsonResponse, settingsProvider } from '../testing/fakes';

/**
 * The given settings are spread after the backend address and can therefore replace it. The
 * storage is handed back so that a test can place a token in it beforehand or read what was saved.
 */
function makeApi(answer?: Parameters<typeof fakeTransport>[0], settings: Partial<Settings> = {}) {
  const fake = fakeTransport(answer);
  const storage = new MemoryStorage();
  const api = build(
    [
      { provide: TRANSPORT, useValue: fake.transport },
      { provide: StorageService, useValue: storage },
      { provide: DeviceService, useValue: new FakeDevice() },
      settingsProvider({ backendUrl: 'https://api.example.fr', ...settings }),
    ],
    () => new ApiserviceProvider(),
  );
  return { api, sent: fake.sent, storage };
}

describe('query strings', () => {
  it('keeps the given order, encodes each value as a query component and keeps list commas', () => {
    // Commas between the items of an array stay bare, but a comma inside a string value is encoded
    // as `%2C`: the caller chooses by passing an array or a string.
    expect(buildQuery([['ids!', [3, 5, 8]], ['page', 1], ['point', '2.35,48.85']])).toBe('?ids!=3,5,8&page=1&point=2.35%2C48.85');
    // No parameters give no "?" either, so the result can be appended to an address without
    // changing it.
    expect(buildQuery([])).toBe('');
  });

  it('brings a value holding &, =, + and spaces back unchanged as one parameter', () => {
    // Holds the characters that would break a query: a bare "&" would start a second parameter,
    // and a bare "+" would be read back as a space.
    const value = 'a&b=c+d e/é';
    const url = new URL('https://x.fr/api/appuser/' + buildQuery([['email', value], ['password', 'p']]));
    expect([...url.searchParams.keys()]).toEqual(['email', 'password']);
    expect(url.searchParams.get('email')).toBe(value);
  });

  // JavaScript writes numbers below 1e-6 or from 1e21 upwards with an exponent, such as "1e-7" or
  // "1e+21". The rows cover both ends with both signs, next to ordinary values that must stay as
  // they are.
  it.each([
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    [-2.5e-8, '-0.000000025'],
    [1.2345e-9, '0.0000000012345'],
    [-1.5e22, '-15000000000000000000000'],
    [4.8357, '4.8357'],
    [-4.8357, '-4.8357'],
    [0, '0'],
    [45, '45'],
  ])('writes the number %s in plain decimal, alone or as a list item', (value, text) => {
    expect(buildQuery([['v', value]])).toBe(`?v=${text}`);
    expect(buildQuery([['point', [value, 45]]])).toBe(`?point=${text},45`);
    // Guards the table itself: the expected text must parse back to the very same number, so no
    // digit was lost or added.
    expect(Number(text)).toBe(value);
  });

  it('writes form fields in order, form-encoded', () => {
    // Form encoding writes a space as "+", and a real "+" as `%2B` to keep the two apart.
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
    // Built by hand without `settingsProvider`, so these addresses do not depend on the host that
    // `makeApi` sets.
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
    // The secret holds "&" and the password a space so that the encoding shows in the body:
    // `s%26cret` and `pa+ss`.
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
    // `toEqual` compares the whole header record, so an added Authorization header would fail
    // here.
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(sent[0].body).toBe('client_id=client1&client_secret=s%26cret&username=service&password=pa+ss&grant_type=password');
  });

  // Four different ways to end up without a token: an error status, valid JSON lacking
  // `access_token`, a 200 that cannot be parsed, and a rejected transport promise.
  it.each([
    ['a refusal', () => jsonResponse({ error: 'invalid_client' }, 401)],
    ['an answer without token', () => jsonResponse({ token_type: 'Bearer' })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a transport error', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('token request: %s completes with nothing and keeps the token', async (_label, answer) => {
    const { api } = makeApi(answer as () => Response);
    // A recognisable earlier value shows whether a failed request overwrites the token with
    // undefined or an empty one.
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
      // GET and DELETE go out without a body, the other three with one; the headers must be the
      // same for all five.
      await api.decoded(method, api.getAppUserUrl, method === 'GET' || method === 'DELETE' ? {} : { body: { id: 1 } });
    }
    for (const req of sent) {
      expect(req.headers).toEqual({ Authorization: 'oAuth: abc', 'Content-Type': 'application/json' });
    }
    // Index 1 is the POST, the second method of the loop.
    expect(sent[1].body).toBe('{"id":1}');
  });

  it('sends "oAuth: " with nothing after it before a token is held', async () => {
    const { api, sent } = makeApi();
    await api.flag('GET', api.getAppUserUrl);
    // The header is sent even without a token. Such a request is not renewed when refused, as the
    // last part of the "never renews" test shows.
    expect(sent[0].headers['Authorization']).toBe('oAuth: ');
  });

  it('gives the three result kinds on success', async () => {
    const { api } = makeApi(() => jsonResponse({ count: 1, next: null, results: [{ id: 1 }] }, 201));
    expect(await api.decoded('GET', api.getAppUserUrl)).toEqual({ count: 1, next: null, results: [{ id: 1 }] });
    // `raw` keeps the status and the body text unparsed, for callers that need the response
    // itself, whereas `decoded` gives only the parsed value.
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
    // An empty 200 is a failure only for `decoded`, which needs JSON to read. For `flag` it is a
    // success, as the probe test above shows, so this row stops here.
    if (_l !== 'an empty body') {
      await expect(api.raw('GET', api.getAppUserUrl)).resolves.toBeUndefined();
      await expect(api.flag('GET', api.getAppUserUrl)).resolves.toBe(false);
    }
  });

  it('completes a request it cannot write with nothing (or false), sending nothing', async () => {
    const { api, sent } = makeApi();
    // An object that contains itself makes `JSON.stringify` throw. The other two calls use a lone
    // surrogate, which cannot be percent-encoded, and a BigInt, which JSON cannot hold.
    const loop: Record<string, unknown> = { id: 1 };
    loop['self'] = loop;
    await expect(api.decoded('GET', api.getAppUserUrl, { query: [['pseudo', 'a\uD800']] })).resolves.toBeUndefined();
    await expect(api.raw('POST', api.getAppUserUrl, { body: loop })).resolves.toBeUndefined();
    await expect(api.flag('PUT', api.getAppUserUrl, { body: { n: 1n } })).resolves.toBe(false);
    // All three fail while the request is being written, before the transport is reached, and the
    // error must still not escape to the caller.
    expect(sent).toEqual([]);
  });

  it('restores a stored token without sending anything, and nothing when none is stored', async () => {
    const { api, sent, storage } = makeApi();
    // The empty storage has to be tried first, since the next lines fill it for the second half.
    expect(await api.checkOauthToken()).toBeUndefined();
    expect(api.tokenSSO).toBe('');
    await storage.set(ACCESS_TOKEN_KEY, 'stored');
    expect(await api.checkOauthToken()).toBe('stored');
    expect(api.tokenSSO).toBe('stored');
    // A restored token is taken as it is, without asking the backend whether it still holds. If it
    // has expired, the first refused request renews it.
    expect(sent).toHaveLength(0);
  });
});

describe('ApiserviceProvider token renewal', () => {
  /**
   * A backend that refuses every token but those it handed out (`fresh-1`, `fresh-2`…); with
   * `grant` false it hands out none, with `accept` false it refuses even those.
   */
  function refusingBackend(options: { grant?: boolean; accept?: boolean } = {}) {
    // Starts empty, so any token a test sets itself, such as "stale", is refused until the backend
    // has issued one.
    const valid = new Set<string>();
    let issued = 0;
    const made = makeApi((req) => {
      if (req.url.endsWith('/o/token/')) {
        if (options.grant === false) return jsonResponse({ error: 'invalid_client' }, 401);
        const token = `fresh-${++issued}`;
        // With `accept` false the token is handed out but not remembered, so the replayed request
        // is refused as well.
        if (options.accept !== false) valid.add(token);
        return jsonResponse({ access_token: token });
      }
      // Cuts the "oAuth: " prefix off. A missing header gives undefined and an empty token gives
      // an empty string, and both are answered with 401.
      const token = req.headers['Authorization']?.slice('oAuth: '.length);
      if (!token || !valid.has(token)) return jsonResponse({ detail: 'Jeton d’accès invalide ou expiré.' }, 401);
      return jsonResponse({ count: 1, next: null, results: [{ id: 7 }] });
    });
    // A function rather than a list, because `sent` keeps growing and the count has to be taken
    // after the calls.
    const tokenRequests = () => made.sent.filter((r) => r.url.endsWith('/o/token/'));
    return { ...made, tokenRequests };
  }

  // The rows go through the different result kinds, plus `updateCollecte`, so that renewal is
  // proved for each of them and not just for decoded answers.
  it.each([
    ['decoded', (api: ApiserviceProvider) => api.findCustomerById(7), { count: 1, next: null, results: [{ id: 7 }] }],
    ['raw', async (api: ApiserviceProvider) => (await api.deleteFavori(4))?.status, 200],
    ['flag', (api: ApiserviceProvider) => api.sendFcmToken('fcm', 'web', 'web'), true],
    ['updateCollecte', async (api: ApiserviceProvider) => (await api.updateCollecte(3, { nbVue: 8 }))?.status, 200],
  ])('%s: a refused token is renewed once, stored, and the request sent again with it', async (_kind, call, expected) => {
    const { api, sent, storage, tokenRequests } = refusingBackend();
    // The old token is put both in storage and in memory, so the test can see that the renewal
    // replaces both.
    await storage.set(ACCESS_TOKEN_KEY, 'stale');
    api.tokenSSO = 'stale';
    expect(await call(api)).toEqual(expected);
    expect(tokenRequests()).toHaveLength(1);
    expect(api.tokenSSO).toBe('fresh-1');
    expect(storage.values.get(ACCESS_TOKEN_KEY)).toBe('fresh-1');
    // Holds the first attempt and its repeat. The full course is the request with "stale" (401),
    // the token request, then the same request with "fresh-1" (200).
    const replays = sent.filter((r) => !r.url.endsWith('/o/token/'));
    expect(replays.map((r) => r.headers['Authorization'])).toEqual(['oAuth: stale', 'oAuth: fresh-1']);
    expect(replays[0].url).toBe(replays[1].url);
    // The repeat must be the same request with only the token changed, or a write could differ
    // from what the caller asked for.
    expect(replays[0].body).toBe(replays[1].body);
  });

  it('fails as before when the new token is refused too, or none can be had, and stores nothing then', async () => {
    const refused = refusingBackend({ accept: false });
    refused.api.tokenSSO = 'stale';
    expect(await refused.api.findCustomerById(7)).toBeUndefined();
    expect(refused.tokenRequests()).toHaveLength(1);
    // The three are the first attempt, the token request and one repeat. A second refusal ends the
    // matter, which keeps a backend that refuses everything from causing an endless loop.
    expect(refused.sent).toHaveLength(3);

    const noGrant = refusingBackend({ grant: false });
    noGrant.api.tokenSSO = 'stale';
    expect(await noGrant.api.flag('GET', noGrant.api.getAppUserUrl)).toBe(false);
    expect(noGrant.tokenRequests()).toHaveLength(1);
    // When no token is granted the old one stays in memory and nothing is written to storage, so a
    // failed renewal does not wipe what was held.
    expect(noGrant.api.tokenSSO).toBe('stale');
    expect(noGrant.storage.values.has(ACCESS_TOKEN_KEY)).toBe(false);
  });

  it('shares one renewal between requests refused together, and one refused after it just retries', async () => {
    const { api, sent, tokenRequests } = refusingBackend();
    api.tokenSSO = 'stale';
    // The three requests start together, so all are sent with "stale" and refused. They must wait
    // for one common renewal instead of each asking for its own.
    const answers = await Promise.all([api.findCustomerById(7), api.getFavoris(7), api.getComments(7, 1)]);
    expect(answers.every((a) => a?.count === 1)).toBe(true);
    expect(tokenRequests()).toHaveLength(1);
    // Each of the three is repeated with the shared token, so seven requests are sent in all:
    // three refused, one for the token, three repeated.
    expect(sent.filter((r) => r.headers['Authorization'] === 'oAuth: fresh-1')).toHaveLength(3);
  });

  it('never renews for the token request itself, the bare probe, or a request sent without any token', async () => {
    const { api, sent } = makeApi(() => jsonResponse({ detail: 'refusé' }, 401));
    api.tokenSSO = 'stale';
    expect(await api.getOAuthToken()).toBeUndefined();
    expect(await api.checkAPI()).toBe(false);
    // One request for each call: the 401 led neither to a renewal nor to a repeat. A token request
    // that renewed itself would never end.
    expect(sent).toHaveLength(2);

    // This backend would grant a token if asked. The single request shows that a provider holding
    // none does not ask on a refusal; getting the first token is the work of `ensureOauthToken`.
    const bare = refusingBackend();
    expect(await bare.api.findCustomerById(7)).toBeUndefined();
    expect(bare.sent).toHaveLength(1);
  });

  it('ensureOauthToken restores a stored token without asking, and otherwise obtains one and stores it', async () => {
    const stored = refusingBackend();
    // The backend never issued "kept" and would refuse it, yet it is returned: a stored token is
    // trusted without a check.
    await stored.storage.set(ACCESS_TOKEN_KEY, 'kept');
    expect(await stored.api.ensureOauthToken()).toBe('kept');
    expect(stored.sent).toHaveLength(0);

    // With nothing stored, the token is requested, held in memory and saved, so the next start can
    // restore it.
    const none = refusingBackend();
    expect(await none.api.ensureOauthToken()).toBe('fresh-1');
    expect(none.api.tokenSSO).toBe('fresh-1');
    expect(none.storage.values.get(ACCESS_TOKEN_KEY)).toBe('fresh-1');

    const refused = refusingBackend({ grant: false });
    expect(await refused.api.ensureOauthToken()).toBeUndefined();
    expect(refused.storage.values.has(ACCESS_TOKEN_KEY)).toBe(false);
  });
});

describe('ApiserviceProvider refusal reasons', () => {
  // A 400 or 409 keeps its `detail`, and `field` if there is one. A 500 keeps only its status even
  // though the answer had a reason, and keys such as `pseudo` are not carried over.
  it.each([
    ['a 400 with its reason and field', jsonResponse({ detail: 'Le pseudo ne doit pas dépasser 50 caractères.', field: 'pseudo' }, 400), { status: 400, detail: 'Le pseudo ne doit pas dépasser 50 caractères.', field: 'pseudo' }],
    ['a 409 with a reason only', jsonResponse({ detail: 'Déjà pris.' }, 409), { status: 409, detail: 'Déjà pris.' }],
    ['a 400 without a reason', jsonResponse({ pseudo: ['non'] }, 400), { status: 400 }],
    ['a 400 that is not JSON', new Response('<html>', { status: 400 }), { status: 400 }],
    ['a 500 with a reason', jsonResponse({ detail: 'panne' }, 500), { status: 500 }],
  ])('keeps the reason of %s in that request\'s result, the operation completing with nothing', async (_case, response, reason) => {
    // The body of a Response can be read only once, and this one is built once for the row but
    // answers two requests, hence the copy each time.
    const { api } = makeApi(() => response.clone());
    // The same operation is called at both levels: on `members` it gives the refusal with its
    // reason, on the provider only undefined.
    expect(await api.members.patchCustomer(7, { pseudo: 'x' })).toEqual({ ok: false, ...reason });
    expect(await api.patchCustomer(7, { pseudo: 'x' })).toBeUndefined();
  });

  // The last two rows are answered with 200 but cannot be used, and they too end without a status.
  // A caller that finds a status therefore knows the backend answered with an error.
  it.each([
    ['a transport error', () => Promise.reject(new TypeError('offline'))],
    ['an answer that is not a record', () => jsonResponse([1, 2])],
    ['a success whose body is not JSON', () => new Response('<html>', { status: 200 })],
  ])('a failure by %s carries no status and no reason', async (_case, answer) => {
    const { api } = makeApi(answer as () => Response);
    expect(await api.members.patchCustomer(7, { pseudo: 'x' })).toEqual({ ok: false });
  });

  it('gives the value with the success', async () => {
    const { api } = makeApi(() => jsonResponse({ id: 7, pseudo: 'y' }));
    expect(await api.members.patchCustomer(7, { pseudo: 'y' })).toEqual({ ok: true, value: { id: 7, pseudo: 'y' } });
  });

  /** A backend whose answers come back in the order the test lets them go, not the order of the requests. */
  function heldBackend(answers: Record<string, () => Response>) {
    // Keyed by path alone, so two waiting requests to one path would overwrite each other. The
    // tests here use a different path for each request.
    const held = new Map<string, () => void>();
    const made = makeApi(
      (req) =>
        new Promise<Response>((resolve) => {
          // `pathname` leaves the query out, so the answers are listed by bare path whatever
          // parameters the operation adds.
          const path = new URL(req.url).pathname;
          held.set(path, () => resolve(answers[path]()));
        }),
    );
    const release = async (path: string) => {
      // Lets the provider get as far as the transport first. Released too early, the path would
      // not be in the map yet, `?.` would do nothing, and the caller would wait for ever.
      await flush();
      held.get(path)?.();
      // Lets the provider finish handling this answer before the test releases the next one, which
      // makes the order of the endings certain.
      await flush();
    };
    return { ...made, release };
  }

  const PHOTO_REFUSED = { detail: 'La photo doit être une image JPEG ou PNG.', field: 'picture' };
  it.each([
    ['succeeds', () => jsonResponse({ id: 7, pseudo: 'lea' }), { ok: true, value: { id: 7, pseudo: 'lea' } }],
    [
      'is refused for another reason',
      () => jsonResponse({ detail: 'Le pseudo ne doit pas dépasser 50 caractères.', field: 'pseudo' }, 400),
      { ok: false, status: 400, detail: 'Le pseudo ne doit pas dépasser 50 caractères.', field: 'pseudo' },
    ],
  ])('two requests at once: one refused with its reason while the other %s, each caller gets its own', async (_case, other, expected) => {
    const { api, release } = heldBackend({
      '/api/uploadUserPhotoBase64/': () => jsonResponse(PHOTO_REFUSED, 400),
      '/api/appuser/7/': other,
    });
    // Neither call is awaited here, so both are under way when the first answer is released.
    const photo = api.members.uploadUserImage(7, 'data:image/gif;base64,R0lG');
    const pseudo = api.members.patchCustomer(7, { pseudo: 'lea' });
    // The refusal ends first, then the other request, both still awaited by their callers.
    await release('/api/uploadUserPhotoBase64/');
    await release('/api/appuser/7/');
    // The photo's result is read after the other request has ended. If the reason were kept in one
    // place shared by all requests, the later one would have replaced or cleared it.
    expect(await photo).toEqual({ ok: false, status: 400, ...PHOTO_REFUSED });
    expect(await pseudo).toEqual(expected);
  });

  it('the reason of a request refused while another ends later is not lost nor taken by the other', async () => {
    // The endings are the reverse of the calls: the cart is asked for first and answered last.
    const { api, release } = heldBackend({
      '/api/addcart/': () => jsonResponse({ detail: 'Ce produit vient d’être réservé.' }, 409),
      '/api/message/': () => jsonResponse({ detail: 'Service indisponible.' }, 503),
    });
    const cart = api.carts.createShoppingCart(7, 9, 42);
    const unread = api.messages.checkNewMessage(7);
    await release('/api/message/');
    await release('/api/addcart/');
    // The 503 had a reason in its body, but only the status is passed on, as with the 500 in the
    // table above. The 409 keeps its own.
    expect(await unread).toEqual({ ok: false, status: 503 });
    expect(await cart).toEqual({ ok: false, status: 409, detail: 'Ce produit vient d’être réservé.' });
  });
});

describe('ApiserviceProvider and a token that no longer speaks for the member', () => {
  // The text is for people; `code` is what sets this refusal apart from the next one, as both are
  // sent with status 403.
  const SESSION = { detail: 'Connectez-vous pour continuer : ce jeton d’accès n’est celui d’aucun membre.', code: 'session' };
  const FORBIDDEN = { detail: 'Ce produit est celui d’un autre membre.', code: 'forbidden' };

  /** Counts the refusals the listener hears about. */
  function listened(answer: Parameters<typeof makeApi>[0]) {
    const made = makeApi(answer);
    made.api.tokenSSO = 'tok';
    const heard: number[] = [];
    // Adds one entry for each call, so the length of `heard` is the number of times the listener
    // ran.
    made.api.onSessionRefused(() => heard.push(heard.length + 1));
    return { ...made, heard };
  }

  // The listener needs both the status 403 and the code "session". The third row has the word only
  // as plain text and the fourth has the code under a 400, so neither counts, though the caller
  // still gets the 400's code.
  it.each([
    ['a 403 with code "session"', jsonResponse(SESSION, 403), 1, { ok: false, status: 403, ...SESSION }],
    ['a 403 with code "forbidden"', jsonResponse(FORBIDDEN, 403), 0, { ok: false, status: 403, ...FORBIDDEN }],
    ['a 403 that is not JSON', new Response('session', { status: 403 }), 0, { ok: false, status: 403 }],
    ['a 400 with code "session"', jsonResponse({ ...SESSION }, 400), 0, { ok: false, status: 400, ...SESSION }],
  ])('%s: the listener hears it %s time(s); the caller gets the refusal with its code', async (_case, response, times, result) => {
    const { api, heard } = listened(() => response.clone());
    expect(await api.members.patchCustomer(7, { online: true })).toEqual(result);
    expect(heard).toHaveLength(times);
  });

  it('a renewed token refused for the member: one renewal, each replayed request heard once', async () => {
    // Three stages: the first token gets a 401, which leads to a renewal; the new token is valid
    // but belongs to no member, so the repeat gets a 403 with the session code.
    const { api, sent, heard } = listened((req) => {
      if (req.url.endsWith('/o/token/')) return jsonResponse({ access_token: 'device' });
      if (req.headers['Authorization'] === 'oAuth: tok') return jsonResponse({ detail: 'Jeton d’accès invalide ou expiré.' }, 401);
      return jsonResponse(SESSION, 403);
    });
    const answers = await Promise.all([api.checkNewMessage(12), api.patchCustomer(12, { online: true }), api.getFavoris(12)]);
    expect(answers).toEqual([undefined, undefined, undefined]);
    expect(sent.filter((r) => r.url.endsWith('/o/token/'))).toHaveLength(1);
    // One for each repeated request. The three earlier 401 answers are not reported, and the 403
    // does not start another renewal.
    expect(heard).toHaveLength(3);
  });

  it('stops telling a listener once it asked to', async () => {
    const { api, heard } = listened(() => jsonResponse(SESSION, 403));
    let other = 0;
    const stop = api.onSessionRefused(() => other++);
    await api.getChats(12, 1);
    stop();
    await api.getChats(12, 1);
    // Both listeners hear the first refusal and only the remaining one hears the second, giving 2
    // and 1. Stopping removes that one registration and leaves the others in place.
    expect([heard.length, other]).toEqual([2, 1]);
  });
});
