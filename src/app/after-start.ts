import { EnvironmentInjector, Injectable, Injector, inject, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ClockService } from '../core/clock';
import { debugLog } from '../core/debug-log';
import type { IonNav } from './ionic';
import { defineApp } from './ionic-elements';
import { loadTransition } from '../core/ionic-parts';

/** How long after the start the web app's worker is registered. */
export const WORKER_DELAY_MS = 8000;
/** At the latest this long after the first screen, its followers are fetched, busy or not. */
const IDLE_TIMEOUT_MS = 1000;

/** The web app's worker: in the production build in a browser; a phone has the app's files already. */
export function workerWanted(): boolean {
  return !isDevMode() && !Capacitor.isNativePlatform() && 'serviceWorker' in (globalThis.navigator ?? {});
}

/**
 * What the first screen does not need, fetched in the first idle moment after it: the screens'
 * transition (so a tap on the screen does not wait for it), `ion-app`'s start and the web
 * app's worker.
 */
@Injectable({ providedIn: 'root' })
export class AfterStart {
  private readonly clock = inject(ClockService);
  private readonly injector = inject(Injector);
  private readonly startedAt = this.clock.now().getTime();

  run(nav: Pick<IonNav, 'transition'>, worker = workerWanted()): void {
    this.clock.whenIdle(() => {
      loadTransition().then(
        (transition) => (nav.transition = transition),
        (err) => debugLog('page transition not loaded', err),
      );
      defineApp().catch((err) => debugLog('ion-app not defined', err));
      if (!worker) return;
      const registerIn = Math.max(0, WORKER_DELAY_MS - (this.clock.now().getTime() - this.startedAt));
      import('./web-app-worker').then(
        (m) => m.startWebAppWorker(this.injector.get(EnvironmentInjector), registerIn),
        (err) => debugLog('web app worker not loaded', err),
      );
    }, IDLE_TIMEOUT_MS);
  }
}
