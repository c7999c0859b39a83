import { inject, signal } from '@angular/core';
import { AfterStart } from '../app/after-start';
import { AppLifecycle } from '../app/app-lifecycle';
import { AppShell } from '../app/app-shell';
import { AppStart } from '../app/app-start';
import { BackService, HISTORY } from '../app/back.service';
import { SESSION_STORE, StartScreen } from '../app/start-screen';
import { BrowserNotices } from '../app/browser-notices';
import { CycleService } from '../app/cycle';
import { WebNotificationsService } from '../platform/web-worker';
import { MenuController } from '../app/ionic';
import { MenuService } from '../app/menu';
import { NavService } from '../app/nav.service';
import { PendingLinkService } from '../app/pending-link';
import { PushService } from '../app/push';
import { ReturningMember } from '../app/returning-member';
import { ClockService } from '../core/clock';
import { EventsService } from '../core/events';
import { TRANSPORT } from '../core/http';
import { UiService } from '../core/ui.service';
import { BadgeService } from '../platform/badge';
import { DeviceService } from '../platform/device';
import { FirebaseService } from '../platform/firebase';
import { LifecycleService } from '../platform/lifecycle';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { StorageService } from '../platform/storage';
import { ApiserviceProvider } from '../providers/apiservice';
import { ChatmanagerProvider } from '../providers/chatmanager';
import { DatamanagerProvider } from '../providers/datamanager';
import { ProductsmanagerProvider } from '../providers/productsmanager';
import { TtlCache } from '../providers/ttl-cache';
import { CURRENT_USER_KEY, UsermanagerProvider } from '../providers/usermanager';
import { FakeClock, FakeDevice, MemoryStorage, RecordingUi, SentRequest, build, fakeTransport } from './fakes';

/** The shell's stack as a test sees it: the roots, links and pushes asked for. */
export class FakeNav {
  roots: unknown[] = [];
  rootParams: unknown[] = [];
  links: unknown[] = [];
  /** Holds back the answer of a setRoot until the test lets it go. */
  hold?: Promise<void>;
  attach() {}
  async setRoot(screen: unknown, params?: unknown) {
    this.roots.push(screen);
    this.rootParams.push(params);
    if (this.hold) await this.hold;
    return true;
  }
  async openLink(link: unknown) {
    this.links.push(link);
    return true;
  }
  /** Links opened above the home screen. */
  linksOverHome: unknown[] = [];
  async openLinkOverHome(link: unknown) {
    this.linksOverHome.push(link);
    return true;
  }
  pushes: { screen: unknown; params?: unknown }[] = [];
  async push(screen: unknown, params?: unknown) {
    this.pushes.push({ screen, params });
    return true;
  }
}

export const shellMember = { id: 12, pseudo: 'ana', email: 'ana@example.fr', location: { type: 'Point', coordinates: [2.35, 48.85] } };

/** A device store holding the member (and the access token "tok", unless told otherwise). */
export async function storedMember(member: object = shellMember, withToken = true): Promise<MemoryStorage> {
  const storage = new MemoryStorage();
  await storage.set(CURRENT_USER_KEY, JSON.stringify(member));
  if (withToken) await storage.set('gln_accessToken', 'tok');
  return storage;
}

export interface ShellWorldOptions {
  native?: boolean;
  /** The address the app is opened at. */
  url?: string;
  /** Opened at a history entry the app wrote: a reload. */
  reopened?: boolean;
  storage?: MemoryStorage;
  /** The tab's own store, as a reload finds it. */
  session?: Map<string, string>;
  answer?: (req: SentRequest) => Response | Promise<Response>;
}

/**
 * The shell and the services it calls, over the real providers on a fake transport, an
 * in-memory device store and a recording stack, menu and UI; the device facilities do nothing.
 */
export function shellWorld(options: ShellWorldOptions = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const ui = new RecordingUi();
  const clock = new FakeClock();
  const transport = fakeTransport(options.answer);
  const nav = new FakeNav();
  const session = options.session ?? new Map<string, string>();
  const sessionStore = {
    getItem: (key: string) => session.get(key) ?? null,
    setItem: (key: string, value: string) => void session.set(key, value),
    removeItem: (key: string) => void session.delete(key),
  };
  /** The addresses the start wrote in place of the one it was opened at. */
  const addresses: string[] = [];
  const history = { state: null, replaceState: (_state: unknown, url: string) => void addresses.push(url) };
  const events = new EventsService();
  const menuController = { closed: 0, wanted: signal(false), close: async () => { menuController.closed++; return true; } };
  const device = new FakeDevice(options.native ?? false, options.url ?? 'http://localhost/');
  const noop = { prepare: async () => {}, hide: async () => {}, clear: async () => {}, initialize: () => {} };
  // Push registration is the push service's own tests.
  const push = { initPushNotification: () => {} };
  const world = build(
    [
      { provide: StorageService, useValue: storage },
      { provide: DeviceService, useValue: device },
      { provide: NavService, useValue: nav },
      // Android's back key and the browser's Back are the back service's own tests.
      { provide: BackService, useValue: { start: () => {}, reopened: options.reopened ?? false } },
      { provide: EventsService, useValue: events },
      { provide: MenuController, useValue: menuController },
      { provide: StatusBarService, useValue: noop },
      { provide: SplashScreenService, useValue: noop },
      { provide: BadgeService, useValue: noop },
      { provide: FirebaseService, useValue: noop },
      { provide: TRANSPORT, useValue: transport.transport },
      { provide: UiService, useValue: ui },
      { provide: ClockService, useValue: clock },
      ApiserviceProvider,
      UsermanagerProvider,
      DatamanagerProvider,
      TtlCache,
      ProductsmanagerProvider,
      ChatmanagerProvider,
      LifecycleService,
      CycleService,
      WebNotificationsService,
      BrowserNotices,
      { provide: PushService, useValue: push },
      MenuService,
      AppLifecycle,
      ReturningMember,
      PendingLinkService,
      { provide: SESSION_STORE, useValue: sessionStore },
      { provide: HISTORY, useValue: history },
      StartScreen,
      AppStart,
      AfterStart,
    ],
    () => ({
      shell: new AppShell(),
      start: inject(AppStart),
      menu: inject(MenuService),
      returningMember: inject(ReturningMember),
      cycle: inject(CycleService),
      api: inject(ApiserviceProvider),
      usermanager: inject(UsermanagerProvider),
    }),
  );
  return { ...world, nav, events, menuController, storage, session, addresses, ui, clock, device, sent: transport.sent };
}
