/*
 * Checks that BackService keeps browser history, screen stack and open overlays in step, and that
 * the phone's back key follows the same handler order. Most tests run the service on a fake
 * history and a fake stack: a stack change calls the keeper's `show`, which queues a sync, and a
 * history move calls the popstate listener, which queues a back action. Both finish over several
 * timer turns, so tests call `settle` before they read the result. The last group puts the real
 * NavService on a fake ion-nav, to hold a transition open while Back is pressed.
 */
import { Component, DOCUMENT, Injector, runInInjectionContext } from '@angular/core';
import type { IonNav } from './ionic';
import { UiService } from '../core/ui.service';
import { afterEach, describe, expect, it } from 'vitest';
import { BackService, HISTORY, HistoryPort } from './back.service';
import { NavService } from './nav.service';
import { SCREEN_TABLE, ScreenEntry, ScreenLink } from './screen-table';
import { UsermanagerProvider } from '../providers/usermanager';
import { DeviceService } from '../platform/device';
import { LifecycleService } from '../platform/lifecycle';
import { FakeDevice, flush } from '../testing/fakes';

/** A browser history: entries with their state, moved through asynchronously as browsers do. */
class FakeHistory implements HistoryPort {
  /**
   * The opening entry has no state, so the service reads its depth as 0, the root's.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/#/' }];
  index = 0;
  private listener?: (state: unknown) => void;

  get state() {
    return this.entries[this.index].state;
  }
  pushState(state: unknown, url: string) {
    // A push drops the entries ahead of the current one, as a browser does after going back:
    // pushing at index 0 of three entries leaves two.
    this.entries.splice(this.index + 1, Infinity, { state, url });
    this.index++;
  }
  replaceState(state: unknown, url: string) {
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    const target = this.index + delta;
    // A move before the first entry is ignored and sends no popstate.
    if (target < 0) return;
    // The index moves and the listener runs in a later task, so code that reads the state right
    // after `go` still sees the old entry. The service's wait for popstate depends on this.
    setTimeout(() => {
      this.index = target;
      this.listener?.(this.state);
    });
  }
  onPopState(listener: (state: unknown) => void) {
    this.listener = listener;
  }
  /** The person presses the browser's Back. */
  back() {
    this.go(-1);
  }
  /** The person types or pastes an address of the app's document: a new entry without state. */
  typed(hash: string) {
    // The real location has to change too: the service looks for a typed link in
    // `document.location`, not in this fake's entries.
    window.location.hash = hash;
    this.entries.splice(this.index + 1, Infinity, { state: null, url: hash });
    this.index++;
    setTimeout(() => this.listener?.(null));
  }
}

/** The stack as the back service sees it, by registry name. */
class FakeNav {
  stack: string[];
  pops = 0;
  keeper?: { show(address: string): void };
  constructor(...stack: string[]) {
    this.stack = stack;
  }
  keepHistory(keeper: { show(address: string): void }) {
    this.keeper = keeper;
  }
  async length() {
    return this.stack.length;
  }
  async canGoBack() {
    return this.stack.length > 1;
  }
  async activeEntry() {
    return { name: this.stack.at(-1) } as ScreenEntry;
  }
  async pop() {
    this.pops++;
    this.stack.pop();
    // The keeper hears of the new top screen at once; its sync runs later in the service's queue
    // and reads the stack as it is by then.
    this.keeper?.show(`/#/${this.stack.at(-1)}`);
  }
  links: ScreenLink[] = [];
  async openLink(link: ScreenLink) {
    this.links.push(link);
    // A link replaces the whole stack, so the depth wanted afterwards is 0.
    this.stack = [link.entry.name];
    this.keeper?.show(`/#/${link.entry.segment}`);
    return true;
  }
  /** A screen pushed by the app. */
  push(name: string) {
    this.stack.push(name);
    this.keeper?.show(`/#/${name}`);
  }
}

class FakeLifecycle {
  backKey?: () => void;
  exits = 0;
  onBackButton(handler: () => void) {
    this.backKey = handler;
  }
  exitApp() {
    this.exits++;
  }
}

type Overlay = HTMLElement & { dismissed?: { data?: unknown; role?: string }; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** An Ionic overlay on screen; closing it takes it away, as Ionic does. */
function overlay(tag: string, options: { backdropDismiss?: boolean } = {}): Overlay {
  const el = document.createElement(tag) as Overlay;
  Object.assign(el, {
    backdropDismiss: options.backdropDismiss ?? true,
    presented: true,
    async dismiss(data?: unknown, role?: string) {
      el.dismissed = { data, role };
      // Removed before the event goes out, so the sync that the event queues no longer counts this
      // overlay. The modal's event serves for every tag, since the service treats all its overlay
      // events alike.
      el.remove();
      document.dispatchEvent(new CustomEvent('ionModalDidDismiss'));
      return true;
    },
  });
  document.body.appendChild(el);
  return el;
}

/** A handler registered in Ionic's back registry, as the picker does above the modal's own. */
function registerBack(priority: number, handler: () => void): () => void {
  // The service collects handlers afresh for each back action, so this one registers again on
  // every `ionBackButton` event.
  const listener = (event: Event) => (event as CustomEvent).detail.register(priority, handler);
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // The document is shared by the tests: a handler or overlay left behind would answer the next
  // test's Back.
  cleanups.splice(0).forEach((undo) => undo());
  document.body.querySelectorAll('ion-modal, ion-alert, ion-loading').forEach((el) => el.remove());
});

