import { Injectable, inject } from '@angular/core';
import { injectRender } from '../core/render';
import { DeviceService } from './device';

/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** How locating ended: a position, nothing to ask (a browser without position service), or a failure. */
export type Located =
  | { kind: 'position'; position: Position }
  | { kind: 'unavailable' }
  /** Refused or failed; `detail` is the device's own account of it, for the member to pass on. */
  | { kind: 'failed'; detail?: string };

/**
 * The member's position. On a phone: the Capacitor Geolocation plugin, after asking for the
 * precise (high-accuracy) mode. In a browser: the browser's own position service.
 * The plugin is loaded only on a phone.
 */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly device = inject(DeviceService);
  // The screen shows what locating gave: a render follows each answer of the device.
  private readonly render = injectRender();

  /** The browser (or device) can be asked for a position at all. */
  canLocate(): boolean {
    return this.device.isNative() || this.hasBrowserService();
  }

  /**
   * The current position by the way this device has: on a phone high accuracy first, then
   * the position; in a browser the browser's position service.
   */
  async locate(): Promise<Located> {
    if (!this.device.isNative()) {
      if (!this.hasBrowserService()) return { kind: 'unavailable' };
      try {
        return { kind: 'position', position: await this.browserPosition() };
      } catch {
        return { kind: 'failed' };
      }
    }
    // Refused or not possible: the member can still type an address.
    if (!(await this.requestHighAccuracy())) return { kind: 'failed' };
    try {
      return { kind: 'position', position: await this.devicePosition() };
    } catch (err) {
      return { kind: 'failed', detail: describeFailure(err) };
    }
  }

  /**
   * Asks the device for its high-accuracy mode (on Android the system dialog for precise
   * location). True when granted; false when refused or when the device cannot say.
   */
  async requestHighAccuracy(): Promise<boolean> {
    if (!this.device.isNative()) return false;
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      const status = await this.render.after(Geolocation.requestPermissions({ permissions: ['location'] }));
      return status.location === 'granted';
    } catch {
      // location services switched off, or no permission system (the plugin throws then)
      return false;
    }
  }

  /** The device's current position, high accuracy, platform defaults otherwise. Rejects on failure. */
  async devicePosition(): Promise<Position> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const position = await this.render.after(Geolocation.getCurrentPosition({ enableHighAccuracy: true }));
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
    const answer = new Promise<Position>((resolve, reject) => {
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
    return this.render.after(answer);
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
