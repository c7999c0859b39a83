import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { SETTINGS, loadSettings } from './core/settings';

// The settings decide the backend address, so they are read before anything starts.
loadSettings()
  .then((settings) =>
    bootstrapApplication(AppShell, { providers: [...appConfig.providers, { provide: SETTINGS, useValue: settings }] }),
  )
  .catch((err) => console.error(err));
