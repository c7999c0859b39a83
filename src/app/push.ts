/*
 * Registers the device's push token with the backend and turns an incoming notification into a
 * modal, an alert or nothing. First tokens and renewals both pass through registerToken, where
 * tokenEnvoiEnCours lets one device request run at a time. Payloads pass through onNotification,
 * whose tests run in a fixed order: collection, member to rate, already tapped, plain message.
 * Callers do not wait for the network, so results show up later as a flag change, a log line or a
 * screen.
 */
import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { UiService } from '../core/ui.service';
import type { User } from '../models/user';
import { ApiserviceProvider } from '../providers/apiservice';
import { UsermanagerProvider } from '../providers/usermanager';
import { BadgeService } from '../platform/badge';
import { DeviceService } from '../platform/device';
import { PushMessagingService, PushPayload } from '../platform/push-messaging';
import { NavService } from './nav.service';

/**
 * Zero and false count as present, so an id of 0 passes here and is stopped by the range check in
 * popupRateUser.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Push registration and what each notification opens or shows. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly messaging = inject(PushMessagingService);
  private readonly api = inject(ApiserviceProvider);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly device = inject(DeviceService);
  private readonly badge = inject(BadgeService);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);

  /** A token is on its way to the backend. */
  tokenEnvoiEnCours = false;
  private listening = false;

  /** Sends the device's token and, the first time, listens for notifications and renewals. */
  initPushNotification(): void {
    if (!this.messaging.supported()) {
      debugLog('warning: push notifications exist only on a phone');
      return;
    }
    // Asked on every run, before the listening check, so a run after a new login can attach the
    // token to that member.
    void this.messaging.token().then((token) => {
      if (token) this.registerToken(token);
    });
    // Once for the life of the app, so a notification is handled once however often this runs.
    if (this.listening) return;
    // Raised before listen settles, so a second run in the meantime does not subscribe again.
    this.listening = true;
    void this.messaging.listen({
      token: (token) => this.registerToken(token),
      notification: (payload) => this.onNotification(payload),
    });
  }

  registerToken(token: string): void {
    if (!token) {
      debugLog('error: empty push token');
      return;
    }
    const platform = this.device.is('android') ? 'android' : this.device.is('ios') ? 'ios' : 'web';
    if (this.tokenEnvoiEnCours) {
      debugLog('push token: a sending is under way, this one is skipped');
      return;
    }
    // Raised before the request starts and lowered only when sendFcmToken resolves. A failure must
    // therefore come back as a falsy result and not as a rejection, or later tokens would be
    // skipped.
    this.tokenEnvoiEnCours = true;
    void this.api.sendFcmToken(token, platform, platform).then((ok) => {
      this.tokenEnvoiEnCours = false;
      if (!ok) debugLog('error: push token not registered');
    });
    // With nobody signed in, only the device request goes out.
    const id = this.usermanager.currentUser?.id;
    if (id !== undefined && id !== null) {
      void this.api.patchCustomer(id, { pushToken: token, android: platform === 'android', ios: platform === 'ios' });
    }
  }

  onNotification(payload: PushPayload): void {
    debugLog('push notification', payload);
    void this.badge.clear();
    if (present(payload['collecteId'])) return this.popupCollecte(payload['collecteId']);
    if (present(payload['rateUser'])) return void this.popupRateUser(payload['rateUser']);
    // Tapped in the system's list: the member has read it there.
    if (payload['wasTapped'] === true || payload['wasTapped'] === 'true') return;
    if (this.device.is('ios')) {
      const alert = (payload['aps'] as { alert?: { title?: unknown; body?: unknown } } | undefined)?.alert;
      this.showMessage(text(alert?.title), text(alert?.body));
    } else {
      this.showMessage(text(payload['title']), text(payload['body']));
    }
  }

  popupCollecte(collecteId: unknown): void {
    void this.nav.presentModal('CollecteCollectivePage', { collecteId: String(collecteId) });
  }

  async popupRateUser(userId: unknown): Promise<void> {
    const id = Number(userId);
    // "7" becomes 7 and goes on; "abc" (NaN), "1.5" and "-3" stop here without a request.
    if (!Number.isSafeInteger(id) || id <= 0) return;
    // A missing answer, missing results and an empty list all give undefined, and no question is
    // asked.
    const member: User | undefined = (await this.api.findCustomerById(id))?.results?.[0];
    if (!member) return;
    await this.ui.alert({
      header: 'Notification reçue',
      message: `Voulez-vous noter l'utilisateur ${member.pseudo ?? ''} ?`,
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui', handler: () => void this.nav.presentModal('NotesPage', { userToNote: member }) },
      ],
    });
  }

  showMessage(title: string, message: string): void {
    void this.ui.alert({ header: title, message, buttons: ['Ok'] });
  }
}
