import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { SETTINGS } from '../core/settings';
import { DeviceService } from './device';

/** The app's page in the platform's store, from the store settings; none off a phone. */
export function storeAddress(platform: 'ios' | 'android' | 'web', settings: { appStoreId: string; playStoreUrl: string }): string | undefined {
  if (platform === 'ios') return /^\d+$/.test(settings.appStoreId) ? `itms-apps://itunes.apple.com/app/id${settings.appStoreId}?action=write-review` : undefined;
  if (platform === 'android') return settings.playStoreUrl || undefined;
  return undefined;
}

/** Opens the app's page in the phone's store (App Store or Google Play). */
@Injectable({ providedIn: 'root' })
export class StoreLauncherService {
  private readonly device = inject(DeviceService);
  private readonly settings = inject(SETTINGS);

  async openAppPage(): Promise<boolean> {
    if (!this.device.isNative()) return false;
    const url = storeAddress(this.device.is('ios') ? 'ios' : this.device.is('android') ? 'android' : 'web', this.settings);
    if (!url) {
      debugLog('store: no address in the settings');
      return false;
    }
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      return (await AppLauncher.openUrl({ url })).completed;
    } catch (err) {
      debugLog('store: not opened', err);
      return false;
    }
  }
}
