import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { injectRender } from '../core/render';
import { DeviceService } from './device';

/**
 * The app's moves between foreground and background. On a phone the Capacitor App plugin
 * reports them; in a browser the page's visibility does (a hidden tab is the background).
 */
@Injectable({ providedIn: 'root' })
export class LifecycleService {
  private readonly device = inject(DeviceService);
  // The handlers run on the device's events, outside any screen event: a render follows each.
  private readonly render = injectRender();

  /** Calls the handler each time the app returns to the foreground. */
  onResume(handler: () => void): void {
    this.listen('resume', this.render.wrap(handler));
  }

  /** Calls the handler each time the app goes to the background. */
  onPause(handler: () => void): void {
    this.listen('pause', this.render.wrap(handler));
  }

  private listen(moment: 'resume' | 'pause', handler: () => void): void {
    if (!this.device.isNative()) {
      // What the App plugin's web side does, without loading it at start.
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (document.hidden === (moment === 'pause')) handler();
      });
      return;
    }
    void import('@capacitor/app')
      .then(({ App }) => (moment === 'resume' ? App.addListener('resume', handler) : App.addListener('pause', handler)))
      .catch((err) => debugLog('app lifecycle', moment, err));
  }

  /**
   * Android's back key. Once a handler listens, the plugin no longer goes back in the web
   * view's history or closes the app by itself: the handler decides.
   */
  onBackButton(handler: () => void): void {
    if (!this.device.isNative()) return;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', handler))
      .catch((err) => debugLog('app lifecycle', 'backButton', err));
  }

  /**
   * Calls the handler with each address that opens the app on a phone: an e-mail's link on the
   * backend's address (App Links, associated domains) or a glaneo:// one, also the one it was
   * started from (the plugin keeps that event until a handler listens). A browser has none: it
   * reads its address at start.
   */
  onUrlOpen(handler: (url: string) => void): void {
    if (!this.device.isNative()) return;
    const wrapped = this.render.wrap(handler);
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('appUrlOpen', ({ url }) => wrapped(url)))
      .catch((err) => debugLog('app lifecycle', 'appUrlOpen', err));
  }

  /** Leaves the app, as the back key does on Android at the first screen. */
  exitApp(): void {
    if (!this.device.isNative()) return;
    void import('@capacitor/app').then(({ App }) => App.exitApp()).catch((err) => debugLog('app lifecycle', 'exit', err));
  }
}
