import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { mdTransitionAnimation } from '@ionic/core/components';
import { provideWebWorker } from '../platform/web-worker';
import { provideIonic } from './ionic';
import { SCREENS } from './registry';
import { SCREEN_TABLE } from './screen-table';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // No zone.js: templates render on their events, and the shared services' asynchronous
    // completions schedule a render (core/render.ts).
    provideZonelessChangeDetection(),
    { provide: SCREEN_TABLE, useValue: SCREENS },
    // The screens' transition comes with the app: Ionic would otherwise fetch it on the first push, one more round trip on the tap.
    provideIonic({ mode: 'md', backButtonText: '', swipeBackEnabled: false, navAnimation: mdTransitionAnimation }),
    provideWebWorker(),
  ],
};
