import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { isPlatform } from '../core/ionic-parts';

export type PlatformName = 'android' | 'ios' | 'mobileweb' | 'desktop' | 'hybrid';

/** Where the app runs: the native container on a phone, or a (mobile) web page. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly doc = inject(DOCUMENT);
  private readonly win = this.doc.defaultView ?? window;
  // As Ionic's platform service has it, without its event streams: at once, or once Cordova's
  // plugins are there where a phone's app carries them.
  private readonly whenReady: Promise<string> =
    (this.win as { cordova?: unknown }).cordova
      ? new Promise((resolve) => this.doc.addEventListener('deviceready', () => resolve('cordova'), { once: true }))
      : Promise.resolve('dom');

  /** Resolves once the platform (and on a phone the native bridge) is ready. */
  ready(): Promise<unknown> {
    return this.whenReady;
  }

  /** The app runs inside the native container (Android or iOS). */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  is(name: PlatformName): boolean {
    if (name === 'android' || name === 'ios') return Capacitor.getPlatform() === name;
    if (name === 'hybrid') return this.isNative();
    return isPlatform(this.win, name);
  }

  /** The address the app was opened at. */
  currentUrl(): string {
    return globalThis.location?.href ?? '';
  }
}
