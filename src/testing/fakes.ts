import {
  Injector,
  Provider,
  runInInjectionContext,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵEffectScheduler as EffectScheduler,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Transport } from '../core/http';
import { ActionSheetOptions, AlertOptions, OverlayHandle, UiService } from '../core/ui.service';
import { DeviceService, PlatformName } from '../platform/device';
import type { DeviceLogin, FacebookIdentity, GraphProfile } from '../platform/facebook';
import { StorageService } from '../platform/storage';
import { NetworkService } from '../platform/network';
import { SCREENS } from '../app/registry';
import { SCREEN_TABLE } from '../app/screen-table';
import { EventsService } from '../core/events';
import { NavService } from '../app/nav.service';
import { SessionService } from '../app/session';
import { PendingLinkService } from '../app/pending-link';
import { LocationService } from '../app/location';
import { UnreadService } from '../app/unread';
import { ApiserviceProvider } from '../providers/apiservice';
import { DatamanagerProvider } from '../providers/datamanager';
import { TRANSPORT } from '../core/http';
import { TtlCache } from '../providers/ttl-cache';
import { CURRENT_USER_KEY, UsermanagerProvider } from '../providers/usermanager';
import { ClockService } from '../core/clock';
import { SETTINGS, Settings, makeSettings } from '../core/settings';
import { CartStore } from '../core/state/cart.store';
import { MemberStore } from '../core/state/member.store';
import { NetworkStore } from '../core/state/network.store';
import { ReservedStore } from '../core/state/reserved.store';
import { WebNotificationsService } from '../platform/web-worker';
import { BrowserNotices } from '../app/browser-notices';
import { StartScreen } from '../app/start-screen';
import { UnreadStore } from '../core/state/unread.store';

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** A transport that records requests and answers from a queue (or a function). */
export function fakeTransport(answer: (req: SentRequest) => Response | Promise<Response> = () => jsonResponse({})) {
  const sent: SentRequest[] = [];
  const transport: Transport = async (url, init) => {
    const req: SentRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
      body: init.body as string | undefined,
    };
    sent.push(req);
    return answer(req);
  };
  return { transport, sent };
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** The device store, in memory. */
export class MemoryStorage implements Pick<StorageService, 'get' | 'set' | 'remove' | 'onChangedElsewhere'> {
  readonly values = new Map<string, string>();
  private readonly elsewhere: ((key: string | null, value: string | null) => void)[] = [];
  onChangedElsewhere(handler: (key: string | null, value: string | null) => void) {
    this.elsewhere.push(handler);
  }
  /** Another tab of the browser changes the store they share (a null key empties it). */
  changeElsewhere(key: string | null, value: string | null) {
    if (key === null) this.values.clear();
    else if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const handler of this.elsewhere) handler(key, value);
  }
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** A device that is a browser (or a phone when `native`), ready at once. */
export class FakeDevice implements Pick<DeviceService, 'ready' | 'isNative' | 'is' | 'currentUrl'> {
  constructor(
    public native = false,
    public url = 'http://localhost/',
    public names: PlatformName[] = ['desktop'],
  ) {}
  ready() {
    return Promise.resolve('dom');
  }
  isNative() {
    return this.native;
  }
  is(name: PlatformName) {
    return this.names.includes(name);
  }
  currentUrl() {
    return this.url;
  }
}

/** Records what a screen showed instead of showing it. */
export class RecordingUi implements Pick<UiService, 'alert' | 'loading' | 'actionSheet' | 'modal' | 'preloadLoading'> {
  readonly alerts: AlertOptions[] = [];
  readonly loadings: { message: string; dismissed: boolean }[] = [];

