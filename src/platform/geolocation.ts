import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device';

/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The member's position. On a phone: the Capacitor Geolocation plugin, after asking for the
 * precise (high-accuracy) mode. In a browser: the browser's own position service.
 * The plugin is loaded only on a phone.
 */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly device = inject(DeviceService);

  /**
   * Asks the device for its high-accuracy mode (on Android the system dialog for precise
   * location). True when granted; false when refused or when the device cannot say.
   */
  async requestHighAccuracy(): Promise<boolean> {
    if (!this.device.isNative()) return false;
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return status.location === 'granted';
    } catch {
      // location services switched off, or no permission system (the plugin throws then)
      return false;
    }
  }

  /** The device's current position, high accuracy, platform defaults otherwise. Rejects on failure. */
  async devicePosition(): Promise<Position> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  /** The browser offers a position service. */
  hasBrowserService(): boolean {
    return !!globalThis.navigator?.geolocation;
  }

  /**
   * The browser's current position with its default options. Rejects when refused,
   * unavailable or timed out.
   */
  browserPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      const service = globalThis.navigator?.geolocation;
      if (!service) {
        reject(new Error('no position service'));
        return;
      }
      service.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(error),
      );
    });
  }

  /** Asks for the precise-location permission when the app does not hold it yet (phones only). */
  async ensurePermission(): Promise<void> {
    if (!this.device.isNative()) return;
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      const status = await Geolocation.checkPermissions();
      if (status.location !== 'granted') await Geolocation.requestPermissions({ permissions: ['location'] });
    } catch {
      // iOS asks on first use instead; nothing to report
    }
  }
}

/** A failure as text, for the member to pass on. */
export function describeFailure(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string' && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
