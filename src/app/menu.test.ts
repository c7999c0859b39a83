import { CURRENT_USER_KEY } from '../providers/usermanager';
import { shellMember as member, shellWorld, storedMember } from '../testing/shell-world';
import { MenuEntry } from './menu';
import { flush } from '../testing/fakes';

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
    const browser = titles(false);
    expect(browser).toHaveLength(8);
    expect(browser).not.toContain('évaluer l’application');
  });

  it('closes the menu and then sets the entry as root', async () => {
    const { shell, menu, nav, menuController } = shellWorld();
    await menu.openPage(shell.pages[1], shell);
    expect(menuController.closed).toBe(1);
    expect(nav.roots).toEqual(['ZouJeCherchePage']);
  });

  it.each([
    ['without a point goes to the geolocation screen over home', { pseudo: 'ana', id: 12 }, ['HomePage'], [{ screen: 'GeoLocationPage', params: { route: 'cherche' } }]],
    ['with a point opens the search', member, ['ZouJeCherchePage'], []],
  ])('"ZOU ! je RECHERCHE" for a member %s', async (_name, stored, roots, pushes) => {
    const { shell, menu, nav } = shellWorld({ storage: await storedMember(stored, false) });
    await menu.openPage(entry(menu.entries(), 'ZOU ! je RECHERCHE'), shell);
    expect(nav.roots).toEqual(roots);
    expect(nav.pushes).toEqual(pushes);
    expect(shell.rootPage).toBe(roots[0]);
  });

  it('"Se déconnecter" forgets the member but keeps the token, and a restart shows the walkthrough', async () => {
    const storage = await storedMember();
    const first = shellWorld({ storage });
    await first.start.initializeApp(first.shell);
    await first.menu.openPage(entry(first.menu.entries(), 'Se déconnecter'), first.shell);
    expect(first.nav.roots.at(-1)).toBe('WalkthroughPage');
    // A new walkthrough even when the tutorial was in view, so the two ways in show again.
    expect(first.nav.rootParams.at(-1)).toBeDefined();
    expect(first.shell.rootPage).toBe('WalkthroughPage');
    expect(first.usermanager.currentUser).toBeNull();
    expect(storage.values.has(CURRENT_USER_KEY)).toBe(false);
    expect(storage.values.get('gln_accessToken')).toBe('tok');
    expect(first.shell.userConnected).toBe(true);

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

  it.each([
    ['another member signing in there', true, CURRENT_USER_KEY, JSON.stringify({ id: 13 })],
    ['another key removed there', true, 'gln_favoris', null],
    ['a sign-out there while nobody is signed in here', false, CURRENT_USER_KEY, null],
  ])('%s changes nothing here', async (_case, signedIn, key, value) => {
    const w = await started(signedIn);
    const roots = [...w.nav.roots];
    w.storage.changeElsewhere(key, value);
    await flush();
    expect(w.nav.roots).toEqual(roots);
    expect(w.menuController.closed).toBe(0);
    expect(w.usermanager.currentUser?.id).toBe(signedIn ? member.id : undefined);
  });
});