/**
 * One screen of each kind: a link that needs a member, a link open to anyone, and a plain screen
 * whose address gives no link.
 */
const SCREENS = [
  { name: 'collecte', segment: 'collecte/:collecteId' },
  { name: 'ConfidentialitePage', segment: 'confidentialite', linkable: true },
  { name: 'MonProfilPage', segment: 'mon-profil' },
] as ScreenEntry[];

async function world(stack: string[], native = false, member: object | null = { id: 7 }) {
  const history = new FakeHistory();
  const nav = new FakeNav(...stack);
  const lifecycle = new FakeLifecycle();
  const injector = Injector.create({
    providers: [
      BackService,
      { provide: DOCUMENT, useValue: document },
      { provide: NavService, useValue: nav },
      { provide: DeviceService, useValue: new FakeDevice(native) },
      { provide: LifecycleService, useValue: lifecycle },
      { provide: HISTORY, useValue: history },
      { provide: SCREEN_TABLE, useValue: SCREENS },
      { provide: UsermanagerProvider, useValue: { currentUser: member } },
    ],
  });
  const back = runInInjectionContext(injector, () => injector.get(BackService));
  back.start();
  // `start` queues a first sync, so each test begins with the history already matching its stack:
  // two screens give depths 0 and 1.
  await settle();
  return { history, nav, lifecycle, back };
}

/** Lets the history's moves and the service's queue run out. */
async function settle() {
  // One Back takes several turns: the timer that moves the history, the queued handlers, then the
  // sync and any popstate it waits for. The rounds stay far below the second after which the
  // service gives up on a popstate.
  for (let i = 0; i < 5; i++) {
    await flush();
    await new Promise((resolve) => setTimeout(resolve));
  }
}

// The entry the app was opened at counts as the root's until the app writes to it.
const depths = (history: FakeHistory) => history.entries.map((e) => (e.state as { glaneoDepth?: number } | null)?.glaneoDepth ?? 0);

