import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { ClockService } from '../core/clock';
import { debugLog } from '../core/debug-log';
import { DeviceService } from '../platform/device';
import { UsermanagerProvider } from '../providers/usermanager';
import { HISTORY } from './back.service';
import { NavService } from './nav.service';
import { SCREEN_TABLE, ScreenEntry, findScreen } from './screen-table';

/** The tab's own store: what a reload hands to the next start of the same tab. */
export const SESSION_STORE = new InjectionToken<Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined>('glaneo.session', {
  providedIn: 'root',
  factory: () => {
    try {
      return inject(DOCUMENT).defaultView?.sessionStorage;
    } catch {
      // a browser that refuses the store to the page
      return undefined;
    }
  },
});

/** The screen in view and what was typed in it, kept for the start that follows an update's reload. */
export const KEPT_SCREEN_KEY = 'gln_keptScreen';
/** Older than this, a kept screen is not reopened: it was not this reload's. */
export const KEPT_SCREEN_MAX_AGE_MS = 5 * 60_000;
/** The mark of an address opened by a tap on a notification: the notification's tag. */
export const NOTIFICATION_MARK = 'notification';

/** The address a notification's tap opens when no tab of the app is open: the mark, then the screen. */
export const notificationAddress = (segment: string, tag: string): string =>
  `./?${NOTIFICATION_MARK}=${encodeURIComponent(tag)}#/${segment}`;

/** The screens a notification names: the conversations, and the sharing hub for a reservation. */
const NOTIFIED_SCREENS: readonly string[] = ['ChatPage', 'ZouJePartagePage'];

/**
 * The visitor's screens a start may reopen, each with the road to it: sign-in and registration
 * are roots, the forgotten password lies above the sign-in.
 */
const VISITOR_ROADS: Readonly<Record<string, readonly ('LoginPage' | 'SubscribePage' | 'ForgetpwdPage')[]>> = {
  LoginPage: ['LoginPage'],
  SubscribePage: ['SubscribePage'],
  ForgetpwdPage: ['LoginPage', 'ForgetpwdPage'],
};

/**
 * Never reopened for a member: the visitor's screens, the screens the app itself puts up (the
 * lock, the maintenance, the blank one), and the terms, which answer the registration under them.
 */
const NOT_FOR_MEMBERS: readonly string[] = ['WalkthroughPage', ...Object.keys(VISITOR_ROADS), 'TermsPage', 'BlankPage', 'page404', 'AccountLockedPage'];

/** One typed field of a screen: which one (kind, name, rank among its likes) and its text. */
export type KeptField = [key: string, value: string];

interface KeptScreen {
  at: number;
  /** The member signed in, or null for a visitor. */
  member: number | null;
  /** The address's fragment, as the reload will find it. */
  address: string;
  screen: string;
  params: Record<string, string>;
  /** The screen was the root of the stack (a menu's entry), not above another. */
  root?: boolean;
  fields: KeptField[];
}

/** A screen the start opens instead of its first one, and the texts to put back in it. */
export interface Reopening {
  entry: ScreenEntry;
  params: Record<string, string>;
  /** Opened as the root, as it was; otherwise above home. */
  root: boolean;
  fields: KeptField[];
}

const IONIC_FIELDS = 'ion-input, ion-textarea, ion-searchbar';
const TEXT_INPUTS = new Set(['', 'text', 'email', 'search', 'tel', 'url', 'number']);

type ValueElement = HTMLElement & { value?: unknown; type?: unknown };

/** The text fields of a screen, in the page's order, each with its key; never a password. */
function textFields(page: Element): [string, ValueElement][] {
  const seen = new Map<string, number>();
  const found: [string, ValueElement][] = [];
  for (const el of page.querySelectorAll<ValueElement>(`${IONIC_FIELDS}, input, textarea`)) {
    const tag = el.tagName.toLowerCase();
    const ionic = tag.startsWith('ion-');
    // The native field inside an Ionic one is the Ionic one's.
    if (!ionic && el.parentElement?.closest(IONIC_FIELDS)) continue;
    const type = String(el.type ?? el.getAttribute('type') ?? '').toLowerCase();
    if (type === 'password' || el.querySelector('input[type="password"]')) continue;
    if (tag === 'input' && !TEXT_INPUTS.has(type)) continue;
    const base = `${tag}|${el.getAttribute('name') ?? ''}`;
    const rank = seen.get(base) ?? 0;
    seen.set(base, rank + 1);
    found.push([`${base}|${rank}`, el]);
  }
  return found;
}

