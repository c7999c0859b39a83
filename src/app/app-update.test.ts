/*
 * Drives AppUpdateService with hand-sent service worker events and checks when it prompts and what
 * a tap sets off. Activation, keeping the screen and reloading each add a word to one shared
 * `steps` list, so a test can check their order as well as their presence. Each test sends events,
 * flushes, then reads the recorded alerts or taps a button.
 */
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import type { UiButton } from '../core/ui.service';
import { UiService } from '../core/ui.service';
import { RecordingUi, build, flush } from '../testing/fakes';
import { AppUpdateService, UPDATE_READY } from './app-update';
import { StartScreen } from './start-screen';

const version = { hash: 'abc' };
const READY: VersionEvent = { type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'def' } };
const DETECTED: VersionEvent = { type: 'VERSION_DETECTED', version: { hash: 'def' } };

function world(enabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const steps: string[] = [];
  const updates = {
    isEnabled: enabled,
    versionUpdates,
    activateUpdate: async () => {
      steps.push('activate');
      return true;
    },
  };
  const ui = new RecordingUi();
  // The screen in view and its texts, kept for the start after the reload.
  const startScreen = { keep: async () => void steps.push('keep') };
  const service = build(
    [
      { provide: SwUpdate, useValue: updates },
      { provide: UiService, useValue: ui },
      { provide: StartScreen, useValue: startScreen },
    ],
    () => new AppUpdateService(),
  );
  service.watch(() => steps.push('reload'));
  const tap = async (text: string) => {
    const button = ui.alerts.at(-1)!.buttons.find((b): b is UiButton => typeof b !== 'string' && b.text === text)!;
    // The reload button's handler starts its work without returning the promise, so awaiting it is
    // not enough; the flush below lets activate, keep and reload run out.
    await button.handler?.();
    await ui.closeAlerts();
    await flush();
  };
  return { versionUpdates, steps, ui, tap };
}

describe('AppUpdateService', () => {
  it('tells of a version ready, once while the prompt is open, and reloads only on "Recharger", the screen kept first', async () => {
    const w = world();
    w.versionUpdates.next(DETECTED);
    await flush();
    expect(w.ui.alerts).toEqual([]);

    w.versionUpdates.next(READY);
    // Dropped by the `prompting` flag, which stays set until the first alert is dismissed.
    w.versionUpdates.next(READY);
    await flush();
    expect(w.ui.alerts.map((a) => [a.message, a.buttons.map((b) => (typeof b === 'string' ? b : b.text))])).toEqual([
      [UPDATE_READY, ['Plus tard', 'Recharger']],
    ]);
    expect(w.steps).toEqual([]);

    await w.tap('Recharger');
    expect(w.steps).toEqual(['activate', 'keep', 'reload']);
  });

  it('keeps the page as it is on "Plus tard", and tells again of the next version', async () => {
    const w = world();
    w.versionUpdates.next(READY);
    await flush();
    await w.tap('Plus tard');
    expect(w.steps).toEqual([]);
    // Prompts again only because the tap also closed the first alert, which cleared `prompting`.
    w.versionUpdates.next(READY);
    await flush();
    expect(w.ui.alerts).toHaveLength(2);
  });

  it('listens to nothing without a service worker', async () => {
    const w = world(false);
    w.versionUpdates.next(READY);
    await flush();
    expect(w.ui.alerts).toEqual([]);
  });
});
