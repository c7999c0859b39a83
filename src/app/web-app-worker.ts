import { APP_INITIALIZER, EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { SwPush, provideServiceWorker } from '@angular/service-worker';
import { AppUpdateService } from './app-update';
import { BrowserNotices } from './browser-notices';

/**
 * The web app's service worker, its update prompt and its notifications' taps: loaded apart,
 * once the first screen shows. `registerIn` is how long the worker still waits before it is
 * registered: it then fetches every other file of the app, which must not queue in front of
 * what the first screen still loads.
 */
export function startWebAppWorker(app: EnvironmentInjector, registerIn: number): void {
  const worker = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: `registerWithDelay:${registerIn}` }), AppUpdateService],
    app,
  );
  // Angular registers the worker in an initializer of the app, which an injector made later
  // never runs: it runs here, Angular's own.
  for (const register of worker.get(APP_INITIALIZER, [])) runInInjectionContext(worker, register);
  worker.get(AppUpdateService).watch();
  app.get(BrowserNotices).followTaps(worker.get(SwPush));
}
