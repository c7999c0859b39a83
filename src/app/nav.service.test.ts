import { Component, Injector, Type, runInInjectionContext } from '@angular/core';
import type { IonNav } from './ionic';
import { describe, expect, it, vi } from 'vitest';
import { NavService, focusHeading } from './nav.service';
import { UiService } from '../core/ui.service';
import { SCREENS } from './registry';
import { SCREEN_TABLE, ScreenEntry } from './screen-table';
import type { ScreenName } from './screens';
import { flush } from '../testing/fakes';

/**
 * The two screens are empty because the tests tell them apart by class identity alone.
 */
@Component({ selector: 'app-test-a', template: '' })
class ScreenA {}
@Component({ selector: 'app-test-b', template: '' })
class ScreenB {}

/** An ion-nav stand-in that keeps a stack and lets a transition finish when told. */
function fakeNav() {
  // Changed in place and never reassigned, so the reference handed to the test stays current.
  const stack: { component: unknown; params?: unknown }[] = [];
  let calls = 0;
  const nav = {
    async setRoot(component: unknown, params?: unknown) {
      calls++;
      // Puts off the replacement by one turn, as a real transition would, so that two calls made
      // together overlap.
      await Promise.resolve();
      stack.splice(0, stack.length, { component, params });
      return true;
    },
    async push(component: unknown, params?: unknown) {
      stack.push({ component, params });
      return true;
    },
    // Like the Angular ion-nav, no getLength.
    async getByIndex(i: number) {
      // Past the end this gives undefined, which is how the service finds the length of the stack.
      return stack[i];
    },
  };
  // The count is handed out as a function because a plain number would be fixed at 0 here. There
  // is no el, so attach registers no listener on this nav.
  return { nav: nav as unknown as IonNav, stack, calls: () => calls };
}

function service() {
  const injector = Injector.create({ providers: [NavService, { provide: UiService, useValue: {} }, { provide: SCREEN_TABLE, useValue: SCREENS }] });
  return runInInjectionContext(injector, () => injector.get(NavService));
}

describe('NavService.setRoot', () => {
  // The two simultaneous calls take tickets 1 and 2. The first finds itself overtaken and opens
  // nothing, the second makes the transition. The later call sees ScreenA as the only view and
  // leaves it: one transition in total.
  it('creates one root when two callers ask for the same screen at once, or again later', async () => {
    const nav = service();
    const fake = fakeNav();
    nav.attach(fake.nav);
    await Promise.all([nav.setRoot(ScreenA), nav.setRoot(ScreenA)]);
    await nav.setRoot(ScreenA);
    expect(fake.calls()).toBe(1);
    expect(fake.stack).toHaveLength(1);
  });

  // Four transitions are expected: the first root, ScreenA again because ScreenB lies above it,
  // ScreenB as a different screen, and ScreenB once more because parameters ask for a new
  // instance.
  it('still replaces the stack when the root is under other screens, for another screen, or with parameters', async () => {
    const nav = service();
    const fake = fakeNav();
    nav.attach(fake.nav);
    await nav.setRoot(ScreenA);
    await nav.push(ScreenB);
    await nav.setRoot(ScreenA);
    expect(fake.stack).toEqual([{ component: ScreenA, params: undefined }]);
    await nav.setRoot(ScreenB);
    await nav.setRoot(ScreenB, { id: 1 });
    expect(fake.calls()).toBe(4);
    expect(fake.stack).toEqual([{ component: ScreenB, params: { id: 1 } }]);
  });
});

describe('NavService.push', () => {
  it("gives Ionic the transition a screen's class names, and none of its own to the others", async () => {
    const rise = { animationBuilder: () => undefined as never };
    @Component({ selector: 'app-test-rising', template: '' })
    class RisingScreen {
      static readonly entering = rise;
    }
    const pushed: unknown[][] = [];
    const nav = service();
    // Keeps the raw argument lists and answers true, since the list is never empty after an
    // addition. The empty stack it reports is enough for the service to work out a length.
    nav.attach({ push: async (...args: unknown[]) => pushed.push(args) > 0, getByIndex: async () => undefined } as unknown as IonNav);
    await nav.push(RisingScreen, { id: 1 });
    await nav.push(ScreenB);
    // The second list has two items, not three: a screen without an entering transition must be
    // pushed without the options argument, and toEqual notices a difference in array length.
    expect(pushed).toEqual([[RisingScreen, { id: 1 }, rise], [ScreenB, undefined]]);
  });
});

