import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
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
    provideIonic({ mode: 'md', backButtonText: '', swipeBackEnabled: false }),
    provideWebWorker(),
  ],
};
