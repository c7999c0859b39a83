import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device';

/** The app icon's badge; browsers have none. The plugin is loaded only on a phone. */
@Injectable({ providedIn: 'root' })
export class BadgeService {
  private readonly device = inject(DeviceService);

  async clear(): Promise<void> {
    if (!this.device.isNative()) return;
    try {
      const { Badge } = await import('@capawesome/capacitor-badge');
      await Badge.clear();
    } catch {
      // no badge support on this device
    }
  }

  async set(count: number): Promise<void> {
    if (!this.device.isNative()) return;
    try {
      const { Badge } = await import('@capawesome/capacitor-badge');
      await Badge.set({ count });
    } catch {
      // no badge support on this device
    }
  }
}
