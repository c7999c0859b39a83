import { Injectable, inject } from '@angular/core';
import { ClockService } from '../core/clock';
import { debugLog } from '../core/debug-log';
import { EventsService } from '../core/events';
import { UnreadStore } from '../core/state/unread.store';
import { OverlayHandle } from '../core/ui.service';
import { ApiserviceProvider } from '../providers/apiservice';
import { DatamanagerProvider } from '../providers/datamanager';
import { UsermanagerProvider } from '../providers/usermanager';
import { NetworkService } from '../platform/network';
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
    this.stop();
    // The return to the foreground starts it again.
    if (this.background) return;
    this.task = this.clock.setInterval(() => this.checkAPIAndMessage(), CYCLE_PERIOD_MS);
  }

  stop(): void {
    this.clock.clearInterval(this.task);
    this.task = undefined;
  }

  /** The app went to the background: offline once, no further check. */
  toBackground(): void {
    this.stop();
    if (this.background) return;
    this.background = true;
    this.goOffline();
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
    void this.probe();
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
      if (list && Array.isArray(list.results) && list.results.length > 0) {
        this.unread.arrived(id, list);
        this.events.publish('messageRecu', list);
      }
    } catch (err) {
      debugLog('unread messages', err);
    }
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
