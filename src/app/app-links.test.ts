/*
 * Checks what an address does when it reaches the running app on a phone, for a signed-in member
 * and for a visitor. The helper starts the app with onUrlOpen replaced, keeps the handler the app
 * passes to it and hands it to the test, which calls it with an address. The outcome is read from
 * the fake stack, where roots, links and linksOverHome are kept apart, so a test can tell how a
 * screen was opened.
 */
import { LifecycleService } from '../platform/lifecycle';
import { MemoryStorage, flush } from '../testing/fakes';
import { shellWorld, storedMember } from '../testing/shell-world';
import { PENDING_LINK_KEY, SIGN_IN_FIRST } from './pending-link';

const screenOf = (link: unknown) => {
  const { entry, params } = link as { entry: { name: string }; params: Record<string, string> };
  return [entry.name, params];
};

/** The app started on a phone, with the handler it gave for the addresses that open it. */
async function startedOnPhone(signedIn: boolean) {
  let openAt: ((url: string) => void) | undefined;
  // Replaced on the prototype before the world is built, so that the handler is caught whenever
  // the start registers it.
  vi.spyOn(LifecycleService.prototype, 'onUrlOpen').mockImplementation((handler) => void (openAt = handler));
  const world = shellWorld({ native: true, url: 'https://localhost/', storage: signedIn ? await storedMember(undefined, false) : new MemoryStorage() });
  await world.start.initializeApp(world.shell);
  await flush();
  if (!openAt) throw new Error('no handler for the addresses that open the app');
  return { ...world, openAt };
}

describe('An address that opens the app on a phone', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an e-mail’s rating link', 'https://glaneo.fr/#/notes/MTI=', ['notes', { userId: 'MTI=' }]],
    ['an e-mail’s collection link', 'https://glaneo.fr/#/collecte/Mw%3D%3D', ['collecte', { collecteId: 'Mw==' }]],
    ['a glaneo:// rating link', 'glaneo://notes/MTI=', ['notes', { userId: 'MTI=' }]],
    ['a glaneo:// collection link with a query', 'glaneo://collecte/Mw==?utm=mail', ['collecte', { collecteId: 'Mw==' }]],
    ['the privacy address', 'glaneo://confidentialite', ['ConfidentialitePage', {}]],
  ])('%s opens its screen above home for a member', async (_l, url, screen) => {
    const { openAt, nav } = await startedOnPhone(true);
    expect(nav.roots).toEqual(['HomePage']);
    openAt(url);
    expect(nav.linksOverHome.map(screenOf)).toEqual([screen]);
    expect(nav.links).toEqual([]);
  });

  it.each([
    ['a rating link', 'https://glaneo.fr/#/notes/MTI=', { name: 'notes', params: { userId: 'MTI=' } }],
    ['a collection link', 'glaneo://collecte/Mw==', { name: 'collecte', params: { collecteId: 'Mw==' } }],
  ])('%s asks a visitor to sign in first and waits for the sign-in, as in a browser', async (_l, url, kept) => {
    const { openAt, nav, ui, storage, clock } = await startedOnPhone(false);
    openAt(url);
    await flush();
    expect(ui.alerts.map((a) => (a as { message: string }).message)).toEqual([SIGN_IN_FIRST]);
    // The record is the link plus the time it was kept, in milliseconds of the world's own clock,
    // so it can be compared exactly.
    expect(JSON.parse(storage.values.get(PENDING_LINK_KEY) ?? 'null')).toEqual({ ...kept, at: clock.now().getTime() });
    expect([nav.links, nav.linksOverHome]).toEqual([[], []]);
  });

  it('the privacy address opens the notice for a visitor', async () => {
    const { openAt, nav } = await startedOnPhone(false);
    openAt('glaneo://confidentialite');
    expect(nav.links.map(screenOf)).toEqual([['ConfidentialitePage', {}]]);
  });

  it.each(['https://glaneo.fr/', 'glaneo://', 'glaneo://notes', 'https://glaneo.fr/#/mon-profil', 'glaneo://collecte-formulaire'])(
    '%s, which names no linked screen, changes nothing',
    async (url) => {
      for (const signedIn of [true, false]) {
        const { openAt, nav, ui } = await startedOnPhone(signedIn);
        // A copy: one array compared with itself would pass even with a root added to it.
        const roots = [...nav.roots];
        openAt(url);
        await flush();
        expect([nav.roots, nav.links, nav.linksOverHome, ui.alerts]).toEqual([roots, [], [], []]);
      }
    },
  );
});
