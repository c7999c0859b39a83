import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { DeviceService } from './device';

/** The phone's status bar; nothing to do in a browser. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly device = inject(DeviceService);

  /** Lets the web view run under the status bar; black on Android, default style elsewhere. */
  async prepare(): Promise<void> {
    if (!this.device.isNative()) return;
    try {
      await StatusBar.setOverlaysWebView({ overlay: true });
      if (this.device.is('android')) await StatusBar.setBackgroundColor({ color: '#000000' });
      else await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // a device without a controllable status bar keeps its own
    }
  }
}
