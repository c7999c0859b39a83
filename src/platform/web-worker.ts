import { EnvironmentProviders, Injectable, inject, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../core/debug-log';
import { StorageService } from './storage';

/**
 * The web app's service worker: on in the production build in a browser; off in development,
 * in tests and on a phone, where the app's files are on the device and push brings the news.
 */
export function provideWebWorker(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    // Once the first screen is up: the worker then fetches every other file of the app, which
    // must not queue in front of what that screen still loads.
    registrationStrategy: 'registerWithDelay:8000',
  });
}

/** The device key telling that the member was asked once for notifications. */
export const NOTIFICATIONS_ASKED_KEY = 'gln_notificationsAsked';

/** Where a tap on a notification leads: the address that opens it, and the screen an open tab shows. */
export interface NotificationTap {
  /** Relative to the worker's scope. */
  url: string;
  screen: string;
}

/**
 * What a tap on a notification does, read by the worker: the app's tab brought forward as it
 * is (the page then opens the screen itself, keeping what is typed), or, with no tab open, a
 * new one at the address.
 */
export const notificationData = (tap: NotificationTap) => ({
  onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: tap.url } },
  screen: tap.screen,
});

/** The browser's system notifications, shown through the service worker's registration. */
@Injectable({ providedIn: 'root' })
export class WebNotificationsService {
  private readonly storage = inject(StorageService);

  /** A browser that can show them; never on a phone, whose push shows its own. */
  supported(): boolean {
    return !Capacitor.isNativePlatform() && typeof Notification !== 'undefined' && 'serviceWorker' in (globalThis.navigator ?? {});
  }

  granted(): boolean {
    return this.supported() && Notification.permission === 'granted';
  }

  /** The tab's title, where the browser shows it. */
  setTitle(title: string): void {
    if (globalThis.document && document.title !== title) document.title = title;
  }

  /** The page is out of sight (another tab, a minimised window). */
  pageHidden(): boolean {
    return globalThis.document?.visibilityState === 'hidden';
  }

  /** Asks the member once for the right to notify; a member who already answered is not asked again. */
  async askOnce(): Promise<void> {
    if (!this.supported() || Notification.permission !== 'default') return;
    try {
      if ((await this.storage.get(NOTIFICATIONS_ASKED_KEY)) !== null) return;
      await this.storage.set(NOTIFICATIONS_ASKED_KEY, '1');
      await Notification.requestPermission();
    } catch (err) {
      debugLog('notifications permission', err);
    }
  }

  /** Shows one notification; the same tag replaces an earlier one instead of adding another. */
  async show(title: string, body: string | undefined, tag: string, tap: NotificationTap): Promise<void> {
    if (!this.granted()) return;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return;
      await registration.showNotification(title, { body, tag, icon: 'icons/icon-192.png', lang: 'fr', data: notificationData(tap) });
    } catch (err) {
      debugLog('notification', err);
    }
  }
}
