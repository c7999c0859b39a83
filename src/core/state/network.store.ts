import { Injectable, signal } from '@angular/core';

/** Whether the device is believed online; the network platform service is its one writer. */
@Injectable({ providedIn: 'root' })
export class NetworkStore {
  private readonly state = signal(true);

  readonly connected = this.state.asReadonly();

  set(connected: boolean): void {
    this.state.set(connected);
  }
}
