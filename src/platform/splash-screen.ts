/*
 * Takes down the native launch screen on a phone; in a browser it does nothing, and a rejected
 * hide still resolves normally.
 */
import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { DeviceService } from './device';

@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  private readonly device = inject(DeviceService);

  async hide(): Promise<void> {
    if (!this.device.isNative()) return;
    try {
      await SplashScreen.hide();
    } catch {
      // already hidden
    }
  }
}
