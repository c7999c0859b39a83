import { TtlCache } from './ttl-cache';
import { ClockService } from '../core/clock';
import { StorageService } from '../platform/storage';
import { FakeClock, MemoryStorage, build } from '../testing/fakes';

function makeCache() {
  const storage = new MemoryStorage();
  const clock = new FakeClock();
  const cache = build(
    [
      { provide: StorageService, useValue: storage },
      { provide: ClockService, useValue: clock },
      TtlCache,
    ],
    () => new TtlCache(),
  );
  return { cache, storage, clock };
}

describe('TtlCache', () => {
  it.each([
    [0, true],
    [86_399, true],
    [86_400, false],
    [90_000, false],
  ])('an entry read %i seconds after it was written is a hit: %s', async (seconds, hit) => {
    const { cache, clock } = makeCache();
    await cache.set('gln_categories', [{ id: 1, title: 'Fruits' }]);
    clock.advance(seconds);
    expect(await cache.get('gln_categories')).toEqual(hit ? [{ id: 1, title: 'Fruits' }] : undefined);
  });

  it('treats an unreadable entry as a miss and forgets it', async () => {
    const { cache, storage } = makeCache();
    storage.values.set('gln_favoris', '{not json');
    expect(await cache.get('gln_favoris')).toBeUndefined();
    expect(storage.values.has('gln_favoris')).toBe(false);
  });

  it('reads through: a loader that gives nothing stores nothing, so the next read asks again', async () => {
    const { cache, storage } = makeCache();
    const load = vi.fn().mockResolvedValueOnce(undefined).mockResolvedValueOnce({ count: 2 });
    expect(await cache.getOrLoad('gln_messages', load)).toBeUndefined();
    expect(storage.values.size).toBe(0);
    expect(await cache.getOrLoad('gln_messages', load)).toEqual({ count: 2 });
    expect(await cache.getOrLoad('gln_messages', load)).toEqual({ count: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