/** What was typed in the screen's fields: the ones holding text. */
export function typedFields(page: Element): KeptField[] {
  return textFields(page).flatMap(([key, el]) => (typeof el.value === 'string' && el.value !== '' ? [[key, el.value] as KeptField] : []));
}

/**
 * Puts the texts back in the screen's fields, as typing would: an Ionic field tells its form
 * through `ionInput`, a plain one through `input`.
 */
export function refillFields(page: Element, fields: readonly KeptField[]): number {
  const wanted = new Map(fields);
  let filled = 0;
  for (const [key, el] of textFields(page)) {
    const value = wanted.get(key);
    if (value === undefined) continue;
    el.value = value;
    const ionic = el.tagName.toLowerCase().startsWith('ion-');
    el.dispatchEvent(ionic ? new CustomEvent('ionInput', { bubbles: true, detail: { value } }) : new Event('input', { bubbles: true }));
    filled++;
  }
  return filled;
}

const fragmentOf = (address: string): string => {
  const at = address.indexOf('#');
  return at < 0 ? '' : address.slice(at);
};

/**
 * The screen a start reopens instead of the first one: the one in view before an update's
 * reload, with what was typed in it, or the one a notification names when its tap opened the
 * app. Either way the start's road holds: a member's screen for that member only, a visitor's
 * screen for a visitor only.
 */
@Injectable({ providedIn: 'root' })
export class StartScreen {
  // None of the three outside a browser page: nothing is kept, nothing reopened.
  private readonly doc = inject(DOCUMENT, { optional: true });
  private readonly session = inject(SESSION_STORE, { optional: true });
  private readonly clock = inject(ClockService);
  private readonly nav = inject(NavService);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly history = inject(HISTORY, { optional: true });
  /** The address the app was opened at, read before any screen changes it. */
  private readonly startAddress = inject(DeviceService).currentUrl();

  /** Keeps the screen in view and its typed texts for the next start of this tab. */
  async keep(): Promise<void> {
    try {
      const entry = await this.nav.activeEntry();
      const navEl = this.doc?.querySelector('ion-nav') as
        | (HTMLElement & { getActive?: () => Promise<{ params?: unknown } | undefined>; canGoBack?: () => Promise<boolean> })
        | null;
      const params = (await navEl?.getActive?.())?.params ?? {};
      const root = !(await navEl?.canGoBack?.());
      // A screen opened with a record (a conversation, a product) cannot be opened again
      // without the screen that gave it.
      const plain = Object.entries(params as Record<string, unknown>).every(([, v]) => typeof v === 'string');
      const page = this.pageInView();
      if (!entry || !plain || !page) return;
      const kept: KeptScreen = {
        at: this.clock.now().getTime(),
        member: this.memberId(),
        address: fragmentOf(this.doc?.location?.href ?? ''),
        screen: entry.name,
        params: params as Record<string, string>,
        root,
        fields: typedFields(page),
      };
      this.session?.setItem(KEPT_SCREEN_KEY, JSON.stringify(kept));
    } catch (err) {
      debugLog('screen kept for the reload', err);
    }
  }

  /**
   * The screen to reopen at this start for the member stored (or none), at most once: the
   * kept one is taken out as it is read, and the notification's mark out of the address.
   */
  take(member: number | null | undefined): Reopening | undefined {
    return this.takeKept(member ?? null) ?? this.takeNotified();
  }

  /** The member's road: the screen to reopen (as the root or above home), unless the member may not have it. */
  forMember(reopening: Reopening | undefined): Reopening | undefined {
    return reopening && !NOT_FOR_MEMBERS.includes(reopening.entry.name) ? reopening : undefined;
  }

  /** The visitor's road: the screens to open, root first; none for a member's screen. */
  forVisitor(reopening: Reopening | undefined): readonly ('LoginPage' | 'SubscribePage' | 'ForgetpwdPage')[] | undefined {
    return reopening ? VISITOR_ROADS[reopening.entry.name] : undefined;
  }

