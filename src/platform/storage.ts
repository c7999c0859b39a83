import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { injectRender } from '../core/render';
import { DeviceService } from './device';

/**
 * The device's key-value store. On a phone: Capacitor Preferences. In a browser: localStorage
 * under the app's own key names, so the stored values can be read as they are.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly device = inject(DeviceService);
  // A screen may show what it read or wrote: a render follows each completion.
  private readonly render = injectRender();

  async get(key: string): Promise<string | null> {
    try {
      if (this.device.isNative()) return (await Preferences.get({ key })).value;
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    } finally {
      this.render.schedule();
    }
  }

  async set(key: string, value: string): Promise<void> {
    if (this.device.isNative()) {
      await this.render.after(Preferences.set({ key, value }));
      return;
    }
    globalThis.localStorage?.setItem(key, value);
    this.render.schedule();
  }

  async remove(key: string): Promise<void> {
    if (this.device.isNative()) {
      await this.render.after(Preferences.remove({ key }));
      return;
    }
    globalThis.localStorage?.removeItem(key);
    this.render.schedule();
  }
}
