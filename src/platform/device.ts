import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

export type PlatformName = 'android' | 'ios' | 'mobileweb' | 'desktop' | 'hybrid';

/** Where the app runs: the native container on a phone, or a (mobile) web page. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly ionicPlatform = inject(Platform);

  /** Resolves once the platform (and on a phone the native bridge) is ready. */
  ready(): Promise<unknown> {
    return this.ionicPlatform.ready();
  }

  /** The app runs inside the native container (Android or iOS). */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  is(name: PlatformName): boolean {
    if (name === 'android' || name === 'ios') return Capacitor.getPlatform() === name;
    if (name === 'hybrid') return this.isNative();
    return this.ionicPlatform.is(name);
  }

  /** The address the app was opened at. */
  currentUrl(): string {
    return globalThis.location?.href ?? '';
  }
}
