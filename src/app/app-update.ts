import { Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { debugLog } from '../core/debug-log';
import { UiService } from '../core/ui.service';
import { StartScreen } from './start-screen';

export const UPDATE_READY = 'Une nouvelle version de Glaneo est disponible.';
export const UPDATE_RELOAD = 'Recharger';
export const UPDATE_LATER = 'Plus tard';

/**
 * Tells the member that a new version is ready. The page reloads only when they tap
 * "Recharger": what they are typing stays until they choose, and "Plus tard" keeps the
 * version in use until the next start, which takes the new one. The reload opens the same
 * screen again with what was typed in it.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly ui = inject(UiService);
  private readonly startScreen = inject(StartScreen);
  private prompting = false;

  /** Listens for versions once the worker is on; nothing to do without one. */
  watch(reload: () => void = () => globalThis.location.reload()): void {
    if (!this.updates?.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => this.onVersion(event, reload));
  }

  private onVersion(event: VersionEvent, reload: () => void): void {
    if (event.type !== 'VERSION_READY' || this.prompting) return;
    this.prompting = true;
    void this.ui
      .alert({
        message: UPDATE_READY,
        buttons: [
          { text: UPDATE_LATER, role: 'cancel' },
          { text: UPDATE_RELOAD, handler: () => void this.apply(reload) },
        ],
      })
      .then((alert) => alert.onDidDismiss())
      .finally(() => (this.prompting = false));
  }

  private async apply(reload: () => void): Promise<void> {
    try {
      await this.updates?.activateUpdate();
    } catch (err) {
      debugLog('update', err);
    }
    await this.startScreen.keep();
    reload();
  }
}
