import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { DeviceService } from './device';

/**
 * The app's moves between foreground and background. On a phone the Capacitor App plugin
 * reports them; a web page has no such moves and never calls the handlers.
 */
@Injectable({ providedIn: 'root' })
export class LifecycleService {
  private readonly device = inject(DeviceService);

  /** Calls the handler each time the app returns to the foreground. */
  onResume(handler: () => void): void {
    this.listen('resume', handler);
  }

  /** Calls the handler each time the app goes to the background. */
  onPause(handler: () => void): void {
    this.listen('pause', handler);
  }

  private listen(moment: 'resume' | 'pause', handler: () => void): void {
    if (!this.device.isNative()) return;
    void import('@capacitor/app')
      .then(({ App }) => (moment === 'resume' ? App.addListener('resume', handler) : App.addListener('pause', handler)))
      .catch((err) => debugLog('app lifecycle', moment, err));
  }
}