describe('BackService in a browser', () => {
  it('gives each pushed screen a history entry, and a Back pops the stack without pushing again', async () => {
    const { history, nav } = await world(['LoginPage']);
    nav.push('ForgetpwdPage');
    await settle();
    // Two screens want depth 1 and the current entry holds 0, so one entry is pushed.
    expect(depths(history)).toEqual([0, 1]);
    expect(history.entries[1].url).toBe('/#/ForgetpwdPage');

    history.back();
    await settle();
    expect(nav.stack).toEqual(['LoginPage']);
    expect(history.index).toBe(0);
    // The sync after the pop finds the depth already right and only rewrites the entry's address.
    expect(history.entries[0].url).toBe('/#/LoginPage');
  });

  it('at the root does nothing: there is no entry of the app to go back to', async () => {
    const { history, nav } = await world(['HomePage']);
    // A single screen wants depth 0, which the opening entry already counts as, so the sync writes
    // its state and adds nothing.
    expect(depths(history)).toEqual([0]);
    expect(history.entries).toHaveLength(1);
    expect(nav.pops).toBe(0);
  });

  it('closes an open modal instead of popping, through the modal’s own handler, and keeps the screen’s entry', async () => {
    const { history, nav } = await world(['HomePage', 'MyAddressPage']);
    const picker = overlay('ion-modal');
    const closedAsValider: string[] = [];
    // At 101 it runs after the service's overlay handler (200), which hands a dismissible modal
    // on, and before the stack's (0), which is never reached because this handler does not call
    // the next one.
    cleanups.push(registerBack(101, () => void picker.dismiss({ adresse: '12 rue' }, 'select').then(() => closedAsValider.push('valider'))));
    document.dispatchEvent(new CustomEvent('ionModalDidPresent'));
    await settle();
    // One entry for the pushed screen and one more for the open modal.
    expect(depths(history)).toEqual([0, 1, 2]);

    history.back();
    await settle();
    expect(closedAsValider).toEqual(['valider']);
    expect(picker.dismissed).toEqual({ data: { adresse: '12 rue' }, role: 'select' });
    expect(nav.stack).toEqual(['HomePage', 'MyAddressPage']);
    // Back moved from 2 to 1; with the modal gone, two screens want exactly 1, so nothing is
    // pushed again.
    expect(history.index).toBe(1);
  });

  it.each([
    ['an alert closes with the cancel role', 'ion-alert', {}, { data: undefined, role: 'cancel' }],
    ['a loading indicator stays', 'ion-loading', { backdropDismiss: false }, undefined],
    ['a modal only code closes (maintenance) stays', 'ion-modal', { backdropDismiss: false }, undefined],
  ])('with an overlay on a pushed screen: %s, and the stack stays', async (_case, tag, options, dismissed) => {
    const { history, nav } = await world(['HomePage', 'MonProfilPage']);
    const shown = overlay(tag, options);
    document.dispatchEvent(new CustomEvent('ionModalDidPresent'));
    await settle();
    // The alert and the modal hold an entry of their own, so Back goes from 2 to 1. A loading
    // indicator holds none: Back goes from 1 to 0, and the sync pushes the screen's entry again,
    // ending at 1.
    history.back();
    await settle();
    expect(shown.dismissed).toEqual(dismissed);
    expect(nav.stack).toEqual(['HomePage', 'MonProfilPage']);
    // Nothing was left: the entry Back took is given back while the overlay is still there.
    if (!dismissed && tag !== 'ion-loading') expect(history.index).toBe(2);
  });

  it('on the lock screen answers a Back by restoring the entry', async () => {
    const { history, nav } = await world(['AccountLockedPage']);
    // The lock screen is alone in the stack, yet being unleavable adds 1 to the wanted depth, so
    // that Back has an entry to use up inside the app.
    expect(depths(history)).toEqual([0, 1]);
    history.back();
    await settle();
    expect(nav.stack).toEqual(['AccountLockedPage']);
    // The back action left the stack alone, so the sync still wants 1, finds 0 and pushes the
    // entry again.
    expect(depths(history)).toEqual([0, 1]);
    expect(history.index).toBe(1);
  });

  it('follows the app’s own pops back through the history, and does not take their popstate for a Back', async () => {
    const { history, nav } = await world(['HomePage']);
    nav.push('GeoLocationPage');
    nav.push('MyAddressPage');
    await settle();
    expect(history.index).toBe(2);
    // The address screen and the geolocation screen go at once (popToRoot).
    nav.stack = ['HomePage'];
    // The sync wants 0 and finds 2, so it calls `go(-2)` once. The popstate that follows ends that
    // wait; taken for a Back, it would have raised `pops`.
    nav.keeper!.show('/#/HomePage');
    await settle();
    expect(history.index).toBe(0);
    expect(nav.pops).toBe(0);
    expect(nav.stack).toEqual(['HomePage']);
  });
});

describe('BackService and an address typed in the app’s tab', () => {
  afterEach(() => (window.location.hash = ''));

  it.each([
    ['a collection link, for a member', '#/collecte/MQ==', { id: 7 }, ['collecte'], 0],
    ['the privacy notice, for a visitor', '#/confidentialite', null, ['ConfidentialitePage'], 0],
    ['a collection link, for a visitor: taken for a Back as before', '#/collecte/MQ==', null, [], 1],
    ['a plain screen address: taken for a Back as before', '#/mon-profil', { id: 7 }, [], 1],
  ])('%s', async (_case, hash, member, opened, pops) => {
    // The second screen puts the service at depth 1. A typed entry has no state and reads as 0, so
    // when no link is accepted it looks like a Back and pops one screen.
    const { history, nav } = await world(['HomePage', 'ChatPage'], false, member);
    history.typed(hash);
    await settle();
    expect(nav.links.map((l) => l.entry.name)).toEqual(opened);
    expect(nav.pops).toBe(pops);
  });
});

describe('BackService on a phone', () => {
  it.each([
    ['a pushed screen pops', ['HomePage', 'MonProfilPage'], ['HomePage'], 0],
    ['the root leaves the app', ['HomePage'], ['HomePage'], 1],
    ['the lock screen does nothing', ['AccountLockedPage'], ['AccountLockedPage'], 0],
  ])('the back key: %s', async (_case, stack, after, exits) => {
    const { nav, lifecycle, history } = await world(stack, true);
    // The key's callback does not return the back action's promise, so the result is read after
    // `settle`.
    lifecycle.backKey!();
    await settle();
    expect(nav.stack).toEqual(after);
    expect(lifecycle.exits).toBe(exits);
    // On a phone `start` returns before it touches the history, so the opening entry stays the
    // only one.
    expect(history.entries).toHaveLength(1);
  });

  it('lets the open side menu close first (its handler is above the stack’s)', async () => {
    const { nav, back } = await world(['HomePage', 'MonProfilPage'], true);
    const closed: string[] = [];
    cleanups.push(registerBack(99, () => closed.push('menu')));
    // No `settle` is needed: `back()` resolves once every handler that ran is done. The overlay
    // handler finds nothing open and hands over to the menu's at 99, which stops there.
    await back.back();
    expect(closed).toEqual(['menu']);
    expect(nav.stack).toEqual(['HomePage', 'MonProfilPage']);
  });
});

