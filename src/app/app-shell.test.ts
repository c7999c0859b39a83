import { MenuController } from '@ionic/angular';
import { AppShell } from './app-shell';
import { EventsService } from './events';
import { NavService } from './nav.service';
import { ApiserviceProvider } from '../providers/apiservice';
import { TRANSPORT } from '../providers/http';
import { CURRENT_USER_KEY, UsermanagerProvider } from '../providers/usermanager';
import { ProductsmanagerProvider } from '../providers/productsmanager';
import { ChatmanagerProvider } from '../providers/chatmanager';
import { BadgeService } from '../platform/badge';
import { DeviceService } from '../platform/device';
import { FirebaseService } from '../platform/firebase';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { StorageService } from '../platform/storage';
import { FakeDevice, MemoryStorage, build, fakeTransport, flush } from '../testing/fakes';

class FakeNav {
  roots: unknown[] = [];
  links: unknown[] = [];
  attach() {}
  async setRoot(screen: unknown) {
    this.roots.push(screen);
    return true;
  }
  async openLink(link: unknown) {
    this.links.push(link);
    return true;
  }
}

function makeShell(options: { native?: boolean; url?: string; storage?: MemoryStorage } = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const nav = new FakeNav();
  const events = new EventsService();
  const menu = { closed: 0, close: async () => { menu.closed++; return true; } };
  const device = new FakeDevice(options.native ?? false, options.url ?? 'http://localhost/');
  const noop = { prepare: async () => {}, hide: async () => {}, clear: async () => {}, initialize: () => {} };
  const shell = build(
    [
      { provide: StorageService, useValue: storage },
      { provide: DeviceService, useValue: device },
      { provide: NavService, useValue: nav },
      { provide: EventsService, useValue: events },
      { provide: MenuController, useValue: menu },
      { provide: StatusBarService, useValue: noop },
      { provide: SplashScreenService, useValue: noop },
      { provide: BadgeService, useValue: noop },
      { provide: FirebaseService, useValue: noop },
      { provide: TRANSPORT, useValue: fakeTransport().transport },
      ApiserviceProvider,
      UsermanagerProvider,
      ProductsmanagerProvider,
      ChatmanagerProvider,
    ],
    () => new AppShell(),
  );
  return { shell, nav, events, menu, storage };
}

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
    const { shell, nav } = makeShell({ storage });
    await shell.initializeApp();
    await flush();
    expect(nav.roots).toEqual(['HomePage']);
    expect(shell.userConnected).toBe(true);
    expect(shell.usermanager.currentUser?.pseudo).toBe('ana');
    expect(shell.apiService.tokenSSO).toBe('tok');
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

describe('AppShell side menu', () => {
  const titles = (shell: AppShell) => shell.pages.map((p) => p.title);

  it('has nine entries on a phone and eight in a browser, in order', () => {
    expect(titles(makeShell({ native: true }).shell)).toEqual([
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
    const browser = titles(makeShell({ native: false }).shell);
    expect(browser).toHaveLength(8);
    expect(browser).not.toContain('évaluer l’application');
  });

  it('closes the menu and then sets the entry as root', async () => {
    const { shell, nav, menu } = makeShell();
    await shell.openPage(shell.pages[1]);
    expect(menu.closed).toBe(1);
    expect(nav.roots).toEqual(['ZouJeCherchePage']);
  });

  it('"Se déconnecter" forgets the member but keeps the token, and a restart shows the walkthrough', async () => {
    const storage = new MemoryStorage();
    await storage.set(CURRENT_USER_KEY, JSON.stringify(member));
    await storage.set('gln_accessToken', 'tok');
    const first = makeShell({ storage });
    await first.shell.initializeApp();
    await first.shell.openPage(first.shell.pages.find((p) => p.title === 'Se déconnecter')!);
    expect(first.nav.roots.at(-1)).toBe('WalkthroughPage');
    expect(first.shell.usermanager.currentUser).toBeNull();
    expect(storage.values.has(CURRENT_USER_KEY)).toBe(false);
    expect(storage.values.get('gln_accessToken')).toBe('tok');
    expect(first.shell.userConnected).toBe(true);

    const restarted = makeShell({ storage });
    await restarted.shell.initializeApp();
    expect(restarted.nav.roots).toEqual(['WalkthroughPage']);
  });
});
