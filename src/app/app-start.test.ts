/*
 * Checks which first screen the start-up gives, depending on whether a member is stored, which
 * address the app was opened at and whether it is a reload. Each test builds a world, awaits
 * initializeApp and reads the fake stack, where roots lists the screens set as root, links those
 * opened from an address and linksOverHome those opened above home. A sign-in is played by
 * publishing "login:done" after initializeApp has run.
 */
import { MemoryStorage, flush } from '../testing/fakes';
import { shellWorld, storedMember } from '../testing/shell-world';
import { PENDING_LINK_KEY, SIGN_IN_FIRST, SIGN_IN_FIRST_TITLE } from './pending-link';

/** A member stored on the device, without a token. */
const aMember = () => storedMember(undefined, false);

describe('AppStart', () => {
  it('without a stored member shows the walkthrough, and the first "login:done" gives the home screen', async () => {
    const { shell, start, nav, events } = shellWorld();
    await start.initializeApp(shell);
    expect(nav.roots).toEqual(['WalkthroughPage']);
    expect(shell.userConnected).toBe(false);
    events.publish('login:done');
    expect(nav.roots).toEqual(['WalkthroughPage', 'HomePage']);
    expect(shell.userConnected).toBe(true);
  });

  it('with a stored member shows the home screen and restores the stored token', async () => {
    const { shell, start, nav, usermanager, api } = shellWorld({ storage: await storedMember() });
    await start.initializeApp(shell);
    // Lets pending work finish before the token is read: initializeApp need not wait for its
    // restoring.
    await flush();
    expect(nav.roots).toEqual(['HomePage']);
    expect(shell.userConnected).toBe(true);
    expect(usermanager.currentUser?.pseudo).toBe('ana');
    expect(api.tokenSSO).toBe('tok');
  });

  // The two addresses cover both forms, the screen after the hash and the screen in the path. The
  // ids come through unchanged, still encoded: MTI= as userId and Mw== as collecteId.
  it.each([
    ['notes link', 'http://localhost/#/notes/MTI=', 'notes', { userId: 'MTI=' }],
    ['collecte link', 'http://localhost/collecte/Mw==', 'collecte', { collecteId: 'Mw==' }],
  ])('with a stored member and a %s leaves the root to the link', async (_l, url, name, params) => {
    const { shell, start, nav } = shellWorld({ storage: await aMember(), url });
    await start.initializeApp(shell);
    // No root is set at all: setting home would replace the whole stack, the linked screen
    // included.
    expect(nav.roots).toEqual([]);
    expect(nav.links).toEqual([expect.objectContaining({ entry: expect.objectContaining({ name }), params })]);
  });

  // A link needs the exact name of a linked screen and an id: notes and notes/ lack the id, and
  // collecte-formulaire is another name.
  it.each(['http://localhost/#/collecte-formulaire', 'http://localhost/#/notes', 'http://localhost/notes/'])(
    'a stored member at %s, which names no linked screen, gets the home screen',
    async (url) => {
      const { shell, start, nav } = shellWorld({ storage: await aMember(), url });
      await start.initializeApp(shell);
      expect(nav.links).toEqual([]);
      expect(nav.roots).toEqual(['HomePage']);
    },
  );
});

describe('AppStart at the privacy address', () => {
  // The notice needs no member, so a visitor gets it in place of the walkthrough. The second
  // address adds a closing slash, which makes no difference.
  it.each([
    ['a member', true, 'http://localhost/#/confidentialite'],
    ['a visitor', false, 'http://localhost/#/confidentialite/'],
  ])('%s opening the app at the privacy address reads the notice', async (_who, signedIn, url) => {
    const { shell, start, nav } = shellWorld({ storage: signedIn ? await aMember() : new MemoryStorage(), url });
    await start.initializeApp(shell);
    expect(nav.roots).toEqual([]);
    expect(nav.links).toEqual([expect.objectContaining({ entry: expect.objectContaining({ name: 'ConfidentialitePage' }), params: {} })]);
  });

  it('a visitor at another plain address still starts with the walkthrough', async () => {
    const { shell, start, nav } = shellWorld({ url: 'http://localhost/#/mon-profil' });
    await start.initializeApp(shell);
    expect(nav.links).toEqual([]);
    expect(nav.roots).toEqual(['WalkthroughPage']);
  });
});