  /** The alerts not closed yet, oldest first. */
  readonly openAlerts: OverlayHandle[] = [];

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    this.alerts.push(options);
    const shown = handle(() => {
      const at = this.openAlerts.indexOf(shown);
      if (at >= 0) this.openAlerts.splice(at, 1);
    });
    this.openAlerts.push(shown);
    return shown;
  }

  /** Closes the alerts still open, oldest first, as the member's "OK" does, then lets what waited on them run. */
  async closeAlerts(turns = 10): Promise<void> {
    while (this.openAlerts.length > 0) {
      await this.openAlerts[0].dismiss();
      await flush(turns);
    }
  }

  async loading(message: string): Promise<OverlayHandle> {
    const entry = { message, dismissed: false };
    this.loadings.push(entry);
    return handle(() => (entry.dismissed = true));
  }

  /** The indicator's code asked for ahead. */
  preloaded = 0;

  async preloadLoading(): Promise<void> {
    this.preloaded++;
  }

  readonly sheets: ActionSheetOptions[] = [];

  async actionSheet(options?: ActionSheetOptions): Promise<OverlayHandle> {
    if (options) this.sheets.push(options);
    return handle();
  }

  /** Taps a button of the last action sheet shown, then lets what the tap started run. */
  async press(text: string, turns = 10): Promise<void> {
    const button = this.sheets.at(-1)?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    await button.handler?.();
    await flush(turns);
  }

  async modal(): Promise<OverlayHandle> {
    return handle();
  }

  /** Loading indicators still on screen. */
  get shownLoadings() {
    return this.loadings.filter((l) => !l.dismissed);
  }
}

function handle(onDismiss: () => void = () => {}): OverlayHandle {
  let resolve!: (v: { data?: unknown; role?: string }) => void;
  const closed = new Promise<{ data?: unknown; role?: string }>((r) => (resolve = r));
  return {
    async dismiss(data?: unknown) {
      onDismiss();
      resolve({ data });
      return true;
    },
    onDidDismiss: () => closed,
  };
}

/** Settings of a test's own: the defaults (relative backend addresses) with the given changes. */
export function testSettings(override: Partial<Settings> = {}): Settings {
  return makeSettings(override, '');
}

/** The app's screen table, as the app provides it at start-up. */
export const screenTableProvider: Provider = { provide: SCREEN_TABLE, useValue: SCREENS };

export function settingsProvider(override: Partial<Settings> = {}): Provider {
  return { provide: SETTINGS, useValue: testSettings(override) };
}

/** The stores of what belongs to the member, one set per test world. */
export const STORES: Provider[] = [MemberStore, UnreadStore, CartStore, NetworkStore, ReservedStore];

const LENT = new Set<unknown>([ChangeDetectionScheduler, EffectScheduler]);

/**
 * The parent of a bare test injector: it lends the test bed's effect schedulers, so that a
 * screen's `effect()` runs (after `flush()`) and ends when the injector is destroyed, and knows
 * nothing else. The test bed is set up only when an effect is made.
 */
export const EFFECT_HOST = {
  get: (token: unknown, notFound?: unknown) => (LENT.has(token) ? TestBed.inject(token as never) : Injector.NULL.get(token as never, notFound)),
} as Injector;

/** A bare injector over the providers, with the stores, and effects that run. */
export function testInjector(providers: Provider[]): Injector & { destroy(): void } {
  return Injector.create({ providers: [...STORES, ...providers], parent: EFFECT_HOST }) as Injector & { destroy(): void };
}

