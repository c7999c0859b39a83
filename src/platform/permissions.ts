import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device';
import { GeolocationService } from './geolocation';

/**
 * Runtime permissions the app asks for up front through Android's permission system: the
 * camera and precise location. Nothing is asked in a browser, nor on iOS, which asks on first use.
 */
@Injectable({ providedIn: 'root' })
export class PermissionsService {
  private readonly device = inject(DeviceService);
  private readonly geolocation = inject(GeolocationService);

  /**
   * What a signed-in member is asked on arriving: the camera, then precise location, one after
   * the other so the two system dialogs do not overlap. Android only.
   */
  async askUpFront(): Promise<void> {
    if (!this.onAndroid()) return;
    await this.device.ready();
    await this.ensureCamera();
    await this.ensureFineLocation();
  }

  /** Asks for the camera permission when the app does not hold it. */
  async ensureCamera(): Promise<void> {
    if (!this.onAndroid()) return;
    try {
      const { Camera } = await import('@capacitor/camera');
      const status = await Camera.checkPermissions();
      if (status.camera !== 'granted') await Camera.requestPermissions({ permissions: ['camera'] });
    } catch {
      // no permission system to ask
    }
  }

  /** Asks for precise location when the app does not hold it. */
  async ensureFineLocation(): Promise<void> {
    if (!this.onAndroid()) return;
    await this.geolocation.ensurePermission();
  }

  private onAndroid(): boolean {
    return this.device.isNative() && this.device.is('android');
  }
}
