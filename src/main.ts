import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { loadSettings } from './settings';

// The settings decide the backend address, so they are read before anything starts.
loadSettings()
  .then(() => bootstrapApplication(AppShell, appConfig))
  .catch((err) => console.error(err));