/** Builds a class that uses inject() outside TestBed. */
export function build<T>(providers: Provider[], make: () => T): T {
  const defaults: Provider[] = [settingsProvider(), { provide: SCREEN_TABLE, useValue: SCREENS }, ClockService, NetworkService];
  return runInInjectionContext(testInjector([...defaults, ...providers]), make);
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** A clock whose "now" moves only when a test moves it. */
export class FakeClock {
  constructor(public time = Date.parse('2026-03-01T09:30:00.000Z')) {}
  now() {
    return new Date(this.time);
  }
  advance(seconds: number) {
    this.time += seconds * 1000;
  }
  setTimeout(fn: () => void, ms: number) {
    return setTimeout(fn, ms);
  }
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined) {
    if (handle !== undefined) clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number) {
    return setInterval(fn, ms);
  }
  clearInterval(handle: ReturnType<typeof setInterval> | undefined) {
    if (handle !== undefined) clearInterval(handle);
  }
  /** Idle at once: the test's next turn. */
  whenIdle(fn: () => void) {
    setTimeout(fn, 0);
  }
  /** While set, frames are painted only by `paint()`. */
  holdPaints = false;
  private readonly unpainted: (() => void)[] = [];
  /** Painted on the test's next turn, or on `paint()` while paints are held. */
  afterPaint(fn: () => void) {
    if (this.holdPaints) this.unpainted.push(fn);
    else setTimeout(fn, 0);
  }
  paint() {
    for (const fn of this.unpainted.splice(0)) fn();
  }
}

/**
 * A navigation stack that records what screens asked for. Like the real one, a screen named
 * without a loader in the registry does not open.
 */
export class NavRecorder {
  /** The stack, root first. */
  stack: { screen: unknown; params?: Record<string, unknown> }[] = [];
  /** Every push asked for, opened or not. */
  readonly pushes: { screen: unknown; params?: Record<string, unknown> }[] = [];
  readonly roots: unknown[] = [];
  /** Every modal asked for (openModal or presentModal), opened or not. */
  readonly modals: { screen: unknown; params?: Record<string, unknown> }[] = [];
  /** What the next modal hands back when it closes; undefined means cancelled. */
  onModal: (screen: unknown, params?: Record<string, unknown>) => unknown = () => undefined;

  constructor(root?: unknown) {
    if (root) this.stack = [{ screen: root }];
  }

  attach() {}

  /** The screens whose code was asked for ahead. */
  readonly preloads: string[] = [];

  async preload(screen: string) {
    this.preloads.push(screen);
  }

  private opens(screen: unknown): boolean {
    if (typeof screen !== 'string') return true;
    return !!(SCREENS.find((s) => s.name === screen) ?? SCREENS.find((s) => s.className === screen))?.load;
  }

  async setRoot(screen: unknown, params?: Record<string, unknown>) {
    this.roots.push(screen);
    if (!this.opens(screen)) return false;
    this.stack = [{ screen, params }];
    return true;
  }

  async push(screen: unknown, params?: Record<string, unknown>) {
    this.pushes.push({ screen, params });
    if (!this.opens(screen)) return false;
    this.stack.push({ screen, params });
    return true;
  }

  async pop() {
    if (this.stack.length > 1) this.stack.pop();
  }

  /** As the real one: home as the root, then the linked screen pushed above it. */
  async openLinkOverHome(link: { entry: { name: string }; params: Record<string, string> }) {
    await this.setRoot('HomePage');
    return this.push(link.entry.name, { ...link.params });
  }

  async popToRoot() {
    this.stack = this.stack.slice(0, 1);
  }

  /** Modals opened with presentModal, with whether each is still open. */
  readonly presented: { screen: unknown; params?: Record<string, unknown>; open: boolean }[] = [];

  /** As the real one, a screen without a loader opens nothing. */
  async presentModal(screen: unknown, params?: Record<string, unknown>): Promise<OverlayHandle | undefined> {
    this.modals.push({ screen, params });
    if (!this.opens(screen)) return undefined;
    const shown = { screen, params, open: true };
    this.presented.push(shown);
    return handle(() => (shown.open = false));
  }

  /** The presented modals still open. */
  get openModals() {
    return this.presented.filter((m) => m.open);
  }

  async openModal<T = unknown>(screen: unknown, params?: Record<string, unknown>): Promise<T | undefined> {
    this.modals.push({ screen, params });
    return (await this.onModal(screen, params)) as T | undefined;
  }

  /** The screens on the stack, root first. */
  get names() {
    return this.stack.map((s) => s.screen);
  }
}

