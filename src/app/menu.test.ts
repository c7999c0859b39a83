/*
 * Runs the side menu's service inside a simulated shell and reads the outcome from what that world
 * recorded: roots and pushes on the stack, stored values, alerts, sent requests and the state of
 * the cycle. The same sign-out is reached three ways: a tap on the menu, a storage change made by
 * another tab, and a backend refusal. Most steps settle asynchronously, so a test triggers
 * something, flushes, and then asserts. Two worlds built on one storage stand for an app before
 * and after a restart.
 */
import { CURRENT_USER_KEY } from '../providers/usermanager';
import { shellMember as member, shellWorld, storedMember } from '../testing/shell-world';
import { MenuEntry } from './menu';
import { SentRequest, flush, jsonResponse } from '../testing/fakes';
import { SESSION_EXPIRED_TEXT } from '../core/alerts';
import { ACCESS_TOKEN_KEY } from '../providers/apiservice';

/**
 * The title must match to the character, typographic apostrophe included. An unknown title yields
 * undefined despite the assertion, and openPage then fails on reading its component.
 */
const entry = (entries: MenuEntry[], title: string) => entries.find((p) => p.title === title)!;

describe('MenuService', () => {
  const titles = (native: boolean) => shellWorld({ native }).menu.entries().map((p) => p.title);

  it('has nine entries on a phone and eight in a browser, in order', () => {
    expect(titles(true)).toEqual([
      'Accueil',
      'ZOU ! je RECHERCHE',
      'ZOU ! je partage',
      'mon profil',
      'pour bien partager',
      'faire une suggestion',
      'évaluer l’application',
      'tutoriel',
      'Se déconnecter',
    ]);
    // The rating entry is the one filtered out in a browser: 9 - 1 = 8, with the others in the
    // same order.
    const browser = titles(false);
    expect(browser).toHaveLength(8);
    expect(browser).not.toContain('évaluer l’application');
  });

  // openPage merely assigns shell.rootPage for an ordinary entry, so the recorded root shows that
  // the assignment alone reaches the navigation stack.
  it('closes the menu and then sets the entry as root', async () => {
    const { shell, menu, nav, menuController } = shellWorld();
    await menu.openPage(shell.pages[1], shell);
    expect(menuController.closed).toBe(1);
    expect(nav.roots).toEqual(['ZouJeCherchePage']);
  });

  // The first member has no location, so the search is replaced by home with the geolocation
  // screen above it. The route "cherche" travels along because activityFor later turns it back
  // into the search screen. The second member has a point and goes straight to the search.
  it.each([
    ['without a point goes to the geolocation screen over home', { pseudo: 'ana', id: 12 }, ['HomePage'], [{ screen: 'GeoLocationPage', params: { route: 'cherche' } }]],
    ['with a point opens the search', member, ['ZouJeCherchePage'], []],
  ])('"ZOU ! je RECHERCHE" for a member %s', async (_name, stored, roots, pushes) => {
    const { shell, menu, nav } = shellWorld({ storage: await storedMember(stored, false) });
    await menu.openPage(entry(menu.entries(), 'ZOU ! je RECHERCHE'), shell);
    expect(nav.roots).toEqual(roots);
    expect(nav.pushes).toEqual(pushes);
    // Home is set through the shell and not directly on the stack, so the shell's own field has to
    // agree with the recorded root in both cases.
    expect(shell.rootPage).toBe(roots[0]);
  });

  it('"Se déconnecter" forgets the member but keeps the token, and a restart shows the walkthrough', async () => {
    const storage = await storedMember();
    const first = shellWorld({ storage });
    await first.start.initializeApp(first.shell);
    await first.menu.openPage(entry(first.menu.entries(), 'Se déconnecter'), first.shell);
    // The start has already set a root of its own, so the last one is what the sign-out opened.
    expect(first.nav.roots.at(-1)).toBe('WalkthroughPage');
    // A new walkthrough even when the tutorial was in view, so the two ways in show again.
    expect(first.nav.rootParams.at(-1)).toBeDefined();
    expect(first.shell.rootPage).toBe('WalkthroughPage');
    expect(first.usermanager.currentUser).toBeNull();
    expect(storage.values.has(CURRENT_USER_KEY)).toBe(false);
    expect(storage.values.get('gln_accessToken')).toBe('tok');
    expect(first.shell.userConnected).toBe(true);

    // A second world on the same storage plays the restart. The token is still there but the
    // member is gone, and that absence alone must lead to the walkthrough, as the single root.
    const restarted = shellWorld({ storage });
    await restarted.start.initializeApp(restarted.shell);
    expect(restarted.nav.roots).toEqual(['WalkthroughPage']);
  });
});

