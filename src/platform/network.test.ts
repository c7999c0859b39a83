/*
 * Runs the network watch against offline and online events dispatched on the window, and reads
 * back both the flag and the changes told to listeners. Fake timers reach the delayed re-check of
 * the connection type, and a new screen is opened under a mobile web and a desktop platform name.
 * The last group replaces navigator.onLine to play a start without network.
 */
import { NetworkService, WIFI_RECHECK_MS } from './network';
import { DeviceService, PlatformName } from './device';
import { ClockService } from '../core/clock';
import { FakeClock, FakeDevice, build, flush } from '../testing/fakes';

function makeNetwork(names: PlatformName[] = ['desktop']) {
  return build(
    [
      { provide: DeviceService, useValue: new FakeDevice(false, 'http://localhost/', names) },
      { provide: ClockService, useValue: new FakeClock() },
      NetworkService,
    ],
    () => new NetworkService(),
  );
}

describe('NetworkService in a browser', () => {
  afterEach(() => vi.useRealTimers());

  it('starts online; the offline and online events move `connected` and tell each change once', () => {
    const network = makeNetwork();
    const changes: boolean[] = [];
    network.onChange((connected) => changes.push(connected));
    network.watch();
    network.watch();
    expect([network.connected, network.watching]).toEqual([true, true]);
    window.dispatchEvent(new Event('offline'));
    expect(network.connected).toBe(false);
    // The flag is already false, so the setter returns early and the listener hears nothing.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(network.connected).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it('reads the connection type again after a reconnection, and a stopped listener hears nothing more', async () => {
    vi.useFakeTimers();
    const network = makeNetwork();
    network.watch();
    const changes: boolean[] = [];
    const stop = network.onChange((connected) => changes.push(connected));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // Stopped after false and true were told: the offline event below still moves the flag but
    // adds no third entry.
    stop();
    window.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(WIFI_RECHECK_MS);
    // jsdom tells no connection type: the later check leaves the flag as the events set it
    expect(network.connected).toBe(false);
    expect(changes).toEqual([false, true]);
  });

  it.each([
    [['mobileweb'], true],
    [['desktop'], false],
  ] as const)('a new screen on %j believes the network up: %s', async (names, up) => {
    const network = makeNetwork([...names]);
    network.connected = false;
    // On a mobile web page this copies the browser's answer, online here, over the false set
    // above; on a desktop the flag stays false.
    await network.screenOpened();
    await flush();
    expect(network.connected).toBe(up);
  });

  describe('with a browser sure there is no network (a start from the service worker)', () => {
    beforeEach(() => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false));
    afterEach(() => vi.restoreAllMocks());

    it('starts the watch offline, and a new screen on a mobile web page stays offline', async () => {
      const network = makeNetwork(['mobileweb']);
      network.watch();
      expect(network.connected).toBe(false);
      await network.screenOpened();
      await flush();
      expect(network.connected).toBe(false);
      // The event alone raises the flag: onLine still reads false, but the handler does not ask it
      // again.
      window.dispatchEvent(new Event('online'));
      expect(network.connected).toBe(true);
    });
  });
});