export interface ScreenWorldOptions {
  /** Changes to the test settings. */
  settings?: Partial<Settings>;
  native?: boolean;
  /** Answers the screen's requests; every request is recorded in `sent`. */
  answer?: (req: SentRequest) => Response | Promise<Response>;
  /** The member stored on the device (and made `currentUser`) before the screen is built. */
  member?: Record<string, unknown>;
  /** Extra providers or replacements, e.g. a fake platform service. */
  providers?: Provider[];
  root?: unknown;
}

/**
 * Everything a screen built on BasePage talks to: the real backend client, user store and
 * data cache over a fake transport, an in-memory device store, a movable clock, a recording
 * UI and navigation. `make` builds the screen in that world.
 */
export async function screenWorld(options: ScreenWorldOptions = {}) {
  const storage = new MemoryStorage();
  if (options.member) await storage.set(CURRENT_USER_KEY, JSON.stringify(options.member));
  const ui = new RecordingUi();
  const nav = new NavRecorder(options.root);
  const events = new EventsService();
  const clock = new FakeClock();
  const device = new FakeDevice(options.native ?? false);
  const transport = fakeTransport(options.answer);
  const providers: Provider[] = [
    settingsProvider(options.settings),
    { provide: SCREEN_TABLE, useValue: SCREENS },
    { provide: StorageService, useValue: storage },
    { provide: UiService, useValue: ui },
    { provide: NavService, useValue: nav },
    { provide: EventsService, useValue: events },
    { provide: ClockService, useValue: clock },
    { provide: DeviceService, useValue: device },
    { provide: TRANSPORT, useValue: transport.transport },
    NetworkService,
    ApiserviceProvider,
    UsermanagerProvider,
    DatamanagerProvider,
    TtlCache,
    SessionService,
    PendingLinkService,
    LocationService,
    UnreadService,
    WebNotificationsService,
    BrowserNotices,
    StartScreen,
    ...STORES,
    ...(options.providers ?? []),
  ];
  const injector = testInjector(providers);
  const usermanager = injector.get(UsermanagerProvider);
  if (options.member) await usermanager.getUser();
  return {
    storage,
    ui,
    nav,
    events,
    clock,
    device,
    sent: transport.sent,
    injector,
    api: injector.get(ApiserviceProvider),
    network: injector.get(NetworkService),
    providers,
    usermanager,
    datamanager: injector.get(DatamanagerProvider),
    unread: injector.get(UnreadStore),
    cart: injector.get(CartStore),
    make<T>(create: () => T): T {
      return runInInjectionContext(injector, create);
    },
    /** Builds a screen in an injector of its own below the world's; `destroy` ends it as the app ends a screen it removes. */
    open<T>(create: () => T): { screen: T; destroy: () => void } {
      const own = Injector.create({ providers: [], parent: injector }) as Injector & { destroy(): void };
      return { screen: runInInjectionContext(own, create), destroy: () => own.destroy() };
    },
  };
}

/**
 * Facebook as a test wants it: each way in answers what the test set, and the calls are
 * recorded in order.
 */
export class FakeFacebook {
  native = false;
  readonly calls: { op: string; arg: unknown }[] = [];
  webIdentity: FacebookIdentity | undefined = undefined;
  device: DeviceLogin = { kind: 'failed' };
  graph: GraphProfile = { kind: 'failed' };
  picture: string | undefined = undefined;

  isNative() {
    return this.native;
  }
  prepare() {}
  async webSignIn(scopes: string[]) {
    this.calls.push({ op: 'webSignIn', arg: scopes });
    return this.webIdentity;
  }
  async deviceLogin(permissions: string[]) {
    this.calls.push({ op: 'deviceLogin', arg: permissions });
    return this.device;
  }
  async graphMe(token: string) {
    this.calls.push({ op: 'graphMe', arg: token });
    return this.graph;
  }
  async profilePicture(id: string) {
    this.calls.push({ op: 'profilePicture', arg: id });
    return this.picture;
  }
}
