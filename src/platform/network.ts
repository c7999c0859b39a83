import { Injectable, inject, untracked } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { ClockService } from '../core/clock';
import { NetworkStore } from '../core/state/network.store';
import { DeviceService } from './device';

/** After a connection comes back, the connection type is read again this much later. */
export const WIFI_RECHECK_MS = 3000;

type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/**
 * The one owner of "the device is believed to be online", which every screen tests before
 * talking to the backend. On a phone the Capacitor Network plugin reports the changes; in a
 * browser the window's online and offline events do. The backend client also marks it online
 * after a request that reached the backend.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly device = inject(DeviceService);
  private readonly clock = inject(ClockService);
  private readonly store = inject(NetworkStore);
  private started = false;
  private readonly listeners = new Set<(connected: boolean) => void>();

  /** Read from the store: a template or computed signal reading it follows the changes. */
  get connected(): boolean {
    return this.store.connected();
  }

  set connected(value: boolean) {
    if (value === untracked(this.store.connected)) return;
    this.store.set(value);
    for (const listener of [...this.listeners]) listener(value);
  }

  /** The watch is attached (it is attached once for the life of the app). */
  get watching(): boolean {
    return this.started;
  }

  /** Calls the listener at each change of `connected`; the returned function stops it. */
  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts following the device's connection; later calls do nothing. */
  watch(): void {
    if (this.started) return;
    this.started = true;
    if (this.device.isNative()) {
      void import('@capacitor/network')
        .then(({ Network }) =>
          Network.addListener('networkStatusChange', (status) => (status.connected ? this.connectionUp() : this.connectionLost())),
        )
        .catch((err) => debugLog('network watch', err));
      return;
    }
    globalThis.addEventListener?.('online', () => this.connectionUp());
    globalThis.addEventListener?.('offline', () => this.connectionLost());
    // A page started without network (from the service worker) hears no "offline" event.
    if (!this.browserOnline()) this.connectionLost();
  }

  /** What the browser knows: false only when it is sure there is no network. */
  private browserOnline(): boolean {
    return globalThis.navigator?.onLine !== false;
  }

  /**
   * A new screen on a mobile web page starts from "online", whatever the watch last said,
   * unless the browser is sure there is no network (the page then runs from its service
   * worker); elsewhere only the watch and the backend's answers move the flag.
   */
  async screenOpened(): Promise<void> {
    await this.device.ready();
    if (this.device.is('mobileweb')) this.connected = this.browserOnline();
  }

  private connectionUp(): void {
    this.connected = true;
    // A Wi-Fi link may report itself before it carries anything: it is believed again once settled.
    this.clock.setTimeout(() => {
      void this.connectionType().then((type) => {
        if (type === 'wifi') this.connected = true;
      });
    }, WIFI_RECHECK_MS);
  }

  private connectionLost(): void {
    this.connected = false;
  }

  private async connectionType(): Promise<ConnectionType> {
    try {
      if (this.device.isNative()) {
        const { Network } = await import('@capacitor/network');
        return (await Network.getStatus()).connectionType;
      }
      const type = (globalThis.navigator as { connection?: { type?: string } } | undefined)?.connection?.type;
      return type === 'wifi' || type === 'cellular' || type === 'none' ? type : 'unknown';
    } catch {
      return 'unknown';
    }
  }
}
