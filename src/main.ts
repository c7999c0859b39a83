import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { SCREENS } from './app/registry';
import { findScreen } from './app/screen-table';
import type { ScreenName } from './app/screens';
import { SETTINGS, loadSettings } from './core/settings';
import { CURRENT_USER_KEY } from './providers/usermanager';

// The first screens' code downloads while the settings load, instead of after start-up has
// chosen the screen: the blank root, then home for a member stored in this browser and the
// walkthrough for anyone else. On a phone the code is on the device already.
function prefetchFirstScreens(): void {
  if (Capacitor.isNativePlatform()) return;
  let member: string | null = null;
  try {
    member = globalThis.localStorage?.getItem(CURRENT_USER_KEY) ?? null;
  } catch {
    // storage refused: guess a visitor
  }
  if (member) preloadMemberChunks();
  for (const name of ['BlankPage', member ? 'HomePage' : 'WalkthroughPage'] satisfies ScreenName[]) {
    void findScreen(SCREENS, name)?.load?.().catch(() => undefined);
  }
}

// The build names in index.html the chunks of a member's home and side menu, fetched all at
// once rather than one level of imports after the other, and those of the search home opens,
// fetched at the lowest priority (see scripts/preload-links.mjs).
function preloadMemberChunks(): void {
  for (const [meta, rel] of [['glaneo-member-preloads', 'modulepreload'], ['glaneo-member-prefetches', 'prefetch']]) {
    const names = document.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content.split(' ') ?? [];
    for (const href of names.filter(Boolean)) {
      const link = document.createElement('link');
      link.rel = rel;
      link.href = href;
      document.head.append(link);
    }
  }
}

prefetchFirstScreens();
// The settings decide the backend address, so they are read before anything starts.
loadSettings()
  .then((settings) =>
    bootstrapApplication(AppShell, { providers: [...appConfig.providers, { provide: SETTINGS, useValue: settings }] }),
  )
  .catch((err) => console.error(err));