  /**
   * Once the screen is in view, puts its texts back. A start that opened another screen (the
   * lock screen, say) puts nothing anywhere.
   */
  refillWhenShown(reopening: Reopening, timeoutMs = 15_000): void {
    const navEl = this.doc?.querySelector('ion-nav');
    if (reopening.fields.length === 0 || !navEl) return;
    let done = false;
    const finish = () => {
      done = true;
      navEl.removeEventListener('ionNavDidChange', look);
      this.clock.clearTimeout(timer);
    };
    const look = () =>
      void this.nav.activeEntry().then((entry) => {
        if (done || entry?.name !== reopening.entry.name) return;
        const page = this.pageInView();
        if (!page) return;
        finish();
        refillFields(page, reopening.fields);
      });
    const timer = this.clock.setTimeout(finish, timeoutMs);
    navEl.addEventListener('ionNavDidChange', look);
    look();
  }

  /** The screen shown: while one comes in two are, and the one coming is the last. */
  private pageInView(): Element | undefined {
    return [...(this.doc?.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)') ?? [])].at(-1);
  }

  private memberId(): number | null {
    const id = this.usermanager.currentUser?.id;
    return typeof id === 'number' ? id : null;
  }

  private takeKept(member: number | null): Reopening | undefined {
    let kept: KeptScreen | undefined;
    try {
      const text = this.session?.getItem(KEPT_SCREEN_KEY);
      this.session?.removeItem(KEPT_SCREEN_KEY);
      kept = text ? (JSON.parse(text) as KeptScreen) : undefined;
    } catch (err) {
      debugLog('screen kept for the reload', err);
    }
    if (!kept || typeof kept.at !== 'number' || typeof kept.screen !== 'string') return undefined;
    const age = this.clock.now().getTime() - kept.at;
    if (age < 0 || age > KEPT_SCREEN_MAX_AGE_MS) return undefined;
    // Signed out, or someone else signed in, in another tab meanwhile.
    if ((kept.member ?? null) !== member) return undefined;
    if (kept.address !== fragmentOf(this.startAddress)) return undefined;
    const entry = findScreen(this.screens, kept.screen);
    if (!entry?.load) return undefined;
    const params = Object.fromEntries(Object.entries(kept.params ?? {}).filter(([, v]) => typeof v === 'string'));
    const fields = Array.isArray(kept.fields) ? kept.fields.filter((f) => Array.isArray(f) && f.every((part) => typeof part === 'string')) : [];
    return { entry, params, root: kept.root === true, fields };
  }

  // Read as the app opens, and the mark taken out at once: a later reload of this tab is a
  // reload, not a tap.
  private notified = this.readNotified();
  /** The tag of the notification whose tap opened this tab, till its click arrives. */
  private openingTag = this.notified?.tag;

  /**
   * The click of the notification whose tap opened this tab: its screen is the start's. Told
   * once; a later tap on it (shown again) opens its screen as any other.
   */
  openedByTap(tag: unknown): boolean {
    if (this.openingTag === undefined || tag !== this.openingTag) return false;
    this.openingTag = undefined;
    return true;
  }

  private takeNotified(): Reopening | undefined {
    const segment = this.notified?.segment;
    this.notified = undefined;
    const entry = this.screens.find((screen) => screen.segment === segment && NOTIFIED_SCREENS.includes(screen.className));
    return entry?.load ? { entry, params: {}, root: false, fields: [] } : undefined;
  }

  /** The screen's segment and the notification's tag, when a tap on a notification opened the app. */
  private readNotified(): { segment: string; tag: string } | undefined {
    let url: URL;
    try {
      url = new URL(this.startAddress);
    } catch {
      return undefined;
    }
    const tag = url.searchParams.get(NOTIFICATION_MARK);
    if (tag === null) return undefined;
    url.searchParams.delete(NOTIFICATION_MARK);
    try {
      this.history?.replaceState(this.history.state, `${url.pathname}${url.search}${url.hash}`);
    } catch {
      // some embedded views refuse address changes
    }
    return { segment: url.hash.replace(/^#\/?/, '').replace(/\/$/, ''), tag };
  }
}
