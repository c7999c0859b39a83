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

  /**
   * Calls the handler each time another tab of this browser changes the store: the key changed
   * (null when the store was emptied) and its new value (null once removed). On a phone there is
   * one app: it never calls.
   */
  onChangedElsewhere(handler: (key: string | null, value: string | null) => void): void {
    if (this.device.isNative()) return;
    globalThis.addEventListener?.(
      'storage',
      this.render.wrap((event: StorageEvent) => {
        // Only the store this service writes; sessionStorage is per tab anyway.
        if (event.storageArea && event.storageArea !== globalThis.localStorage) return;
        handler(event.key, event.newValue);
      }),
    );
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