describe('MenuService and a sign-out in another tab', () => {
  async function started(signedIn = true) {
    const storage = signedIn ? await storedMember() : undefined;
    const w = shellWorld({ storage });
    await w.start.initializeApp(w.shell);
    await flush();
    return w;
  }

  // Browsers report a removed item with its key and a cleared store with a null key. Both mean
  // that the stored member is gone, so both must sign this tab out.
  it.each([
    ['the member removed', CURRENT_USER_KEY],
    ['the store emptied', null],
  ])('%s there signs this tab out as well: the walkthrough, the cycle stopped, the menu closed', async (_case, key) => {
    const w = await started();
    expect(w.cycle.running).toBe(true);
    w.storage.changeElsewhere(key, null);
    await flush();
    expect(w.nav.roots.at(-1)).toBe('WalkthroughPage');
    expect(w.nav.rootParams.at(-1)).toEqual({});
    expect(w.usermanager.currentUser).toBeNull();
    expect(w.cycle.running).toBe(false);
    expect(w.menuController.closed).toBe(1);
  });

  // Each row misses one condition of a sign-out elsewhere: a member is still stored under the key,
  // the key is a different one, or nobody is signed in here. In the last case signedOutElsewhere
  // returns before it closes the menu, hence the count of 0 below.
  it.each([
    ['another member signing in there', true, CURRENT_USER_KEY, JSON.stringify({ id: 13 })],
    ['another key removed there', true, 'gln_favoris', null],
    ['a sign-out there while nobody is signed in here', false, CURRENT_USER_KEY, null],
  ])('%s changes nothing here', async (_case, signedIn, key, value) => {
    const w = await started(signedIn);
    // Copied before the change: the recorder's own array compared with itself would match whatever
    // had been added.
    const roots = [...w.nav.roots];
    w.storage.changeElsewhere(key, value);
    await flush();
    expect(w.nav.roots).toEqual(roots);
    expect(w.menuController.closed).toBe(0);
    expect(w.usermanager.currentUser?.id).toBe(signedIn ? member.id : undefined);
  });
});

