import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { DeviceService } from '../platform/device';
import { LifecycleService } from '../platform/lifecycle';
import { UsermanagerProvider } from '../providers/usermanager';
import { HistoryKeeper, NavService } from './nav.service';
import { SCREEN_TABLE, ScreenLink, linkFromAddress } from './screen-table';

/** The browser's history, as far as the back action uses it. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  /** Calls the listener with the entry's state each time the browser moves in the history. */
  onPopState(listener: (state: unknown) => void): void;
}

export const HISTORY = new InjectionToken<HistoryPort>('glaneo.history', {
  providedIn: 'root',
  factory: () => {
    const win = inject(DOCUMENT).defaultView;
    return {
      get state() {
        return win?.history.state;
      },
      pushState: (state, url) => win?.history.pushState(state, '', url),
      replaceState: (state, url) => win?.history.replaceState(state, '', url),
      go: (delta) => win?.history.go(delta),
      onPopState: (listener) => win?.addEventListener('popstate', (event) => listener(event.state)),
    };
  },
});

/** Screens the back action never leaves: a locked member stays on the lock screen. */
export const UNLEAVABLE_SCREENS: readonly string[] = ['AccountLockedPage'];

/** Above every other back handler: an alert or a loading indicator is on top of any modal or menu. */
export const OVERLAY_BACK_PRIORITY = 200;
/** Below the modals' and the menu's own handlers. */
export const STACK_BACK_PRIORITY = 0;

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const OVERLAY_EVENTS = ['Alert', 'ActionSheet', 'Modal', 'Popover'].flatMap((kind) => [
  `ion${kind}DidPresent`,
  `ion${kind}DidDismiss`,
]);

type OverlayElement = HTMLElement & {
  presented?: boolean;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};
type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;
interface Registered {
  priority: number;
  handler: BackHandler;
  id: number;
}

/** The history entries the app writes carry their depth: 0 for the root's entry. */
interface EntryState {
  glaneoDepth: number;
}

/** The history entry was written by the app (it holds a depth). */
export const writtenByApp = (state: unknown): boolean => typeof (state as Partial<EntryState> | null)?.glaneoDepth === 'number';

const depthOf = (state: unknown): number => {
  const depth = (state as Partial<EntryState> | null)?.glaneoDepth;
  return typeof depth === 'number' ? depth : 0;
};

/**
 * The back action: Android's back key and the browser's Back both go through Ionic's back
 * handler registry (the `ionBackButton` event, in which the modals, the menu and the address
 * picker register), fed from here instead of Ionic's own listener, so there is one path.
 *
 * In a browser, each screen pushed, each open overlay and an unleavable screen hold one history
 * entry, marked with its depth, so Back stays in the app and shows up as `popstate`. After each
 * change the history is brought back in step with the stack: entries are pushed for what the
 * stack gained, and the app's own pops (its buttons) go back through `history.go`, whose
 * `popstate` is then expected and not taken for a Back. A Back that closed nothing (the lock
 * screen, the maintenance screen, a loading indicator) thus gets its entry back.
 */
@Injectable({ providedIn: 'root' })
export class BackService implements HistoryKeeper {
  private readonly nav = inject(NavService);
  private readonly device = inject(DeviceService);
  private readonly lifecycle = inject(LifecycleService);
  private readonly history = inject(HISTORY);
  private readonly document = inject(DOCUMENT);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly usermanager = inject(UsermanagerProvider);

  /**
   * The app was opened at a history entry it wrote itself: a reload, or a return through the
   * tab's history. A first opening of a link has no such entry.
   */
  readonly reopened = writtenByApp(this.history.state);

