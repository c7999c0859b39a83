import { Injectable, Type, inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { debugLog } from '../core/debug-log';
import { SCREEN_TABLE, ScreenEntry, ScreenLink, findScreen } from './screen-table';
import { OverlayHandle, UiService } from '../core/ui.service';

/** A screen given by registry name or class name (loaded on demand), or by its class. */
export type ScreenRef = string | Type<unknown>;
export type NavParams = Record<string, unknown>;

/**
 * The one navigation stack of the app. Parameters become properties of the screen instance,
 * by reference, so a record handed to a screen is the very record of the caller.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly ui = inject(UiService);
  private readonly screens = inject(SCREEN_TABLE);
  private nav?: IonNav;
  private readonly entries = new Map<Type<unknown>, ScreenEntry>();

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** Turns a screen reference into its class; undefined for a screen the app does not have. */
  async resolve(screen: ScreenRef): Promise<Type<unknown> | undefined> {
    if (typeof screen !== 'string') return screen;
    const entry = findScreen(this.screens, screen);
    if (!entry?.load) {
      debugLog('screen not available:', screen);
      return undefined;
    }
    const component = await entry.load();
    this.entries.set(component, entry);
    return component;
  }

  async setRoot(screen: ScreenRef, params?: NavParams): Promise<boolean> {
    const component = await this.resolve(screen);
    const nav = this.nav;
    if (!component || !nav) return false;
    // A sign-in and the shell both make home the root at once: one instance is enough.
    if (!params && this.rootInFlight?.component === component) return this.rootInFlight.done;
    const done = (async () => {
      if (!params && (await this.isOnlyView(nav, component))) return true;
      await nav.setRoot(component, params);
      this.showAddress(component, params);
      return true;
    })();
    this.rootInFlight = params ? undefined : { component, done };
    try {
      return await done;
    } finally {
      if (this.rootInFlight?.done === done) this.rootInFlight = undefined;
    }
  }

  private rootInFlight?: { component: Type<unknown>; done: Promise<boolean> };

  // The Angular ion-nav offers no getLength: the stack is read view by view.
  private async isOnlyView(nav: IonNav, component: Type<unknown>): Promise<boolean> {
    try {
      const [first, second] = await Promise.all([nav.getByIndex(0), nav.getByIndex(1)]);
      return !second && first?.component === component;
    } catch {
      return false;
    }
  }

  async push(screen: ScreenRef, params?: NavParams): Promise<boolean> {
    const component = await this.resolve(screen);
    if (!component || !this.nav) return false;
    await this.nav.push(component, params);
    this.showAddress(component, params);
    return true;
  }

  async pop(): Promise<void> {
    if (!this.nav || !(await this.nav.canGoBack())) return;
    await this.nav.pop();
    await this.showActiveAddress();
  }

  async popToRoot(): Promise<void> {
    if (!this.nav) return;
    await this.nav.popToRoot();
    await this.showActiveAddress();
  }

  /** Number of screens on the stack. */
  async length(): Promise<number> {
    if (!this.nav) return 0;
    let count = 0;
    while (await this.nav.getByIndex(count)) count++;
    return count;
  }

  /** The class of the screen in view. */
  async active(): Promise<Type<unknown> | undefined> {
    const view = await this.nav?.getActive();
    return view?.component as Type<unknown> | undefined;
  }

  /** Opens a screen as a modal; the handle closes it and tells the value it hands back. */
  async presentModal(screen: ScreenRef, params?: NavParams): Promise<OverlayHandle | undefined> {
    const component = await this.resolve(screen);
    if (!component) return undefined;
    return this.ui.modal({ component, componentProps: params });
  }

  /** Opens a modal and resolves with the value it hands back, or undefined when cancelled. */
  async openModal<T = unknown>(screen: ScreenRef, params?: NavParams): Promise<T | undefined> {
    const handle = await this.presentModal(screen, params);
    if (!handle) return undefined;
    const { data } = await handle.onDidDismiss();
    return data as T | undefined;
  }

  /** Opens the screen a link names, as the root, with the link's parameters. */
  async openLink(link: ScreenLink): Promise<boolean> {
    return this.setRoot(link.entry.name, { ...link.params });
  }

  // The address follows the screen in view, as a fragment, so a reload or a shared address
  // names the same screen without a server round trip.
  private showAddress(component: Type<unknown>, params?: NavParams): void {
    const entry = this.entries.get(component);
    if (!entry || typeof history === 'undefined') return;
    const [base, param] = entry.segment.split('/:');
    const value = param ? params?.[param] : undefined;
    const segment = param ? (typeof value === 'string' ? `${base}/${encodeURIComponent(value)}` : base) : base;
    try {
      history.replaceState(history.state, '', `${location.pathname}${location.search}#/${segment}`);
    } catch {
      // some embedded views refuse address changes
    }
  }

  private async showActiveAddress(): Promise<void> {
    const view = await this.nav?.getActive();
    if (view?.component) this.showAddress(view.component as Type<unknown>, view.params as NavParams | undefined);
  }
}
