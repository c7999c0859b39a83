import { DestroyRef, Directive, inject } from '@angular/core';
import { ApiserviceProvider } from '../providers/apiservice';
import { DeviceService } from '../platform/device';
import { NetworkService } from '../platform/network';
import { EventHandler, EventsService, Topic } from '../core/events';
import { showNoNetwork } from '../core/alerts';
import type { Message } from '../models/message';
import type { PagedList } from '../models/paged-list';
import { NavService } from './nav.service';
import { OverlayHandle, UiService } from '../core/ui.service';
import { followRenders } from '../core/render';

export const LOADING_TEXT = 'Merci de patienter';

/** The screens alive on one event bus, and those of them in view. */
interface Screens {
  alive: Set<BasePage>;
  inView: Set<BasePage>;
}

const screensByBus = new WeakMap<EventsService, Screens>();

function screensOf(events: EventsService): Screens {
  let screens = screensByBus.get(events);
  if (!screens) {
    screens = { alive: new Set(), inView: new Set() };
    screensByBus.set(events, screens);
  }
  return screens;
}

/**
 * What most screens share: the loading indicator, the standard alerts, the network test and
 * the screen's event subscriptions. A screen adds only its own state and operations.
 *
 * The bus removes every handler of a topic when one is unsubscribed; this class keeps the
 * screens that must go on hearing it subscribed: the screens in view for "messageRecu", and
 * the living screens for the topics they `listen` to.
 */
@Directive()
export abstract class BasePage {
  protected readonly ui = inject(UiService);
  protected readonly platform = inject(DeviceService);
  protected readonly events = inject(EventsService);
  protected readonly nav = inject(NavService);
  readonly apiService = inject(ApiserviceProvider);

  private loading?: Promise<OverlayHandle | undefined>;
  private readonly messageHandler: EventHandler<'messageRecu'> = (payload) => this.messageRecu(payload);
  /** The topics this screen listens to for its whole life, with its handler of each. */
  private readonly held = new Map<Topic, EventHandler<never>>();
  private readonly screens = screensOf(this.events);

  constructor() {
    // The screen's plain fields, set after its awaits, show at the shared services' renders.
    followRenders();
    void inject(NetworkService).screenOpened();
    this.screens.alive.add(this);
    // A screen may go without a leave event (removed while in view): it must not be subscribed again.
    inject(DestroyRef, { optional: true })?.onDestroy(() => this.gone());
  }

  /** The screen's handler of "messageRecu"; screens that show unread messages override it. */
  messageRecu(_payload: PagedList<Message>): void {}

  ionViewWillEnter(): void {
    this.screens.inView.add(this);
    this.subscribeMessages();
  }

  ionViewDidLeave(): void {
    this.screens.inView.delete(this);
  }

  /** Another screen may have removed every handler of the topic: subscribe again only then. */
  private subscribeMessages(): void {
    if (!this.events.isSubscribed('messageRecu', this.messageHandler)) {
      this.events.subscribe('messageRecu', this.messageHandler);
    }
  }

  /** Subscribes the handler for as long as the screen lives; the topic is dropped when it goes. */
  protected listen<K extends Topic>(topic: K, handler: EventHandler<K>): void {
    this.held.set(topic, handler as EventHandler<never>);
    this.events.subscribe(topic, handler);
  }

  /**
   * Unsubscribes the topic, which removes every handler of it, and this screen's interest in
   * it. The screens that must go on hearing it subscribe again at once.
   */
  protected unsubscribeTopic(topic: Topic): void {
    this.held.delete(topic);
    if (topic === 'messageRecu') this.screens.inView.delete(this);
    this.events.unsubscribe(topic);
    for (const screen of this.screens.alive) {
      if (screen === this) continue;
      const handler = screen.held.get(topic) as EventHandler<Topic> | undefined;
      if (handler) this.events.subscribe(topic, handler);
    }
    if (topic === 'messageRecu') for (const screen of this.screens.inView) screen.subscribeMessages();
  }

  private gone(): void {
    if (!this.screens.alive.delete(this)) return;
    this.screens.inView.delete(this);
    for (const topic of [...this.held.keys()]) this.unsubscribeTopic(topic);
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
    this.loading = this.ui.loading(LOADING_TEXT).catch(() => undefined);
  }

  stopLoading(): void {
    const loading = this.loading;
    this.loading = undefined;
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