  private started = false;
  private address?: string;
  /** One history change at a time: a `go` is only known done at its `popstate`. */
  private queue: Promise<void> = Promise.resolve();
  private expectedPop?: () => void;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.document.addEventListener('ionBackButton', (event) => this.register(event as CustomEvent));
    if (this.device.isNative()) {
      this.lifecycle.onBackButton(() => void this.back());
      return;
    }
    this.nav.keepHistory(this);
    this.history.onPopState((state) => this.popped(state));
    for (const name of OVERLAY_EVENTS) this.document.addEventListener(name, () => this.enqueue(() => this.sync()));
    this.enqueue(() => this.sync());
  }

  /** The stack or its address changed. */
  show(address: string): void {
    this.address = address;
    this.enqueue(() => this.sync());
  }

  /**
   * Runs the back action: the handler of highest priority registered in `ionBackButton` runs;
   * it may hand over to the next one. Resolves when the handlers that ran are done.
   */
  async back(): Promise<void> {
    const registered: Registered[] = [];
    let ids = 0;
    const event = new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: { register: (priority: number, handler: BackHandler) => registered.push({ priority, handler, id: ids++ }) },
    });
    this.document.dispatchEvent(event);
    const running: Promise<unknown>[] = [];
    const next = (): void => {
      // As Ionic does: the highest priority, the latest registered among equals.
      const chosen = registered.reduce<Registered | undefined>((best, r) => (!best || r.priority >= best.priority ? r : best), undefined);
      if (!chosen) return;
      registered.splice(registered.indexOf(chosen), 1);
      running.push(Promise.resolve().then(() => chosen.handler(next)).catch((err) => debugLog('back handler', err)));
    };
    next();
    for (let i = 0; i < running.length; i++) await running[i];
  }

  private register(event: CustomEvent): void {
    const detail = event.detail as { register?: (priority: number, handler: BackHandler) => void } | undefined;
    detail?.register?.(OVERLAY_BACK_PRIORITY, (next) => this.closeTopOverlay(next));
    detail?.register?.(STACK_BACK_PRIORITY, () => this.popStack());
  }

  // An alert or action sheet closes as its cancel button would; a modal is left to its own
  // handler (the picker keeps its choice) or Ionic's, which honour its backdropDismiss; a
  // loading indicator and a modal nothing but code closes stay.
  private async closeTopOverlay(next: () => void): Promise<void> {
    const top = this.topOverlay();
    if (!top) return next();
    const tag = top.tagName.toLowerCase();
    if (tag === 'ion-loading' || top.backdropDismiss === false) return;
    if (tag === 'ion-alert' || tag === 'ion-action-sheet') {
      await top.dismiss(undefined, 'cancel');
      return;
    }
    next();
  }

  private async popStack(): Promise<void> {
    if (this.topOverlay()) return;
    const entry = await this.nav.activeEntry();
    if (entry && UNLEAVABLE_SCREENS.includes(entry.name)) return;
    if (await this.nav.canGoBack()) {
      await this.nav.pop();
      return;
    }
    // At the root a phone leaves the app; a browser has left already (the root's entry is its first).
    if (this.device.isNative()) this.lifecycle.exitApp();
  }

  private topOverlay(): OverlayElement | undefined {
    // An overlay on its way out is no longer counted (Ionic clears `presented` as it starts to leave).
    const shown = [...this.document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
      (el) => !el.classList.contains('overlay-hidden') && el.presented !== false,
    );
    return shown.at(-1);
  }

  // --- history, in a browser

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((err) => debugLog('history', err));
  }

  private popped(state: unknown): void {
    if (this.expectedPop) {
      this.expectedPop();
      return;
    }
    const link = this.typedLink(state);
    if (link) {
      // A link pasted in the address bar of the app's tab: opened as at start-up, not taken for a Back.
      this.enqueue(async () => {
        await this.nav.openLink(link);
        await this.sync();
      });
      return;
    }
    const wanted = depthOf(state);
    this.enqueue(async () => {
      // A Back (the entry is below the one the app wrote last); a Forward only gets undone.
      if (wanted < this.depth) await this.back();
      this.depth = wanted;
      await this.sync();
    });
  }

  /**
   * An entry the app did not write (no depth) at a link's address. Links to a member's screens
   * need a signed-in member, as at start-up; linkable screens open for anyone.
   */
  private typedLink(state: unknown): ScreenLink | undefined {
    if (writtenByApp(state)) return undefined;
    const link = linkFromAddress(this.screens, this.document.location?.href ?? '');
    if (!link) return undefined;
    return link.entry.linkable || this.usermanager.currentUser ? link : undefined;
  }

  /** The depth of the entry in view, as the app last wrote or read it. */
  private depth = 0;

  private async wantedDepth(): Promise<number> {
    const screens = await this.nav.length();
    const overlay = this.topOverlay();
    const guarded = overlay ? overlay.tagName.toLowerCase() !== 'ion-loading' : await this.unleavable();
    return Math.max(0, screens - 1) + (guarded ? 1 : 0);
  }

  private async unleavable(): Promise<boolean> {
    const entry = await this.nav.activeEntry();
    return !!entry && UNLEAVABLE_SCREENS.includes(entry.name);
  }

  private async sync(): Promise<void> {
    const wanted = await this.wantedDepth();
    const current = depthOf(this.history.state);
    const address = this.address ?? this.document.location?.href ?? '';
    if (wanted < current) await this.goBack(current - wanted);
    for (let depth = Math.min(current, wanted) + 1; depth <= wanted; depth++) {
      this.history.pushState({ glaneoDepth: depth } satisfies EntryState, address);
    }
    try {
      this.history.replaceState({ glaneoDepth: wanted } satisfies EntryState, address);
    } catch {
      // some embedded views refuse address changes
    }
    this.depth = wanted;
  }

  private goBack(steps: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.expectedPop = undefined;
        resolve();
      };
      // A browser that never answers (an embedded view) must not hold the queue.
      const timer = setTimeout(done, 1000);
      this.expectedPop = done;
      this.history.go(-steps);
    });
  }
}