describe('MenuService and the end of the member’s session on the backend', () => {
  // Both refusals go out with status 403, so the status cannot tell a finished session from a
  // thing owned by somebody else; the body has to.
  const REFUSED = {
    session: { detail: 'Connectez-vous pour continuer : ce jeton d’accès n’est celui d’aucun membre.', code: 'session' },
    forbidden: { detail: 'Ce produit est celui d’un autre membre.', code: 'forbidden' },
  };

  /**
   * A backend that takes the stored token "tok" as `tok` says, hands out "device" at a renewal,
   * and refuses every member request made with a token as `refusal` says. Its answers wait until
   * the test lets them all go at once.
   */
  function backend(refusal: keyof typeof REFUSED, tok: 'refused' | 'unknown' = 'refused') {
    // The promise's executor runs at once, so release is set before backend returns. Once the gate
    // is open, later requests pass it without waiting.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const answer = async (req: SentRequest) => {
      await gate;
      const path = new URL(req.url, 'http://x').pathname;
      if (path === '/o/token/') return jsonResponse({ access_token: 'device' });
      if (path === '/api/checkAPI/') return jsonResponse({});
      if (path === '/api/category/') return jsonResponse({ count: 0, next: null, results: [] });
      // Just the old token gets a 401, which calls for a renewal. The repeated request carries
      // "device", falls through to the line below and is refused with 403.
      if (tok === 'unknown' && req.headers['Authorization'] === 'oAuth: tok') return jsonResponse({ detail: 'Jeton d’accès invalide ou expiré.' }, 401);
      return jsonResponse(REFUSED[refusal], 403);
    };
    return { answer, release };
  }

  /** A member stored on the device, the app started, and several member requests on their way together. */
  async function refusedTogether(refusal: keyof typeof REFUSED, tok?: 'refused' | 'unknown') {
    const { answer, release } = backend(refusal, tok);
    const w = shellWorld({ storage: await storedMember(), answer });
    await w.start.initializeApp(w.shell);
    await flush();
    // The start's own requests are on their way; the cycle's and a screen's join them.
    w.cycle.checkAPIAndMessage();
    // Not awaited: the answer waits for the gate, which opens further down, so awaiting it here
    // would block the test for good.
    void w.api.getChats(member.id, 1);
    expect(w.sent.length).toBeGreaterThanOrEqual(6);
    release();
    await flush(30);
    const shown = w.ui.alerts.filter((a) => a.message === SESSION_EXPIRED_TEXT);
    return { ...w, shown };
  }

  // The last two columns are the token left in storage and the number of renewals. With "refused",
  // the 403 comes at once: no renewal, "tok" stays. With "unknown", the 401s lead to a single
  // renewal shared by all the waiting requests, and "device" stays.
  it.each([
    ['refused for the member', 'refused', 'tok', 0],
    ['unknown to the backend, renewed and then refused for the member', 'unknown', 'device', 1],
  ] as const)('a token %s: one alert, the member signed out, the walkthrough once; the token stays', async (_case, tok, kept, renewals) => {
    const w = await refusedTogether('session', tok);
    expect(w.sent.filter((r) => r.url.endsWith('/o/token/'))).toHaveLength(renewals);
    expect(w.ui.alerts).toEqual([{ message: SESSION_EXPIRED_TEXT, buttons: ['OK'] }]);
    expect(w.nav.roots.filter((root) => root === 'WalkthroughPage')).toHaveLength(1);
    expect(w.nav.roots.at(-1)).toBe('WalkthroughPage');
    expect(w.nav.rootParams.at(-1)).toEqual({});
    expect(w.usermanager.currentUser).toBeNull();
    expect(w.storage.values.has(CURRENT_USER_KEY)).toBe(false);
    expect(w.storage.values.get(ACCESS_TOKEN_KEY)).toBe(kept);
    expect(w.cycle.running).toBe(false);
    // Nothing more once signed out: the cycle sends nothing, a late refusal finds nobody.
    const sent = w.sent.length;
    w.cycle.checkAPIAndMessage();
    await w.api.getFavoris(member.id);
    await flush();
    // The one extra request is getFavoris: the cycle's check sends nothing without a member. Its
    // refusal reaches sessionExpired with no current user, so no second alert appears.
    expect(w.sent.length).toBe(sent + 1);
    expect(w.ui.alerts).toHaveLength(1);
  });

  it('someone else’s thing refused keeps the member signed in, on home, with the cycle', async () => {
    const w = await refusedTogether('forbidden');
    expect(w.shown).toEqual([]);
    expect(w.nav.roots).toEqual(['HomePage']);
    expect(w.usermanager.currentUser?.id).toBe(member.id);
    expect(w.storage.values.has(CURRENT_USER_KEY)).toBe(true);
    expect(w.cycle.running).toBe(true);
    // The member is still signed in, so the cycle is still running and has to be stopped by hand
    // before the test ends.
    w.cycle.stop();
  });

  it('a member another tab signed in with the token since stays stored for that tab', async () => {
    const { answer, release } = backend('session');
    const w = shellWorld({ storage: await storedMember(), answer });
    await w.start.initializeApp(w.shell);
    await flush();
    // Must happen before the release: storage then holds member 13 while this tab still has its
    // own member in memory. Ending the session clears the memory but must leave the other tab's
    // entry alone.
    w.storage.changeElsewhere(CURRENT_USER_KEY, JSON.stringify({ id: 13, pseudo: 'bob' }));
    release();
    await flush(30);
    expect(w.ui.alerts.map((a) => a.message)).toEqual([SESSION_EXPIRED_TEXT]);
    expect(w.nav.roots.at(-1)).toBe('WalkthroughPage');
    expect(w.usermanager.currentUser).toBeNull();
    expect(JSON.parse(w.storage.values.get(CURRENT_USER_KEY)!).id).toBe(13);
  });

  it('nobody signed in: a refusal shows nothing; signed in again, the next end of the session is told again', async () => {
    const { answer, release } = backend('session');
    // Opened before anything is sent, so the answers in this test do not wait.
    release();
    const w = shellWorld({ answer });
    await w.start.initializeApp(w.shell);
    await w.api.getFavoris(member.id);
    await flush();
    expect(w.ui.alerts).toEqual([]);
    expect(w.nav.roots).toEqual(['WalkthroughPage']);

    w.usermanager.setUser(member);
    await w.api.getFavoris(member.id);
    await flush();
    expect(w.ui.alerts.map((a) => a.message)).toEqual([SESSION_EXPIRED_TEXT]);
    // The first walkthrough comes from the start, the second from the expired session. It is set
    // with an empty parameter object, which replaces a root even when the same screen is in view.
    expect(w.nav.roots).toEqual(['WalkthroughPage', 'WalkthroughPage']);
  });
});
