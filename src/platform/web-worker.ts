import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../core/debug-log';
import { StorageService } from './storage';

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