describe('NavService.preload', () => {
  it('loads the screen with the pictures its class names, each asked for once', async () => {
    class Pictured {
      static readonly pictures = ['assets/img/ahead-a.svg', 'assets/img/ahead-b.svg'];
    }
    const table: ScreenEntry[] = [{ name: 'BlankPage', segment: 'blank', className: 'BlankPage', priority: 'low', defaultHistory: [], load: async () => Pictured }];
    const asked: string[] = [];
    // Stands in for the browser's image so that setting src records the address instead of
    // fetching a file.
    vi.stubGlobal(
      'Image',
      class {
        decoding = 'auto';
        set src(address: string) {
          asked.push(address);
        }
      },
    );
    try {
      const injector = Injector.create({ providers: [NavService, { provide: UiService, useValue: {} }, { provide: SCREEN_TABLE, useValue: table }] });
      const nav = runInInjectionContext(injector, () => injector.get(NavService));
      await nav.preload('BlankPage');
      // The second call takes the class from the service's cache but still hands its pictures on,
      // so asking for each picture once is up to warmPictures.
      await nav.preload('BlankPage');
      expect(asked).toEqual(['assets/img/ahead-a.svg', 'assets/img/ahead-b.svg']);
    } finally {
      // In a finally block, so a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('NavService loading a screen', () => {
  it('asks for its code once: a screen loaded ahead opens on the loaded class', async () => {
    let loads = 0;
    // The loader counts its calls. One preload and two pushes must leave the count at 1, although
    // the stack gets two views of the class.
    const table: ScreenEntry[] = [{ name: 'BlankPage', segment: 'blank', className: 'BlankPage', priority: 'low', defaultHistory: [], load: async () => (loads++, ScreenA) }];
    const injector = Injector.create({ providers: [NavService, { provide: UiService, useValue: {} }, { provide: SCREEN_TABLE, useValue: table }] });
    const nav = runInInjectionContext(injector, () => injector.get(NavService));
    const fake = fakeNav();
    nav.attach(fake.nav);
    await nav.preload('BlankPage');
    expect(await nav.push('BlankPage')).toBe(true);
    await nav.push('BlankPage');
    expect(loads).toBe(1);
    expect(fake.stack.map((view) => view.component)).toEqual([ScreenA, ScreenA]);
  });
});

describe('NavService.setRoot out of order', () => {
  /** A screen table whose loaders resolve only when the test lets them. */
  function deferredScreens(names: ScreenName[]) {
    // Filled when a loader is called, which setRoot does before it first waits. Releasing a screen
    // nobody has asked for yet would therefore throw.
    const release = new Map<string, () => void>();
    const table: ScreenEntry[] = names.map((name, i) => ({
      name,
      segment: name.toLowerCase(),
      className: name,
      priority: 'low',
      defaultHistory: [],
      // The position in the list picks the class: the first name gives ScreenA, the second
      // ScreenB. A third would resolve to undefined.
      load: () => new Promise<Type<unknown>>((resolve) => release.set(name, () => resolve([ScreenA, ScreenB][i]))),
    }));
    // A screen without a loader: one the app does not have.
    table.push({ name: 'BlankPage', segment: 'blank', className: 'BlankPage', priority: 'low', defaultHistory: [] });
    return { table, release: (name: ScreenName) => release.get(name)!() };
  }

  function serviceWith(table: readonly ScreenEntry[]) {
    const injector = Injector.create({ providers: [NavService, { provide: UiService, useValue: {} }, { provide: SCREEN_TABLE, useValue: table }] });
    return runInInjectionContext(injector, () => injector.get(NavService));
  }

  it('keeps the root asked for last when an earlier one finishes loading after it', async () => {
    const { table, release } = deferredScreens(['HomePage', 'AccountLockedPage']);
    const nav = serviceWith(table);
    const fake = fakeNav();
    nav.attach(fake.nav);
    const home = nav.setRoot('HomePage');
    const locked = nav.setRoot('AccountLockedPage');
    release('AccountLockedPage');
    // Lets the lock screen finish its transition before home's code arrives. Home holds ticket 1
    // while the latest is 2, so it resolves false without touching the stack.
    await flush();
    release('HomePage');
    expect(await Promise.all([home, locked])).toEqual([false, true]);
    expect(fake.stack).toEqual([{ component: ScreenB, params: undefined }]);
    expect(fake.calls()).toBe(1);
    expect(location.hash).toBe('#/accountlockedpage');
  });

  it('still opens the earlier root when the later one is a screen the app does not have', async () => {
    const { table, release } = deferredScreens(['HomePage', 'AccountLockedPage']);
    const nav = serviceWith(table);
    const fake = fakeNav();
    nav.attach(fake.nav);
    const home = nav.setRoot('HomePage');
    // A screen without a loader is turned away before a ticket is drawn. Home's ticket is still
    // the latest, so home opens once its code is there.
    expect(await nav.setRoot('BlankPage')).toBe(false);
    release('HomePage');
    expect(await home).toBe(true);
    expect(fake.stack).toEqual([{ component: ScreenA, params: undefined }]);
  });
});

describe('NavService after a screen came in', () => {
  // Unlike fakeNav, this one has a real element, so the listener added by attach can be triggered,
  // and it reports a fixed active view.
  function navWithActive(page: HTMLElement, component: unknown) {
    const el = document.createElement('div');
    const nav = { el, getActive: async () => ({ component, element: page }) };
    return { nav: nav as unknown as IonNav, el };
  }
  const table: ScreenEntry[] = [
    { name: 'LoginPage', segment: 'login', className: 'ScreenA', priority: 'low', defaultHistory: [], title: 'Connexion — Glaneo', load: async () => ScreenA },
  ];

  // The document title changes in both cases, as it is set before the focus is considered. The
  // heading gets its tabindex only when it takes the focus, hence null while the alert is open.
  it.each([
    ['takes the focus to the screen’s title', false, 'H1'],
    ['leaves the focus in an alert that is open', true, 'BUTTON'],
  ])('names the document and %s', async (_case, withAlert, focused) => {
    const injector = Injector.create({ providers: [NavService, { provide: UiService, useValue: {} }, { provide: SCREEN_TABLE, useValue: table }] });
    const service = runInInjectionContext(injector, () => injector.get(NavService));
    const page = document.createElement('section');
    page.innerHTML = '<h1>Connexion</h1><button>OK</button>';
    document.body.appendChild(page);
    const alert = document.createElement('ion-alert');
    alert.innerHTML = '<button>OK</button>';
    if (withAlert) {
      document.body.appendChild(alert);
      alert.querySelector('button')!.focus();
    }
    // Resolving by name records which table entry the class belongs to. Without it the service
    // would find no title for ScreenA and fall back to the app's name.
    await service.resolve('LoginPage');
    const { nav, el } = navWithActive(page, ScreenA);
    service.attach(nav);
    el.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await flush();
    expect(document.title).toBe('Connexion — Glaneo');
    expect(document.activeElement?.tagName).toBe(focused);
    expect(page.querySelector('h1')!.getAttribute('tabindex')).toBe(withAlert ? null : '-1');
    page.remove();
    alert.remove();
  });

  it.each([
    ['on the page', false],
    ['in the indicator itself', true],
  ])('takes the focus to the title once a loading indicator still going away has gone, the focus %s', async (_case, inIndicator) => {
    const page = document.createElement('section');
    page.innerHTML = '<h1>Accueil</h1>';
    document.body.appendChild(page);
    const loading = document.createElement('ion-loading');
    // An unknown element cannot take the focus without a tabindex, and the second case needs it
    // to.
    loading.tabIndex = -1;
    document.body.appendChild(loading);
    if (inIndicator) loading.focus();
    focusHeading(page);
    // While the indicator is open the call moves nothing; it leaves a listener that tries again
    // after the dismissal.
    expect(document.activeElement).toBe(inIndicator ? loading : document.body);
    // Ionic gives the focus back to what held it before, here a button of the screen that went.
    loading.dispatchEvent(new CustomEvent('didDismiss'));
    loading.remove();
    // focusHeading waits 50 ms after didDismiss, so 80 ms is long enough for the second attempt.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(document.activeElement?.tagName).toBe('H1');
    page.remove();
  });
});

describe('NavService.openLinkOverHome', () => {
  @Component({ selector: 'app-test-c', template: '' })
  class ScreenC {}

  function linkWorld() {
    let releaseHome!: () => void;
    const homeLoaded = new Promise<void>((resolve) => (releaseHome = resolve));
    const entry = (name: string, segment: string, className: string, load: () => Promise<Type<unknown>>): ScreenEntry => ({
      name,
      segment,
      className,
      priority: 'low',
      defaultHistory: [],
      load,
    });
    // Home is asked for as "HomePage", which is its row's className, while the link goes by its
    // row's name, "notes". The lookup has to accept both.
    const table = [
      entry('home', 'home', 'HomePage', () => homeLoaded.then(() => ScreenA)),
      entry('notes', 'notes/:userId', 'NotesPage', async () => ScreenB),
      entry('AccountLockedPage', 'account-locked', 'AccountLockedPage', async () => ScreenC),
    ];
    const injector = Injector.create({ providers: [NavService, { provide: UiService, useValue: {} }, { provide: SCREEN_TABLE, useValue: table }] });
    const nav = runInInjectionContext(injector, () => injector.get(NavService));
    const fake = fakeNav();
    nav.attach(fake.nav);
    return { nav, fake, link: { entry: table[1], params: { userId: 'MTI=' } }, releaseHome };
  }

  it('makes home the root and pushes the linked screen with its parameter above it', async () => {
    const { nav, fake, link, releaseHome } = linkWorld();
    releaseHome();
    expect(await nav.openLinkOverHome(link)).toBe(true);
    expect(fake.stack).toEqual([{ component: ScreenA, params: undefined }, { component: ScreenB, params: { userId: 'MTI=' } }]);
    // The segment "notes/:userId" splits into the base "notes" and the parameter userId, whose
    // value is encoded for the address: "=" becomes "%3D".
    expect(location.hash).toBe('#/notes/MTI%3D');
  });

  it('opens nothing above a root asked for meanwhile (the lock screen)', async () => {
    const { nav, fake, link, releaseHome } = linkWorld();
    const opening = nav.openLinkOverHome(link);
    // Takes ticket 2 while home, with ticket 1, is still loading. Home then resolves false, and
    // the link gives up before its push, leaving the lock screen alone on the stack.
    await nav.setRoot('AccountLockedPage');
    releaseHome();
    expect(await opening).toBe(false);
    expect(fake.stack).toEqual([{ component: ScreenC, params: undefined }]);
  });
});
