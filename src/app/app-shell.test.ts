import { CURRENT_USER_KEY } from '../providers/usermanager';
import { MemoryStorage, flush } from '../testing/fakes';
import { shellWorld as makeShell } from '../testing/shell-world';

const member = { id: 12, pseudo: 'ana', email: 'ana@example.fr', location: { type: 'Point', coordinates: [2.35, 48.85] } };

describe('AppShell start-up', () => {
  it('starts on the blank screen', () => {
    const { shell } = makeShell();
    expect(shell.rootPage).toBe('BlankPage');
    expect(shell.userConnected).toBe(false);
  });

  it('without a stored member shows the walkthrough, and the first "login:done" gives the home screen', async () => {
    const { shell, nav, events } = makeShell();
    await shell.initializeApp();
    expect(nav.roots).toEqual(['WalkthroughPage']);
    expect(shell.userConnected).toBe(false);
    events.publish('login:done');
    expect(nav.roots).toEqual(['WalkthroughPage', 'HomePage']);
    expect(shell.userConnected).toBe(true);
  });

  it('with a stored member shows the home screen and restores the stored token', async () => {
    const storage = new MemoryStorage();
    await storage.set(CURRENT_USER_KEY, JSON.stringify(member));
    await storage.set('gln_accessToken', 'tok');
    const { shell, nav, usermanager, api } = makeShell({ storage });
    await shell.initializeApp();
    await flush();
    expect(nav.roots).toEqual(['HomePage']);
    expect(shell.userConnected).toBe(true);
    expect(usermanager.currentUser?.pseudo).toBe('ana');
    expect(api.tokenSSO).toBe('tok');
  });

  it.each([
    ['notes link', 'http://localhost/#/notes/MTI=', 'notes', { userId: 'MTI=' }],
    ['collecte link', 'http://localhost/collecte/Mw==', 'collecte', { collecteId: 'Mw==' }],
  ])('with a stored member and a %s leaves the root to the link', async (_l, url, name, params) => {
    const storage = new MemoryStorage();
    await storage.set(CURRENT_USER_KEY, JSON.stringify(member));
    const { shell, nav } = makeShell({ storage, url });
    await shell.initializeApp();
    expect(nav.roots).toEqual([]);
    expect(nav.links).toEqual([expect.objectContaining({ entry: expect.objectContaining({ name }), params })]);
  });
});

describe('AppShell privacy address', () => {
  it.each([
    ['a member', true, 'http://localhost/#/confidentialite'],
    ['a visitor', false, 'http://localhost/#/confidentialite/'],
  ])('%s opening the app at the privacy address reads the notice', async (_who, signedIn, url) => {
    const storage = new MemoryStorage();
    if (signedIn) await storage.set(CURRENT_USER_KEY, JSON.stringify(member));
    const { shell, nav } = makeShell({ storage, url });
    await shell.initializeApp();
    expect(nav.roots).toEqual([]);
    expect(nav.links).toEqual([expect.objectContaining({ entry: expect.objectContaining({ name: 'ConfidentialitePage' }), params: {} })]);
  });

  it('a visitor at another plain address still starts with the walkthrough', async () => {
    const { shell, nav } = makeShell({ url: 'http://localhost/#/mon-profil' });
    await shell.initializeApp();
    expect(nav.links).toEqual([]);
    expect(nav.roots).toEqual(['WalkthroughPage']);
  });
});

describe('AppShell first screen', () => {
  it('puts the blank root in place before choosing the first screen', async () => {
    const { shell, nav } = makeShell();
    let release!: () => void;
    nav.hold = new Promise((resolve) => (release = resolve));
    shell.ngAfterViewInit();
    await flush();
    expect(nav.roots).toEqual(['BlankPage']);
    nav.hold = undefined;
    release();
    await shell.started;
    expect(nav.roots).toEqual(['BlankPage', 'WalkthroughPage']);
  });

  it.each(['http://localhost/#/collecte-formulaire', 'http://localhost/#/notes', 'http://localhost/notes/'])(
    'a stored member at %s, which names no linked screen, gets the home screen',
    async (url) => {
      const storage = new MemoryStorage();
      await storage.set(CURRENT_USER_KEY, JSON.stringify(member));
      const { shell, nav } = makeShell({ storage, url });
      await shell.initializeApp();
      expect(nav.links).toEqual([]);
      expect(nav.roots).toEqual(['HomePage']);
    },
  );
});
