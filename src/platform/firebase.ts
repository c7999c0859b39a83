import { Injectable, inject } from '@angular/core';
import { FirebaseSettings, SETTINGS } from '../core/settings';

/**
 * The Firebase project used by the browser's Facebook sign-in. The SDK is loaded only when
 * a project is configured, so builds without one do not carry it.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseService {
  private readonly settings = inject(SETTINGS);
  private config: FirebaseSettings | null = null;

  /** Records the project settings; nothing is loaded until a sign-in needs it. */
  initialize(config: FirebaseSettings = this.settings.firebase): void {
    this.config = config.apiKey && config.projectId ? { ...config } : null;
  }

  get configured(): boolean {
    return this.config !== null;
  }

  get projectSettings(): FirebaseSettings | null {
    return this.config;
  }
}
