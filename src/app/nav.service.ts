import { Injectable, Type, inject } from '@angular/core';
import type { NavOptions } from '@ionic/core';
import type { IonNav } from './ionic';
import { debugLog } from '../core/debug-log';
import { SCREEN_TABLE, ScreenEntry, ScreenLink, findScreen } from './screen-table';
import { ParamsOf, ResultOf, ScreenName } from './screens';
import { OverlayHandle, UiService } from '../core/ui.service';
import { injectRender } from '../core/render';

interface RootInFlight {
  component: Type<unknown>;
  /** The latest setRoot this one stands for. */
  ticket: number;
  done: Promise<boolean>;
}

// A screen by its class name (loaded through the registry) or a component by its class. Calls
// name screens checked against ScreenParams; an unchecked name comes only from an address.
type AnyScreen = string | Type<unknown>;
/** The properties a component opened by its class is given. */
export type NavParams = Record<string, unknown>;

/** What a screen's class may say of its opening; Ionic's transition and nothing ahead otherwise. */
export interface ScreenOpening {
  /** How it comes in when pushed (its own animation). */
  readonly entering?: NavOptions;
  /** The pictures its first frames show, fetched and decoded when its code is loaded ahead. */
  readonly pictures?: readonly string[];
}

/** Keeps the browser's history in step with the stack; without one the address is only replaced. */
export interface HistoryKeeper {
  /** The stack or its address changed: the address of the screen now in view. */
  show(address: string): void;
}

