/*
 * Drives one lost and regained connection under fake timers, then waits out the delayed re-check
 * to see which connection type may raise the flag again. A Wi-Fi link does; a cellular one leaves
 * it down.
 */
import { NetworkService, WIFI_RECHECK_MS } from './network';
import { DeviceService } from './device';
import { ClockService } from '../core/clock';
import { FakeClock, FakeDevice, build } from '../testing/fakes';

describe('NetworkService after a reconnection', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['wifi', true],
    ['cellular', false],
  ])('a %s link believed down meanwhile is believed up %s after the re-check', async (type, upAgain) => {
    vi.useFakeTimers();
    // The spread copies own properties only, so onLine, a getter on the prototype, is absent here;
    // undefined is not false, and the watch therefore starts online.
    vi.stubGlobal('navigator', { ...navigator, connection: { type } });
    const network = build(
      [{ provide: DeviceService, useValue: new FakeDevice() }, { provide: ClockService, useValue: new FakeClock() }, NetworkService],
      () => new NetworkService(),
    );
    network.watch();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(network.connected).toBe(true);
    // Believed down in between, whatever the cause.
    network.connected = false;
    await vi.advanceTimersByTimeAsync(WIFI_RECHECK_MS - 1);
    expect(network.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(network.connected).toBe(upAgain);
  });
});