describe('BackService and a screen on its way in', () => {
  @Component({ selector: 'app-test-root', template: '' })
  class RootScreen {}
  @Component({ selector: 'app-test-pushed', template: '' })
  class PushedScreen {}

  const table = [
    { name: 'LoginPage', segment: 'login', className: 'LoginPage', load: async () => RootScreen },
    { name: 'ForgetpwdPage', segment: 'forgetpwd', className: 'ForgetpwdPage', load: async () => PushedScreen },
    { name: 'TermsPage', segment: 'terms', className: 'TermsPage', load: () => Promise.reject(new Error('chunk failed')) },
  ] as ScreenEntry[];

  /** An ion-nav whose push takes the view in at once, then holds its transition until told. */
  function ionNav() {
    const views: { component: unknown; params?: unknown }[] = [];
    let release!: () => void;
    const transition = new Promise<void>((resolve) => (release = resolve));
    const nav = {
      el: document.createElement('div'),
      failing: false,
      async push(component: unknown, params?: unknown) {
        // The view goes in one microtask after the call, not during it, so code that looks at the
        // stack straight after calling `push` does not see it yet.
        await Promise.resolve();
        views.push({ component, params });
        await transition;
        // Read after the transition is released, so a test may set `failing` at any time before
        // that. The view is taken out again before the error is thrown.
        if (nav.failing) {
          views.pop();
          throw new Error('transition failed');
        }
        return true;
      },
      async setRoot(component: unknown) {
        views.splice(0, views.length, { component });
        return true;
      },
      async pop() {
        views.pop();
        return true;
      },
      canGoBack: async () => views.length > 1,
      getActive: async () => views.at(-1),
      getByIndex: async (i: number) => views[i],
    };
    return { nav, views, release };
  }

  async function pushWorld() {
    const history = new FakeHistory();
    const fake = ionNav();
    const injector = Injector.create({
      providers: [
        NavService,
        BackService,
        { provide: UiService, useValue: {} },
        { provide: DOCUMENT, useValue: document },
        { provide: DeviceService, useValue: new FakeDevice(false) },
        { provide: LifecycleService, useValue: new FakeLifecycle() },
        { provide: HISTORY, useValue: history },
        { provide: SCREEN_TABLE, useValue: table },
        { provide: UsermanagerProvider, useValue: { currentUser: { id: 7 } } },
      ],
    });
    const nav = runInInjectionContext(injector, () => injector.get(NavService));
    // The stack is attached before the back service starts, because its first sync already asks
    // NavService for the stack's length.
    nav.attach(fake.nav as unknown as IonNav);
    injector.get(BackService).start();
    await nav.setRoot('LoginPage');
    await settle();
    return { history, nav, ion: fake.nav, views: fake.views, release: fake.release };
  }

  it('has the entry before the transition ends, so a Back meanwhile pops the screen and stays in the app', async () => {
    const { history, nav, views, release } = await pushWorld();
    const pushed = nav.push('ForgetpwdPage');
    await settle();
    // `release` has not been called yet: the entry is there while the transition is still held.
    expect(depths(history)).toEqual([0, 1]);
    expect(history.entries[1].url).toMatch(/#\/forgetpwd$/);
    expect(history.index).toBe(1);

    history.back();
    await settle();
    release();
    // The push still resolves true although Back has already removed its view, so its late end
    // must not bring the history entry back.
    expect(await pushed).toBe(true);
    await settle();
    expect(views.map((v) => v.component)).toEqual([RootScreen]);
    expect(history.index).toBe(0);
    expect(history.entries[0].url).toMatch(/#\/login$/);
  });

  it.each([
    ['its transition fails', 'ForgetpwdPage', /transition failed/],
    ['its screen does not load', 'TermsPage', /chunk failed/],
  ] as const)('takes the entry back when %s', async (_case, screen, error) => {
    const { history, nav, views, release, ion } = await pushWorld();
    // Matters for the first case only; in the second the error comes from the screen's `load`.
    ion.failing = true;
    const pushed = nav.push(screen);
    // Released without settling first, so the failure can come before or after the entry is
    // written. Only the end state is checked.
    release();
    await expect(pushed).rejects.toThrow(error);
    await settle();
    expect(views.map((v) => v.component)).toEqual([RootScreen]);
    expect(history.index).toBe(0);
    // The state in view is compared rather than the list of entries, because going back leaves the
    // abandoned entry ahead in the list until the next push.
    expect(history.state).toEqual({ glaneoDepth: 0 });
  });
});
