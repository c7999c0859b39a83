import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { DeviceService } from './device';

/**
 * The device's key-value store. On a phone: Capacitor Preferences. In a browser: localStorage
 * under the app's own key names, so the stored values can be read as they are.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly device = inject(DeviceService);

  async get(key: string): Promise<string | null> {
    try {
      if (this.device.isNative()) return (await Preferences.get({ key })).value;
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    if (this.device.isNative()) {
      await Preferences.set({ key, value });
      return;
    }
    globalThis.localStorage?.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.device.isNative()) {
      await Preferences.remove({ key });
      return;
    }
    globalThis.localStorage?.removeItem(key);
  }
}
