/*
 * Checks the screen delegate and the side menu controller on DOM elements. The delegate builds a
 * small Angular screen whose constructor, hooks and destruction write to one shared log, which the
 * tests read back in order. The controller finds its menu by querying the document, so a fake
 * element takes the ion-menu name; it has to be appended before attached() is called, and is
 * removed after each test.
 */
import { ApplicationRef, ChangeDetectorRef, Component, EnvironmentInjector, Injector, NgZone, OnDestroy, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { flush } from '../testing/fakes';
import { MenuController, ScreenDelegate } from './ionic';

/** What the screens built in a test were given and went through. */
const log: unknown[] = [];

@Component({ selector: 'app-test-screen', template: '{{ record?.title }}' })
class Screen implements OnDestroy {
  record?: { title: string };
  readonly view = inject(ChangeDetectorRef);
  constructor() {
    // The delegate returns only the host element, so the log's first entry is how a test gets at
    // the instance.
    log.push(this);
  }
  ionViewWillEnter() {
    log.push('willEnter');
  }
  ionViewDidLeave() {
    log.push('didLeave');
  }
  ngOnDestroy() {
    log.push('destroyed');
  }
}

function delegate() {
  // The log outlives a test: without this, its first entry would be an earlier test's screen.
  log.length = 0;
  return new ScreenDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), TestBed.inject(ApplicationRef), TestBed.inject(NgZone));
}

describe('ScreenDelegate', () => {
  it('hands the parameters to the screen by reference and shows them at once, with the page classes', async () => {
    const screens = delegate();
    const container = document.createElement('div');
    const record = { title: 'Pommes' };
    const host = await screens.attachViewToDom(container, Screen, { record }, ['ion-page', 'ion-page-invisible']);
    expect((log[0] as Screen).record).toBe(record);
    expect(host.parentElement).toBe(container);
    expect([...host.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    // Filled already, because the delegate runs change detection itself before its promise
    // resolves.
    expect(host.textContent).toBe('Pommes');
    record.title = 'Poires';
    // The screen is one of the app's views: a render reaches it once it is marked (no zone.js).
    (log[0] as Screen).view.markForCheck();
    TestBed.inject(ApplicationRef).tick();
    expect(host.textContent).toBe('Poires');
  });

  it('calls the lifecycle hooks from the element’s events until the screen is removed, then destroys it', async () => {
    const screens = delegate();
    const container = document.createElement('div');
    const host = await screens.attachViewToDom(container, Screen, {});
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    host.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    await screens.removeViewFromDom(container, host);
    // The listeners went with the screen, so this event must add no second willEnter after
    // destroyed.
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(log.slice(1)).toEqual(['willEnter', 'didLeave', 'destroyed']);
  });
});

/** The side menu element as the controller drives it (Ionic's elements here have no `componentOnReady`). */
class FakeMenu extends HTMLElement {
  calls: string[] = [];
  disabled = false;
  async open() {
    this.calls.push('open');
    return true;
  }
  async close() {
    this.calls.push('close');
    return true;
  }
  async toggle() {
    this.calls.push('toggle');
    return true;
  }
}
// A name can be defined only once per registry, so this is done outside the tests. Before it, new
// FakeMenu() would throw and the controller's wait for the definition would not end.
customElements.define('ion-menu', FakeMenu);

describe('MenuController', () => {
  afterEach(() => document.querySelectorAll('ion-menu').forEach((menu) => menu.remove()));

  /** The menu put in the page, as the shell does once it is wanted. */
  const attach = (menus: MenuController) => {
    const menu = document.body.appendChild(new FakeMenu());
    menus.attached();
    return menu;
  };

  it('has nothing to close before the menu is in the page, and does not bring it for that', async () => {
    const menus = TestBed.inject(MenuController);
    // Closing only looks for the element and falls back to false, whereas open and toggle ask for
    // the menu and wait for it.
    expect(await menus.close()).toBe(false);
    expect(menus.wanted()).toBe(false);
    const menu = attach(menus);
    expect(await menus.close()).toBe(true);
    expect(menu.calls).toEqual(['close']);
  });

  it.each(['open', 'toggle'] as const)('%s asks for the menu first and acts once it is in the page', async (action) => {
    const menus = TestBed.inject(MenuController);
    // Not awaited yet: the promise settles only after attached(), so awaiting it here would hang.
    const done = menus[action]();
    await flush();
    expect(menus.wanted()).toBe(true);
    const menu = attach(menus);
    // As the fake has no componentOnReady, the controller waits for an animation frame before it
    // acts.
    expect(await done).toBe(true);
    expect(menu.calls).toEqual([action]);
  });

  it('shuts the menu and gives it back', async () => {
    const menus = TestBed.inject(MenuController);
    const menu = attach(menus);
    expect(await menus.enable(false)).toBe(menu);
    expect(menu.disabled).toBe(true);
    await menus.enable(true);
    expect(menu.disabled).toBe(false);
  });
});