describe('AppStart at a link to a member’s screen without a signed-in member', () => {
  it.each([
    ['rating link', 'http://localhost/#/notes/MTI=', { name: 'notes', params: { userId: 'MTI=' } }],
    ['collection link', 'http://localhost/collecte/Mw==', { name: 'collecte', params: { collecteId: 'Mw==' } }],
  ])('a %s asks to sign in first, shows the walkthrough and keeps the link for the sign-in', async (_l, url, kept) => {
    const { shell, start, nav, ui, storage, clock, events } = shellWorld({ url });
    await start.initializeApp(shell);
    await flush();
    // The whole list is compared, so a second alert for the same link would fail the test too.
    expect(ui.alerts).toEqual([{ header: SIGN_IN_FIRST_TITLE, message: SIGN_IN_FIRST, buttons: ['OK'] }]);
    expect(nav.roots).toEqual(['WalkthroughPage']);
    expect(nav.links).toEqual([]);
    // What is stored is JSON text: for the rating link, the name notes, the params with userId
    // MTI= and the clock's time in milliseconds.
    expect(JSON.parse(storage.values.get(PENDING_LINK_KEY)!)).toEqual({ ...kept, at: clock.now().getTime() });
    events.publish('login:done');
    // The sign-in sets home as the new root, just as it does when no link was kept.
    expect(nav.roots).toEqual(['WalkthroughPage', 'HomePage']);
  });

  // The counterpart of the test above: mon-profil is no linked screen, so a visitor there sees no
  // alert and nothing is left in storage for a later sign-in.
  it('a plain address asks nothing and keeps nothing', async () => {
    const { shell, start, ui, storage } = shellWorld({ url: 'http://localhost/#/mon-profil' });
    await start.initializeApp(shell);
    await flush();
    expect(ui.alerts).toEqual([]);
    expect(storage.values.has(PENDING_LINK_KEY)).toBe(false);
  });
});

describe('AppStart at a reload', () => {
  it.each([
    ['a collection call', 'http://localhost/#/collecte/Mw==', 'collecte'],
    ['the privacy notice', 'http://localhost/#/confidentialite', 'ConfidentialitePage'],
  ])('reopens %s above home for a member', async (_s, url, name) => {
    // With reopened set, the start counts as a reload. The privacy address then lands in
    // linksOverHome, where a first opening puts it in links, so the member has home beneath the
    // screen.
    const { shell, start, nav } = shellWorld({ storage: await aMember(), url, reopened: true });
    await start.initializeApp(shell);
    expect(nav.links).toEqual([]);
    expect(nav.roots).toEqual([]);
    expect(nav.linksOverHome).toEqual([expect.objectContaining({ entry: expect.objectContaining({ name }) })]);
  });

  // A reload makes a difference only when a member is stored and the address opens a screen. Here
  // one of the two is absent each time, so linksOverHome stays empty.
  it.each([
    ['a screen no address opens, for a member', true, 'http://localhost/#/mon-profil', ['HomePage'], []],
    ['the privacy notice, for a visitor', false, 'http://localhost/#/confidentialite', [], ['ConfidentialitePage']],
  ])('opens as before %s', async (_s, signedIn, url, roots, links) => {
    // Undefined leaves the world its default storage, which holds no member.
    const { shell, start, nav } = shellWorld({ storage: signedIn ? await aMember() : undefined, url, reopened: true });
    await start.initializeApp(shell);
    expect(nav.roots).toEqual(roots);
    expect(nav.links.map((l) => (l as { entry: { name: string } }).entry.name)).toEqual(links);
    expect(nav.linksOverHome).toEqual([]);
  });
});
