import { MemoryStorage, flush } from '../testing/fakes';
import { shellWorld, storedMember } from '../testing/shell-world';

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
    const { shell, start, nav } = shellWorld({ storage: await aMember(), url });
    await start.initializeApp(shell);
    expect(nav.roots).toEqual([]);
    expect(nav.links).toEqual([expect.objectContaining({ entry: expect.objectContaining({ name }), params })]);
  });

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
