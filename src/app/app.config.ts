import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { provideIonic } from './ionic';
import { SCREENS } from './registry';
import { SCREEN_TABLE } from './screen-table';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: SCREEN_TABLE, useValue: SCREENS },
    provideIonic({ mode: 'md', backButtonText: '', swipeBackEnabled: false }),
  ],
};
