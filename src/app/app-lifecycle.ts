import { Injectable, Injector, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { EventsService } from '../core/events';
import { BadgeService } from '../platform/badge';
import { LifecycleService } from '../platform/lifecycle';
import { NetworkService } from '../platform/network';
import { StorageService } from '../platform/storage';
import { ApiserviceProvider } from '../providers/apiservice';
import { CURRENT_USER_KEY } from '../providers/usermanager';
import { CycleService } from './cycle';
import { MenuService } from './menu';
import type { ShellFields } from './shell-fields';

/**
 * What the app does at its moments: the token of a returning member restored, each
 * "login:done", the return to the foreground, the move to the background, a sign-out in
 * another tab and the end of the member's session on the backend. Push registration and the
 * background cycle attach here, and the network watch starts here.
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  private readonly events = inject(EventsService);
  private readonly lifecycle = inject(LifecycleService);
  private readonly network = inject(NetworkService);
  private readonly badge = inject(BadgeService);
  private readonly cycle = inject(CycleService);
  private readonly storage = inject(StorageService);
  private readonly menu = inject(MenuService);
  private readonly api = inject(ApiserviceProvider);
  private readonly injector = inject(Injector);

  /** Starts the network watch, once for the life of the app; the changes go to the debug log. */
  watchNetwork(): void {
    if (this.network.watching) return;
    this.network.onChange((connected) => debugLog('network', connected ? 'up' : 'down'));
    this.network.watch();
  }

  /**
   * From now on the shell's member follows "login:done", the foreground, the background, a
   * sign-out in another tab of the browser (the member removed from the store they share), and
   * the backend's refusal of the token for the member (a sign-in again).
   */
  follow(shell: ShellFields): void {
    this.events.subscribe('login:done', () => this.onLoginDone());
    this.lifecycle.onResume(() => this.onResume(shell));
    this.lifecycle.onPause(() => this.onPause(shell));
    this.storage.onChangedElsewhere((key, value) => {
      if ((key === CURRENT_USER_KEY || key === null) && value === null) void this.menu.signedOutElsewhere(shell);
    });
    this.api.onSessionRefused(() => void this.menu.sessionExpired(shell));
  }

  /**
   * The token of a returning member is restored: push registration and one background check
   * attach here.
   */
  startPushAndChecks(): void {
    this.initPushNotification();
    this.cycle.checkAPIAndMessage();
  }

  /** Push registration, loaded when first needed: the first screen does not carry it. */
  private initPushNotification(): void {
    void import('./push')
      .then(({ PushService }) => this.injector.get(PushService).initPushNotification())
      .catch((err) => debugLog('push', err));
  }

  /** Every "login:done": push registration and the background cycle attach here. */
  private onLoginDone(): void {
    debugLog('login done');
    this.initPushNotification();
    this.cycle.start();
  }

  /** The app is back in the foreground (a visible page in a browser): presence, cycle, badge and push. */
  private onResume(shell: Pick<ShellFields, 'userConnected'>): void {
    if (!shell.userConnected) return;
    this.cycle.toForeground();
    void this.badge.clear();
    this.initPushNotification();
  }

  /** The app went to the background (a hidden page in a browser): offline, and the cycle stops. */
  private onPause(shell: Pick<ShellFields, 'userConnected'>): void {
    if (shell.userConnected) this.cycle.toBackground();
  }
}
