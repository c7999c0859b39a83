import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { injectRender } from '../core/render';
import { DeviceService } from './device';

/** A notification as the app reads it: the sender's data keys, flat, plus "wasTapped" and the texts. */
export type PushPayload = Record<string, unknown>;

export interface PushHandlers {
  /** A token renewed by the push service. */
  token(token: string): void;
  notification(payload: PushPayload): void;
}

interface DeliveredNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

/**
 * The payload the app reads: the data keys, "wasTapped", and the title and text where each
 * platform's senders put them (under "aps" "alert" on iOS, at the top elsewhere).
 */
export function flatPayload(notification: DeliveredNotification, tapped: boolean, ios: boolean): PushPayload {
  const data = notification.data && typeof notification.data === 'object' ? (notification.data as Record<string, unknown>) : {};
  const payload: PushPayload = { ...data, wasTapped: tapped };
  if (ios) {
    if (!('aps' in data)) payload['aps'] = { alert: { title: notification.title, body: notification.body } };
  } else {
    payload['title'] ??= notification.title;
    payload['body'] ??= notification.body;
  }
  return payload;
}

/**
 * Firebase Cloud Messaging on a phone, through the Capacitor Firebase plugin, which hands out
 * the FCM token on Android and iOS alike. The plugin is loaded only on a phone, so the browser
 * build does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class PushMessagingService {
  private readonly device = inject(DeviceService);
  // Push callbacks come from the device, outside any screen event.
  private readonly render = injectRender();

  /** Push exists only in the native container. */
  supported(): boolean {
    return this.device.isNative();
  }

  /** The device's current token, asking the member's permission first where the system wants it. */
  async token(): Promise<string | undefined> {
    if (!this.supported()) return undefined;
    try {
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      const permission = await FirebaseMessaging.requestPermissions();
      if (permission.receive !== 'granted') {
        debugLog('push: permission', permission.receive);
        return undefined;
      }
      return (await FirebaseMessaging.getToken()).token || undefined;
    } catch (err) {
      debugLog('push: no token', err);
      return undefined;
    }
  }

  /** Attaches the handlers; the caller attaches them once. */
  async listen(handlers: PushHandlers): Promise<void> {
    if (!this.supported()) return;
    const ios = this.device.is('ios');
    try {
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      await FirebaseMessaging.addListener('tokenReceived', this.render.wrap((event) => handlers.token(event.token)));
      await FirebaseMessaging.addListener(
        'notificationReceived',
        this.render.wrap((event) => handlers.notification(flatPayload(event.notification, false, ios))),
      );
      await FirebaseMessaging.addListener(
        'notificationActionPerformed',
        this.render.wrap((event) => handlers.notification(flatPayload(event.notification, true, ios))),
      );
    } catch (err) {
      debugLog('push: listeners', err);
    }
  }
}
