import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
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
    // The screens' transition and the web app's worker come once the first screen shows (after-start.ts).
    provideIonic({ mode: 'md', backButtonText: '', swipeBackEnabled: false }),
  ],
};
