import { DestroyRef, Directive, effect, inject, untracked } from '@angular/core';
import { ApiserviceProvider } from '../providers/apiservice';
import { DeviceService } from '../platform/device';
import { NetworkService } from '../platform/network';
import { EventHandler, EventsService, Topic } from '../core/events';
import { UnreadStore } from '../core/state/unread.store';
import { showNoNetwork } from '../core/alerts';
import type { Message } from '../models/message';
import type { PagedList } from '../models/paged-list';
import { NavService } from './nav.service';
import { OverlayHandle, UiService } from '../core/ui.service';
import { followRenders } from '../core/render';

export const LOADING_TEXT = 'Merci de patienter';

/**
 * What most screens share: the loading indicator, the standard alerts, the network test, the
 * screen's event subscriptions and its reaction to new unread messages. A screen adds only its
 * own state and operations; what belongs to the member (the unread and cart counts) lives in
 * the stores of `core/state`, which the toolbar buttons read.
 */
@Directive()
export abstract class BasePage {
  /**
   * The screen sets plain fields after its awaits, which show at the shared services' renders.
   * A screen whose template reads only signals and fixed texts sets this to false.
   */
  protected static readonly followsRenders: boolean = true;

  protected readonly ui = inject(UiService);
  protected readonly platform = inject(DeviceService);
  protected readonly events = inject(EventsService);
  protected readonly nav = inject(NavService);
  readonly apiService = inject(ApiserviceProvider);

  private loading?: Promise<OverlayHandle | undefined>;
  private loadingCancel?: AbortController;
  private readonly destroyRef = inject(DestroyRef, { optional: true });
  /** Between entering the view and leaving it: background news reach only the screen in view. */
  private inView = false;

  constructor() {
    if ((this.constructor as typeof BasePage).followsRenders) followRenders();
    void inject(NetworkService).screenOpened();
  }

  ionViewWillEnter(): void {
    this.inView = true;
  }

  ionViewDidLeave(): void {
    this.inView = false;
  }

  /** Subscribes the handler for as long as the screen lives; that handler alone goes with it. */
  protected listen<K extends Topic>(topic: K, handler: EventHandler<K>): void {
    const off = this.events.subscribe(topic, handler);
    this.destroyRef?.onDestroy(off);
  }

  /**
   * Calls `react` with each new unread list the background cycle brings while the screen is in
   * view. An effect of the screen, called from its constructor: it ends with the screen, so
   * there is nothing to unsubscribe. The list already there when the screen opens is not new.
   */
  protected onNewMessages(react: (list: PagedList<Message>) => void): void {
    const arrival = inject(UnreadStore).arrival;
    const known = untracked(arrival);
    effect(() => {
      const list = arrival();
      if (!list || list === known) return;
      // What the reaction reads (the member, the network) does not run it again.
      untracked(() => {
        if (this.inView) react(list);
      });
    });
  }

  /** The device is believed online; otherwise the common no-network alert shows and the caller stops. */
  protected online(): boolean {
    if (this.apiService.networkConnected) return true;
    this.showNoNetwork();
    return false;
  }

  /** Shows "Merci de patienter"; while one is shown it stays the only one. */
  showLoading(): void {
    if (this.loading) return;
    this.loadingCancel = new AbortController();
    this.loading = this.ui.loading(LOADING_TEXT, this.loadingCancel.signal).catch(() => undefined);
  }

  /** Hides the indicator; one not shown yet (its work was quick) then never shows. */
  stopLoading(): void {
    const loading = this.loading;
    this.loading = undefined;
    this.loadingCancel?.abort();
    this.loadingCancel = undefined;
    void loading?.then((handle) => handle?.dismiss()).catch(() => undefined);
  }

  showNoNetwork(): void {
    showNoNetwork(this.ui);
  }

  showError(text: string): void {
    void this.ui.alert({ header: 'Erreur', message: text, buttons: ['OK'] });
  }

  showMessage(title: string, text: string): void {
    void this.ui.alert({ header: title, message: text, buttons: ['OK'] });
  }
}
