import { CURRENT_USER_KEY, UsermanagerProvider } from './usermanager';
import { User } from '../models/user';
import { StorageService } from '../platform/storage';
import { MemoryStorage, build, flush } from '../testing/fakes';

function makeManager(storage = new MemoryStorage()) {
  return { manager: build([{ provide: StorageService, useValue: storage }], () => new UsermanagerProvider()), storage };
}

describe('UsermanagerProvider', () => {
  it('gives nothing when no member is stored and leaves currentUser as it was', async () => {
    const { manager } = makeManager();
    expect(await manager.getUser()).toBeUndefined();
    expect(manager.currentUser).toBeUndefined();
  });

  it('keeps keys it does not know through a store and a restore on the next start', async () => {
    const { manager, storage } = makeManager();
    manager.setUser({ id: 3, pseudo: 'léa', badgeLevel: 'or', prefs: { a: 1 } });
    expect(manager.currentUser).toBeInstanceOf(User);
    await flush();
    const next = makeManager(storage).manager;
    const restored = await next.getUser();
    expect(restored).toBeInstanceOf(User);
    expect(restored).toMatchObject({ id: 3, pseudo: 'léa', badgeLevel: 'or', prefs: { a: 1 } });
  });

  it('stores a member changed in place with saveUser', async () => {
    const { manager, storage } = makeManager();
    manager.setUser({ id: 3 });
    manager.currentUser!.location = { type: 'Point', coordinates: [4.83, 45.76] };
    manager.saveUser();
    await flush();
    expect(JSON.parse(storage.values.get(CURRENT_USER_KEY)!).location.coordinates).toEqual([4.83, 45.76]);
  });

  it('stores the member without a photo data address when the store is full, and in memory keeps it', async () => {
    class SmallStorage extends MemoryStorage {
      override async set(key: string, value: string) {
        if (value.length > 200) throw new DOMException('quota', 'QuotaExceededError');
        return super.set(key, value);
      }
    }
    const { manager, storage } = makeManager(new SmallStorage());
    manager.setUser({ id: 3, pseudo: 'léa' });
    manager.currentUser!.picture = 'data:image/png;base64,' + 'A'.repeat(400);
    manager.currentUser!.city = 'Lyon';
    manager.saveUser();
    await flush();
    await flush();
    expect(JSON.parse(storage.values.get(CURRENT_USER_KEY)!)).toMatchObject({ id: 3, city: 'Lyon' });
    expect(JSON.parse(storage.values.get(CURRENT_USER_KEY)!).picture).toBeUndefined();
    expect(manager.currentUser!.picture).toMatch(/^data:/);
  });

  it('forgets the member on logout, and the next getUser gives nothing', async () => {
    const { manager, storage } = makeManager();
    manager.setUser({ id: 3 });
    await flush();
    expect(await manager.logoutUser()).toBe(true);
    expect(manager.currentUser).toBeNull();
    expect(storage.values.has(CURRENT_USER_KEY)).toBe(false);
    expect(await makeManager(storage).manager.getUser()).toBeUndefined();
  });

  it('treats a stored value that is not JSON as no member', async () => {
    const storage = new MemoryStorage();
    await storage.set(CURRENT_USER_KEY, '{broken');
    expect(await makeManager(storage).manager.getUser()).toBeUndefined();
  });
});
