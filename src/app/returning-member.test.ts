/*
 * Plays the start of a member stored on the device against a fake server, then checks the requests
 * sent, the storage, the roots set and the alerts shown. The usual path is to prepare the storage,
 * build a world with `shellWorld`, run `initializeApp` and then `flush`. The flush matters because
 * `ReturningMember.start` leaves the token and the data load un-awaited. Where order is the point,
 * a test holds one answer back with a promise it resolves by hand.
 */
import { CURRENT_USER_KEY } from '../providers/usermanager';
import { SentRequest, flush, jsonResponse } from '../testing/fakes';
import { shellMember as member, shellWorld, storedMember } from '../testing/shell-world';

describe('ReturningMember', () => {
  const NO_NETWORK = { header: 'Désolé', message: 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi', buttons: ['OK'] };
  const path = (req: SentRequest) => `${req.method} ${req.url}`;
  const page = (results: unknown[]) => jsonResponse({ count: results.length, next: null, results });
  const stored = (withToken = true) => storedMember(member, withToken);

  it('with a token: one look-up, one presence report, and favourites, categories then cart reloaded, beside one background check', async () => {
    const storage = await stored();
    // Entries still fresh in the cache: the start empties them all the same.
    for (const key of ['gln_favoris', 'gln_categories', 'gln_shoppingcard']) {
      await storage.set(key, JSON.stringify({ expiresAt: Date.parse('2030-01-01'), value: [] }));
    }
    // Holds the categories answer until the test releases it, so that requests sent before and
    // after can be told apart. The promise's executor runs at once, so the resolver is assigned
    // before anything calls it.
    let answerCategories!: () => void;
    const categoriesAnswered = new Promise<void>((resolve) => (answerCategories = resolve));
    const { shell, start, sent, clock, usermanager } = shellWorld({
      storage,
      answer: async (req) => {
        if (req.url.startsWith('/api/category/')) {
          await categoriesAnswered;
          return page([{ id: 1, iconRonde: '/img/fruits.svg' }]);
        }
        // The `?` keeps this to the look-up: the presence PATCH goes to `/api/appuser/12/` and
        // falls through to the empty page.
        if (req.url.startsWith('/api/appuser/?')) return page([{ ...member, pseudo: 'ana2' }]);
        // No photo, and `categoryId` 1 matches the category above, so its icon must end up on this
        // product.
        if (req.url.startsWith('/api/cart/')) return page([{ id: 3, product: { id: 4, categoryId: 1, mainImage: null } }]);
        return page([]);
      },
    });
    await start.initializeApp(shell);
    await flush();

    // The background check that runs once the token is back: its own presence report, unread messages, reservations of the member's products and probe.
    const check = ['PATCH /api/appuser/12/', 'GET /api/message/?toUser=12&isRead=false', 'GET /api/cart/?fromUser=12', 'GET /api/checkAPI/'];
    // Sorted on both sides because the look-up, the favourites and the categories run side by
    // side. The look-up's PATCH and the check's are two equal entries. `/api/cart/?userId=12` is
    // absent so far, since the cart waits for the categories.
    expect(sent.map(path).sort()).toEqual(
      ['GET /api/appuser/?id=12', 'PATCH /api/appuser/12/', 'GET /api/favoris/?userId=12', 'GET /api/category/?ordering=position', ...check].sort(),
    );
    for (const presence of sent.filter((r) => r.method === 'PATCH')) {
      expect(JSON.parse(presence.body!)).toEqual({ online: true, lastConnexionDate: clock.now().toISOString() });
    }
    expect(usermanager.currentUser?.pseudo).toBe('ana2');

    answerCategories();
    await flush();
    expect(sent.filter((r) => r.url.startsWith('/api/cart/?userId')).map(path)).toEqual(['GET /api/cart/?userId=12']);
    // Eight requests before the release, nine now: the cart is the only addition.
    expect(sent).toHaveLength(5 + check.length);
    const cart = JSON.parse(storage.values.get('gln_shoppingcard')!).value;
    expect(cart[0].product.categoryImage).toBe('/img/fruits.svg');
  });

  it('a member locked meanwhile gets the lock screen after home', async () => {
    const storage = await stored();
    const { shell, start, nav } = shellWorld({
      storage,
      answer: (req) => (req.url.startsWith('/api/appuser/?') ? page([{ ...member, valide: false }]) : page([])),
    });
    await start.initializeApp(shell);
    await flush();
    // Home comes first because the look-up runs in the background; the lock screen replaces it
    // once the answer is in.
    expect(nav.roots).toEqual(['HomePage', 'AccountLockedPage']);
    expect(shell.rootPage).toBe('AccountLockedPage');
    // `refreshMember` stores the fresh member before it looks at the lock.
    expect(JSON.parse(storage.values.get(CURRENT_USER_KEY)!).valide).toBe(false);
  });

  it('a sign-out while the look-up runs is not undone by its answer', async () => {
    const storage = await stored();
    let answerLookUp!: () => void;
    const lookUp = new Promise<void>((resolve) => (answerLookUp = resolve));
    const { shell, start, usermanager } = shellWorld({
      storage,
      answer: async (req) => {
        if (req.url.startsWith('/api/appuser/?')) {
          await lookUp;
          return page([member]);
        }
        return page([]);
      },
    });
    await start.initializeApp(shell);
    await flush();
    // The look-up is still unanswered here. After the sign-out the current member's id no longer
    // equals 12, so `refreshMember` returns before `setUser`, which would write the member back to
    // storage.
    await usermanager.logoutUser();
    answerLookUp();
    await flush();
    expect(storage.values.has(CURRENT_USER_KEY)).toBe(false);
    expect(usermanager.currentUser).toBeNull();
  });

  it('a failed look-up keeps the stored member and reports nothing, while the caches still reload', async () => {
    const storage = await stored();
    const { shell, start, sent, nav, usermanager } = shellWorld({
      storage,
      // Without the `?` this prefix covers the PATCH too, so the look-up and the presence report
      // both get a 500.
      answer: (req) => (req.url.startsWith('/api/appuser/') ? jsonResponse({}, 500) : page([])),
    });
    await start.initializeApp(shell);
    await flush();
    // Only the background check's own presence report.
    expect(sent.filter((r) => r.method === 'PATCH')).toHaveLength(1);
    expect(sent.some((r) => r.url.startsWith('/api/cart/'))).toBe(true);
    expect(usermanager.currentUser?.pseudo).toBe('ana');
    expect(nav.roots).toEqual(['HomePage']);
  });

  it('without network shows the no-network alert over the blank screen and sends nothing', async () => {
    const { shell, start, sent, nav, ui, api } = shellWorld({ storage: await stored() });
    api.networkConnected = false;
    await start.initializeApp(shell);
    await flush();
    expect(ui.alerts).toEqual([NO_NETWORK]);
    expect(sent).toEqual([]);
    expect(nav.roots).toEqual([]);
    expect(shell.rootPage).toBe('BlankPage');
  });

  it('without a stored token opens home, obtains and stores a token, then loads the data', async () => {
    const storage = await stored(false);
    const answer = (req: SentRequest) => (req.url.endsWith('/o/token/') ? jsonResponse({ access_token: 'fresh' }) : page([]));
    const { shell, start, sent, nav } = shellWorld({ storage, answer });
    await start.initializeApp(shell);
    await flush(30);
    expect(nav.roots).toEqual(['HomePage']);
    // The data load hangs on the token, so the token request has to come first.
    expect(path(sent[0])).toBe('POST /o/token/');
    expect(storage.values.get('gln_accessToken')).toBe('fresh');
    expect(sent.slice(1).map(path)).toContain('GET /api/appuser/?id=12');
  });

  it('getInitData stops at the no-network alert when the shell believes the device offline', async () => {
    const { shell, returningMember, sent, ui } = shellWorld({ storage: await stored() });
    // Covers the second check, made inside `getInitData` once the background cycle has started:
    // the network can go between `start` and the token's arrival.
    shell.networkConnected = false;
    await returningMember.getInitData(shell);
    expect(ui.alerts).toEqual([NO_NETWORK]);
    expect(sent).toEqual([]);
  });
});