const APP_TITLE = 'Glaneo';
/** The overlays a screen's opening must not take the focus from. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * The one navigation stack of the app. Parameters become properties of the screen instance,
 * by reference, so a record handed to a screen is the very record of the caller.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly ui = inject(UiService);
  private readonly screens = inject(SCREEN_TABLE);
  // The caller goes on after a transition (closing its indicator, say): a render follows each.
  private readonly render = injectRender();
  private nav?: IonNav;
  private readonly entries = new Map<Type<unknown>, ScreenEntry>();
  private readonly loaded = new Map<ScreenEntry, Type<unknown>>();
  private keeper?: HistoryKeeper;

  attach(nav: IonNav): void {
    this.nav = nav;
    // Also after the pops that the toolbar's back buttons make on the element itself.
    nav.el?.addEventListener('ionNavDidChange', () => void this.entered());
  }

  keepHistory(keeper: HistoryKeeper): void {
    this.keeper = keeper;
  }

  /** The registry entry of the screen in view, when it was opened by name. */
  async activeEntry(): Promise<ScreenEntry | undefined> {
    const component = await this.active();
    return component ? this.entries.get(component) : undefined;
  }

  /**
   * The stack can go back: a screen lies under the one in view. A screen on its way in counts:
   * the answer waits for its push.
   */
  async canGoBack(): Promise<boolean> {
    await this.landed();
    return !!this.nav && (await this.nav.canGoBack());
  }

  /** The number of screens on the stack, a screen on its way in included. */
  async length(): Promise<number> {
    const [views, ...floors] = await Promise.all([this.views(), ...this.landings.keys()]);
    return Math.max(views, ...floors);
  }

  // The nav offers no getLength: the stack is read view by view.
  private async views(): Promise<number> {
    const nav = this.nav;
    if (!nav) return 0;
    let count = 0;
    while (await nav.getByIndex(count)) count++;
    return count;
  }

  /**
   * The pushes under way, each with the length the stack will have once it is in. A pushed
   * screen is part of the stack (and has its history entry) from the moment it is asked for,
   * not only once its transition has ended.
   */
  private readonly landings = new Map<Promise<number>, Promise<unknown>>();

  /** Resolves once the pushes under way have ended, however they ended. */
  private async landed(): Promise<void> {
    await Promise.all([...this.landings.values()]);
  }

  /** Turns a screen reference into its class; undefined for a screen the app does not have. */
  async resolve(screen: ScreenName | Type<unknown>): Promise<Type<unknown> | undefined> {
    return this.load(screen);
  }

  /** Loads a screen's code and its first pictures before it is asked for (in idle time): its opening then waits for none. */
  async preload(screen: ScreenName): Promise<void> {
    const component = await this.load(screen).catch((err) => debugLog('preload', screen, err));
    const pictures = (component as ScreenOpening | undefined)?.pictures ?? [];
    // Its code stays out of the first screen's: only a member's idle time needs it.
    if (pictures.length > 0) (await import('../core/photos')).warmPictures(pictures);
  }

  private async load(screen: AnyScreen): Promise<Type<unknown> | undefined> {
    if (typeof screen !== 'string') return screen;
    const entry = findScreen(this.screens, screen);
    if (!entry?.load) {
      debugLog('screen not available:', screen);
      return undefined;
    }
    // Loaded once (ahead, say): the tap that opens it waits for no module lookup of the browser's.
    const known = this.loaded.get(entry);
    if (known) return known;
    const component = await entry.load();
    this.entries.set(component, entry);
    this.loaded.set(entry, component);
    return component;
  }

  /**
   * Makes the screen the only one on the stack. Roots can come back out of order (each waits
   * for its screen's code): the last one asked for wins, and an earlier one still loading
   * then opens nothing and resolves false. Without parameters, a screen that is the root
   * already stays as it is; with parameters (an empty object for a screen that has none) a new
   * one replaces it.
   */
  setRoot<K extends ScreenName>(screen: K, ...params: ParamsOf<K>): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: NavParams): Promise<boolean>;
  setRoot(screen: AnyScreen, params?: NavParams): Promise<boolean> {
    return this.openRoot(screen, params);
  }

  private async openRoot(screen: AnyScreen, params?: NavParams): Promise<boolean> {
    // A screen the app does not have takes nothing from a root already on its way.
    if (!this.canOpen(screen)) {
      debugLog('screen not available:', screen);
      return false;
    }
    const ticket = ++this.rootTicket;
    const component = await this.load(screen);
    const nav = this.nav;
    if (!component || !nav || ticket !== this.rootTicket) return false;
    // A sign-in and the shell both make home the root at once: one instance is enough.
    const inFlight = this.rootInFlight;
    if (!params && inFlight?.component === component) {
      inFlight.ticket = ticket;
      return inFlight.done;
    }
    const flight: RootInFlight = { component, ticket, done: Promise.resolve(false) };
    flight.done = (async () => {
      if (!params && (await this.isOnlyView(nav, component))) return true;
      if (flight.ticket !== this.rootTicket) return false;
      await this.render.after(nav.setRoot(component, params));
      this.showAddress(component, params);
      return true;
    })();
    this.rootInFlight = params ? undefined : flight;
    try {
      return await flight.done;
    } finally {
      if (this.rootInFlight === flight) this.rootInFlight = undefined;
    }
  }

  private rootTicket = 0;
  private rootInFlight?: RootInFlight;

  private canOpen(screen: AnyScreen): boolean {
    return typeof screen !== 'string' || !!findScreen(this.screens, screen)?.load;
  }

  // The nav offers no getLength: the stack is read view by view.
  private async isOnlyView(nav: IonNav, component: Type<unknown>): Promise<boolean> {
    try {
      const [first, second] = await Promise.all([nav.getByIndex(0), nav.getByIndex(1)]);
      return !second && first?.component === component;
    } catch {
      return false;
    }
  }

  push<K extends ScreenName>(screen: K, ...params: ParamsOf<K>): Promise<boolean>;
  push(component: Type<unknown>, params?: NavParams): Promise<boolean>;
  push(screen: AnyScreen, params?: NavParams): Promise<boolean> {
    return this.pushScreen(screen, params);
  }

  /**
   * The history entry of the screen is written as the push starts: a Back during its
   * transition then pops it instead of leaving the app. A push that fails takes it back.
   */
  private async pushScreen(screen: AnyScreen, params?: NavParams): Promise<boolean> {
    const nav = this.nav;
    if (!nav) return false;
    if (!this.canOpen(screen)) {
      debugLog('screen not available:', screen);
      return false;
    }
    const floor = this.length().then(
      (n) => n + 1,
      () => 0,
    );
    let pushed = false;
    const landing = (async () => {
      const component = await this.load(screen);
      if (!component) return;
      const entering = (component as ScreenOpening).entering;
      await this.render.after(entering ? nav.push(component, params, entering) : nav.push(component, params));
      pushed = true;
      return component;
    })();
    this.landings.set(floor, landing.catch(() => undefined));
    const entry = this.entryOf(screen);
    if (entry) this.showEntryAddress(entry, params);
    try {
      const component = await landing;
      if (component) this.showAddress(component, params);
      return pushed;
    } finally {
      this.landings.delete(floor);
      if (!pushed) await this.showActiveAddress();
    }
  }

  private entryOf(screen: AnyScreen): ScreenEntry | undefined {
    return typeof screen === 'string' ? findScreen(this.screens, screen) : this.entries.get(screen);
  }

  async pop(): Promise<void> {
    if (!this.nav || !(await this.canGoBack())) return;
    await this.render.after(this.nav.pop());
    await this.showActiveAddress();
  }

  async popToRoot(): Promise<void> {
    if (!this.nav) return;
    await this.render.after(this.nav.popToRoot());
    await this.showActiveAddress();
  }

  /** The class of the screen in view. */
  async active(): Promise<Type<unknown> | undefined> {
    const view = await this.nav?.getActive();
    return view?.component as Type<unknown> | undefined;
  }

  /** Opens a screen as a modal; the handle closes it and tells the value it hands back. */
  presentModal<K extends ScreenName>(screen: K, ...params: ParamsOf<K>): Promise<OverlayHandle | undefined>;
  presentModal(component: Type<unknown>, params?: NavParams): Promise<OverlayHandle | undefined>;
  presentModal(screen: AnyScreen, params?: NavParams): Promise<OverlayHandle | undefined> {
    return this.present(screen, params);
  }

  private async present(screen: AnyScreen, params?: NavParams): Promise<OverlayHandle | undefined> {
    const component = await this.load(screen);
    if (!component) return undefined;
    return this.ui.modal({ component, componentProps: params, label: this.modalLabel(component, params) });
  }

  // A modal is named by the title it shows (the picker's parameter) or else by its screen's.
  private modalLabel(component: Type<unknown>, params?: NavParams): string {
    if (typeof params?.['title'] === 'string' && params['title']) return params['title'];
    return (this.entries.get(component)?.title ?? APP_TITLE).replace(/ — Glaneo$/, '');
  }

  /** Opens a modal and resolves with the value it hands back, or undefined when cancelled. */
  openModal<K extends ScreenName>(screen: K, ...params: ParamsOf<K>): Promise<ResultOf<K> | undefined>;
  openModal<T = unknown>(component: Type<unknown>, params?: NavParams): Promise<T | undefined>;
  async openModal(screen: AnyScreen, params?: NavParams): Promise<unknown> {
    const handle = await this.present(screen, params);
    if (!handle) return undefined;
    const { data } = await handle.onDidDismiss();
    return data;
  }

  /** Opens the screen a link names, as the root, with the link's parameters. */
  async openLink(link: ScreenLink): Promise<boolean> {
    return this.openRoot(link.entry.name, { ...link.params });
  }

  /**
   * Opens the screen a link names above the home screen, so that going back leads home. A root
   * asked for meanwhile (the lock screen) wins: the linked screen then does not open.
   */
  async openLinkOverHome(link: ScreenLink): Promise<boolean> {
    const home = this.openRoot('HomePage');
    const ticket = this.rootTicket;
    if (!(await home) || ticket !== this.rootTicket) return false;
    return this.pushScreen(link.entry.name, { ...link.params });
  }

  // The address follows the screen in view, as a fragment, so a reload or a shared address
  // names the same screen without a server round trip.
  private showAddress(component: Type<unknown>, params?: NavParams): void {
    const entry = this.entries.get(component);
    if (entry) this.showEntryAddress(entry, params);
    // A screen opened by its class alone keeps the address; the history still follows the stack.
    else if (typeof location !== 'undefined') this.keeper?.show(location.href);
  }

  private showEntryAddress(entry: ScreenEntry, params?: NavParams): void {
    if (typeof history === 'undefined') return;
    const [base, param] = entry.segment.split('/:');
    const value = param ? params?.[param] : undefined;
    const segment = param ? (typeof value === 'string' ? `${base}/${encodeURIComponent(value)}` : base) : base;
    const address = `${location.pathname}${location.search}#/${segment}`;
    if (this.keeper) return this.keeper.show(address);
    try {
      history.replaceState(history.state, '', address);
    } catch {
      // some embedded views refuse address changes
    }
  }

  private async showActiveAddress(): Promise<void> {
    const view = await this.nav?.getActive();
    if (view?.component) this.showAddress(view.component as Type<unknown>, view.params as NavParams | undefined);
  }

  // Once a screen has come in: its address, its title, and the focus on its heading, so a
  // screen reader starts reading the new screen rather than from a button that went away.
  private async entered(): Promise<void> {
    const view = await this.nav?.getActive();
    if (!view?.component) return;
    const component = view.component as Type<unknown>;
    this.showAddress(component, view.params as NavParams | undefined);
    if (typeof document === 'undefined') return;
    document.title = this.entries.get(component)?.title ?? APP_TITLE;
    const page = view.element;
    if (page) focusHeading(page);
  }
}

/** Moves the focus to the screen's title, unless an overlay or the screen itself holds it. */
export function focusHeading(page: HTMLElement, gone: ReadonlySet<Element> = new Set()): void {
  const doc = page.ownerDocument;
  const focused = doc.activeElement;
  if (focused && focused !== doc.body && page.contains(focused)) return;
  // An overlay holding the focus is among them: one that is going away (the sign-in's indicator,
  // slow to come under load, may hold it as home comes in) gives it to the title once gone.
  const open = [...doc.querySelectorAll(OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden') && !gone.has(overlay),
  );
  if (open.length > 0) {
    // A loading indicator or alert still going away (a sign-in hands over to home under one)
    // gives the focus back to a button of the screen that went: the new screen takes it once
    // the overlay has gone, instead of leaving it on the page's body.
    for (const overlay of open) {
      overlay.addEventListener(
        'didDismiss',
        () => setTimeout(() => page.isConnected && focusHeading(page, new Set([...gone, overlay])), 50),
        { once: true },
      );
    }
    return;
  }
  const heading = page.querySelector<HTMLElement>('ion-header ion-title, h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.classList.add('screen-heading');
  heading.focus({ preventScroll: true });
}
