import { Injectable, inject } from '@angular/core';
import { ClockService } from '../core/clock';
import { debugLog } from '../core/debug-log';
import { EventsService } from '../core/events';
import { ReservedStore, type Reservation } from '../core/state/reserved.store';
import { UnreadStore } from '../core/state/unread.store';
import { OverlayHandle } from '../core/ui.service';
import { ApiserviceProvider } from '../providers/apiservice';
import { DatamanagerProvider } from '../providers/datamanager';
import { UsermanagerProvider } from '../providers/usermanager';
import { NetworkService } from '../platform/network';
import { ShoppingCart } from '../models/shopping-cart';
import { BrowserNotices } from './browser-notices';
import { NavService } from './nav.service';

export const CYCLE_PERIOD_MS = 10_000;
/** Failed probes in a row that are still shown nothing; the next one opens the maintenance screen. */
export const UNAVAILABLE_THRESHOLD = 3;

/**
 * The shell's repeating task while a member is signed in and the app is in view: presence,
 * the unread messages fetched anew, and whether the backend answers at all.
 */
@Injectable({ providedIn: 'root' })
export class CycleService {
  private readonly api = inject(ApiserviceProvider);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavService);
  private readonly network = inject(NetworkService);
  private readonly clock = inject(ClockService);
  private readonly unread = inject(UnreadStore);
  private readonly reserved = inject(ReservedStore);
  private readonly notices = inject(BrowserNotices);

  private task?: ReturnType<typeof setInterval>;
  /** Failed probes in a row. */
  nbUnavailable = 0;
  /** The maintenance screen, open or on its way. */
  private page404Modal?: Promise<OverlayHandle | undefined>;
  private background = false;

  get running(): boolean {
    return this.task !== undefined;
  }

  /** Schedules a check every period, the first one a period from now; replaces a running cycle. */
  start(): void {
    // The return to the foreground starts it again; a watch of the hidden page goes on.
    if (this.background) return;
    this.stop();
    this.task = this.clock.setInterval(() => this.checkAPIAndMessage(), CYCLE_PERIOD_MS);
  }

  stop(): void {
    this.clock.clearInterval(this.task);
    this.task = undefined;
  }

  /**
   * The app went to the background: offline once, no further check; but a browser whose member
   * allowed notifications goes on reading the news (no presence, no probe) to tell them of it.
   */
  toBackground(): void {
    this.stop();
    if (this.background) return;
    this.background = true;
    this.goOffline();
    if (this.notices.watchesWhileHidden()) this.task = this.clock.setInterval(() => this.checkNews(), CYCLE_PERIOD_MS);
  }

  /** Back in the foreground: online at once, and the cycle again. */
  toForeground(): void {
    this.background = false;
    this.changeStatus(true);
    this.start();
  }

  /** One check: presence, unread messages and the probe, started together. */
  checkAPIAndMessage(): void {
    const id = this.usermanager.currentUser?.id;
    if (!this.network.connected || id === undefined || id === null) {
      this.network.watch();
      return;
    }
    this.changeStatus(true);
    void this.refreshMessages(id);
    void this.refreshReservations(id);
    void this.probe();
  }

  /** The check of a hidden page: the unread messages and the reservations only. */
  private checkNews(): void {
    const id = this.usermanager.currentUser?.id;
    if (!this.network.connected || id === undefined || id === null) return;
    void this.refreshMessages(id);
    void this.refreshReservations(id);
  }

  changeStatus(online: boolean): void {
    const id = this.usermanager.currentUser?.id;
    if (id === undefined || id === null) return;
    void this.api.patchCustomer(id, { online, lastConnexionDate: this.clock.now().toISOString() });
  }

  goOffline(): void {
    const id = this.usermanager.currentUser?.id;
    if (id === undefined || id === null) return;
    void this.api.patchCustomer(id, { online: false });
  }

  // Emptied first, so the screens that read the cache within the period see the fresh list. The
  // read itself gives the badges their count; a list with messages also reaches the screens
  // that reload on new messages (the store) and the event's listeners.
  private async refreshMessages(id: number): Promise<void> {
    try {
      await this.datamanager.deleteMessage();
      const list = await this.datamanager.getMessage(id);
      // Signed out or someone else signed in meanwhile: the list is not theirs.
      if (this.usermanager.currentUser?.id !== id) return;
      if (list && Array.isArray(list.results)) this.notices.messages(id, list.results);
      if (list && Array.isArray(list.results) && list.results.length > 0) {
        this.unread.arrived(id, list);
        this.events.publish('messageRecu', list);
      }
    } catch (err) {
      debugLog('unread messages', err);
    }
  }

  // The giver learns of a reservation of their products at the next check.
  private async refreshReservations(id: number): Promise<void> {
    const list = await this.api.getShoppingCartForGiver(id);
    if (this.usermanager.currentUser?.id !== id || !list || !Array.isArray(list.results)) return;
    const running: Reservation[] = list.results.map((json) => {
      const cart = new ShoppingCart().initWithJSON(json);
      return { id: Number(cart.id), taker: cart.userId.pseudo ?? '', title: cart.product.title ?? '' };
    });
    this.reserved.set(id, running);
    this.notices.reservations(id, running);
  }

  private async probe(): Promise<void> {
    if (await this.api.checkAPI()) {
      this.nbUnavailable = 0;
      const open = this.page404Modal;
      this.page404Modal = undefined;
      if (open) void open.then((handle) => handle?.dismiss());
      return;
    }
    this.nbUnavailable++;
    if (this.nbUnavailable > UNAVAILABLE_THRESHOLD && !this.page404Modal) {
      const opening = this.nav.presentModal('Page404Page').catch((err) => {
        debugLog('maintenance screen', err);
        return undefined;
      });
      this.page404Modal = opening;
      // Not shown, or closed some other way (the browser's Back): the next failure opens it again.
      const forget = () => {
        if (this.page404Modal === opening) this.page404Modal = undefined;
      };
      void opening.then((handle) => (handle ? handle.onDidDismiss().then(forget) : forget()));
    }
  }
}
