import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { FirebaseSettings, SETTINGS } from '../core/settings';

/**
 * The Firebase project used by the browser's Facebook sign-in. The SDK itself is loaded only
 * when a sign-in needs it (see FacebookService), so builds without a project do not carry it.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseService {
  private readonly settings = inject(SETTINGS);

  /** The start-up moment of the project: only a project without settings is worth a note. */
  initialize(config: FirebaseSettings = this.settings.firebase): void {
    if (!config.apiKey || !config.projectId) debugLog('no Firebase project: the browser signs in with Facebook through its pop-up page');
  }
}
