import { DestroyRef, Directive, inject } from '@angular/core';
import { ApiserviceProvider } from '../providers/apiservice';
import { DeviceService } from '../platform/device';
import { EventsService } from '../core/events';
import { NavService } from './nav.service';
import { OverlayHandle, UiService } from '../core/ui.service';

export const LOADING_TEXT = 'Merci de patienter';

/**
 * What most screens share: the loading indicator, the standard alerts and the screen's
 * "messageRecu" handler. A screen adds only its own state and operations.
 */
@Directive()
export abstract class BasePage {
  protected readonly ui = inject(UiService);
  protected readonly platform = inject(DeviceService);
  protected readonly events = inject(EventsService);
  protected readonly nav = inject(NavService);
  readonly apiService = inject(ApiserviceProvider);

  private loading?: Promise<OverlayHandle | undefined>;
  private readonly messageHandler = (payload: unknown) => this.messageRecu(payload);

  constructor() {
    void this.platform.ready().then(() => {
      if (this.platform.is('mobileweb')) this.apiService.networkConnected = true;
    });
    // A screen may go without a leave event (removed while in view): it must not be subscribed again.
    inject(DestroyRef, { optional: true })?.onDestroy(() => BasePage.inView.delete(this));
  }

  /** The screen's handler of "messageRecu"; screens that show unread messages override it. */
  messageRecu(_payload: unknown): void {}

  /** The screens in view (the entering one while a root replaces another). */
  private static readonly inView = new Set<BasePage>();

  ionViewWillEnter(): void {
    BasePage.inView.add(this);
    this.subscribeMessages();
  }

  ionViewDidLeave(): void {
    BasePage.inView.delete(this);
  }

  /** Another screen may have removed every handler of the topic: subscribe again only then. */
  private subscribeMessages(): void {
    if (!this.events.isSubscribed('messageRecu', this.messageHandler)) {
      this.events.subscribe('messageRecu', this.messageHandler);
    }
  }

  /**
   * For a screen that removes every "messageRecu" handler when it goes: the screen that has
   * already entered in its place keeps listening.
   */
  protected resubscribeScreensInView(): void {
    BasePage.inView.delete(this);
    for (const page of BasePage.inView) page.subscribeMessages();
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
    void this.ui.alert({
      header: 'Désolé',
      message: 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi',
      buttons: ['OK'],
    });
  }

  showError(text: string): void {
    void this.ui.alert({ header: 'Erreur', message: text, buttons: ['OK'] });
  }

  showMessage(title: string, text: string): void {
    void this.ui.alert({ header: title, message: text, buttons: ['OK'] });
  }
}
