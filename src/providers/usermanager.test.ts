/*
 * Runs the member store against an in-memory device store and checks what ends up in memory, on
 * the device and in the lists cached for a member. The first group builds the manager alone; the
 * second wires it to the real backend client and data cache over a fake transport, because
 * dropping the lists goes through the data cache. A second manager built over the same storage
 * plays the next start of the app: it shares what was stored but nothing held in memory. Writes
 * and some list drops are not awaited by the manager, so tests call `flush()` before they look at
 * the storage.
 */
import { CURRENT_USER_KEY, UsermanagerProvider } from './usermanager';
import { User } from '../models/user';
import { StorageService } from '../platform/storage';
import { Injector, inject } from '@angular/core';
import { ApiserviceProvider } from './apiservice';
import { DatamanagerProvider } from './datamanager';
import { TtlCache } from './ttl-cache';
import { TRANSPORT } from '../core/http';
import { ClockService } from '../core/clock';
import { DeviceService } from '../platform/device';
import { FakeClock, FakeDevice, MemoryStorage, build, fakeTransport, flush, jsonResponse } from '../testing/fakes';

/**
 * Pass the storage of an earlier manager to play a restart; without it the test starts from an
 * empty device.
 */
function makeManager(storage = new MemoryStorage()) {
  return { manager: build([{ provide: StorageService, useValue: storage }], () => new UsermanagerProvider()), storage };
}

describe('UsermanagerProvider', () => {
  it('gives nothing when no member is stored and leaves currentUser as it was', async () => {
    const { manager } = makeManager();
    expect(await manager.getUser()).toBeUndefined();
    // Stays undefined because `getUser` returns before it assigns; null would mean a sign-out or
    // an ended session.
    expect(manager.currentUser).toBeUndefined();
  });

  it('keeps keys it does not know through a store and a restore on the next start', async () => {
    const { manager, storage } = makeManager();
    manager.setUser({ id: 3, pseudo: 'léa', badgeLevel: 'or', prefs: { a: 1 } });
    expect(manager.currentUser).toBeInstanceOf(User);
    // `setUser` returns before its write is done, so the next manager could otherwise read too
    // early.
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
    // `saveUser` serializes `currentUser` itself, whereas `setUser` writes the object it was
    // handed; only the former picks up a change made in place.
    manager.saveUser();
    await flush();
    expect(JSON.parse(storage.values.get(CURRENT_USER_KEY)!).location.coordinates).toEqual([4.83, 45.76]);
  });

  it('stores the member without a photo data address when the store is full, and in memory keeps it', async () => {
    // Rejects long values as a full browser store would. The picture below has 22 + 400 = 422
    // characters, so the first write fails, and the retry passes only because the member without
    // it fits in 200.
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
    // The retry is a second write, started only once the first has been rejected, so there are two
    // writes to wait out.
    await flush();
    expect(JSON.parse(storage.values.get(CURRENT_USER_KEY)!)).toMatchObject({ id: 3, city: 'Lyon' });
    expect(JSON.parse(storage.values.get(CURRENT_USER_KEY)!).picture).toBeUndefined();
    // The picture is taken out of a parsed copy of the text, so the member in memory is not
    // touched.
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
    // Cut-off JSON makes `JSON.parse` throw; the manager catches that and answers as it does for
    // an empty store, so a damaged value cannot block the start.
    await storage.set(CURRENT_USER_KEY, '{broken');
    expect(await makeManager(storage).manager.getUser()).toBeUndefined();
  });
});

describe('UsermanagerProvider and the lists cached for a member', () => {
  const page = (results: unknown[]) => ({ count: results.length, next: null, results });

  /** The three services over one device store; the backend answers each list for the member asked. */
  function makeDevice(storage = new MemoryStorage()) {
    // While undefined, awaiting it lets answers through at once. The transport records a request
    // before it waits here, so `sent` also shows the held ones.
    let hold: Promise<void> | undefined;
    const fake = fakeTransport(async (req) => {
      await hold;
      // The test settings use relative backend addresses, which `URL` cannot parse without a base;
      // the host itself plays no part.
      const url = new URL(req.url, 'http://x');
      // The answers are derived from this id, so a result shows whose list it is: member 7 gets
      // favourite and cart ids of 70, member 2 gets 20.
      const member = Number(url.searchParams.get('userId') ?? url.searchParams.get('toUser'));
      // Echoes the record with id 9, which differs from the signed-in member 7, so a registration
      // counts as a change of member.
      if (url.pathname === '/api/appuser/' && req.method === 'POST') return jsonResponse({ ...JSON.parse(req.body!), id: 9 }, 201);
      if (url.pathname === '/api/category/') return jsonResponse(page([{ id: 1, title: 'Fruits' }]));
      if (url.pathname === '/api/favoris/') return jsonResponse(page([{ id: member * 10, userId: member, favUserId: { id: 1 } }]));
      if (url.pathname === '/api/cart/') return jsonResponse(page([{ id: member * 10, userId: { id: member }, product: { id: 1 } }]));
      // member n has n unread messages
      if (url.pathname === '/api/message/') return jsonResponse(page(Array.from({ length: member }, (_, i) => ({ id: i, toUser: member }))));
      return jsonResponse({}, 404);
    });
    const injector = build(
      [
        { provide: TRANSPORT, useValue: fake.transport },
        { provide: StorageService, useValue: storage },
        { provide: DeviceService, useValue: new FakeDevice() },
        { provide: ClockService, useValue: new FakeClock() },
        ApiserviceProvider,
        TtlCache,
        DatamanagerProvider,
        UsermanagerProvider,
      ],
      () => inject(Injector),
    );
    return {
      storage,
      sent: fake.sent,
      users: injector.get(UsermanagerProvider),
      data: injector.get(DatamanagerProvider),
      /** Holds the backend's answers until the returned function is called. */
      holdAnswers(): () => void {
        // The promise constructor runs its callback at once, so `release` is set before it is
        // returned.
        let release!: () => void;
        hold = new Promise((r) => (release = r));
        return release;
      },
    };
  }
  type Device = ReturnType<typeof makeDevice>;

  async function fillLists(d: Device, member: number) {
    await d.data.getCategories();
    await d.data.getFavoris(member);
    await d.data.getShoppingCard(member);
    await d.data.getMessage(member);
  }

  const MEMBER_LISTS = ['gln_favoris', 'gln_shoppingcard', 'gln_messages'];

  // Each starts with member 7 signed in on the device and their lists cached.
  const CHANGES_OF_MEMBER: [string, (d: Device) => Promise<unknown> | void][] = [
    ['signing out', (d) => d.users.logoutUser()],
    ['another member signing in', (d) => d.users.setUser({ id: 8 })],
    ['another member signing in after a sign-out', async (d) => {
      // The sign-out leaves the stored id null, and null never equals an id, so the sign-in after
      // it drops the lists a second time.
      await d.users.logoutUser();
      d.users.setUser({ id: 8 });
    }],
    ['a member signing in on a start that found nobody stored', async (d) => {
      // Removes the member behind the manager's back, so the lists stay cached and only the later
      // `setUser` can drop them.
      await d.storage.remove(CURRENT_USER_KEY);
      const next = makeDevice(d.storage);
      expect(await next.users.getUser()).toBeUndefined();
      next.users.setUser({ id: 8 });
    }],
    ['another member stored on a start that never read the stored one', (d) => makeDevice(d.storage).users.setUser({ id: 8 })],
    ['the backend ending the member’s session', (d) => d.users.sessionEnded()],
    ['a registration', (d) => d.users.createUserFromForm({ email: 'Zoe@exemple.fr', pseudo: 'Zoé', password: 'secret', sexe: -1 }, false, false, false, '')],
  ];

  it.each(CHANGES_OF_MEMBER)('%s drops the favourites, cart and unread messages, not the categories or the token', async (_way, change) => {
    const d = makeDevice();
    await d.storage.set('gln_accessToken', 'tok');
    d.users.setUser({ id: 7 });
    await fillLists(d, 7);
    await change(d);
    // `setUser` starts the drop without awaiting it, unlike `logoutUser`.
    await flush();
    for (const key of MEMBER_LISTS) expect(d.storage.values.has(key)).toBe(false);
    expect(d.storage.values.has('gln_categories')).toBe(true);
    expect(d.storage.values.get('gln_accessToken')).toBe('tok');
  });

  const SAME_MEMBER: [string, (d: Device) => Promise<unknown> | void][] = [
    ['refreshed and stored again', (d) => d.users.setUser({ id: 7, pseudo: 'nouveau' })],
    ['restored on the next start, then refreshed', async (d) => {
      const next = makeDevice(d.storage);
      // Reading first makes the stored id 7 known, so `setUser` compares at once instead of
      // reading the store itself.
      await next.users.getUser();
      next.users.setUser({ id: 7, pseudo: 'nouveau' });
    }],
    ['refreshed on a start that never read the stored one', (d) => makeDevice(d.storage).users.setUser({ id: 7 })],
    ['changed in place and saved', (d) => {
      d.users.currentUser!.city = 'Lyon';
      // `saveUser` compares no ids, so it cannot drop lists.
      d.users.saveUser();
    }],
  ];

  it.each(SAME_MEMBER)('the same member %s keeps the cached lists', async (_way, change) => {
    const d = makeDevice();
    d.users.setUser({ id: 7 });
    await fillLists(d, 7);
    // The member must have reached the storage, since some cases start a second device that reads
    // it from there.
    await flush();
    await change(d);
    await flush();
    for (const key of MEMBER_LISTS) expect(d.storage.values.has(key)).toBe(true);
  });

  it.each([
    ['the member stored here', 7, false],
    ['another member that a tab stored since', 8, true],
  ])('the session ending forgets the member here and, with %s, removes it or keeps it with its lists', async (_case, stored, kept) => {
    const d = makeDevice();
    d.users.setUser({ id: 7 });
    await fillLists(d, 7);
    await flush();
    // The other tab's member has the lists now.
    await d.storage.set(CURRENT_USER_KEY, JSON.stringify({ id: stored }));
    expect(await d.users.sessionEnded()).toBe(true);
    expect(d.users.currentUser).toBeNull();
    // With 7 stored, the ids match and everything is removed. With 8 stored, `sessionEnded`
    // returns before the removal, so member and lists remain.
    expect(d.storage.values.has(CURRENT_USER_KEY)).toBe(kept);
    for (const key of MEMBER_LISTS) expect(d.storage.values.has(key)).toBe(kept);
    // Nobody is signed in here any more, so the second call stops before it reads the store.
    expect(await d.users.sessionEnded()).toBe(false);
  });

  it('the next member sees their own unread count and cart, not the one before', async () => {
    const d = makeDevice();
    d.users.setUser({ id: 7 });
    await fillLists(d, 7);
    await d.users.logoutUser();
    d.users.setUser({ id: 2 });
    // Member 2 has 2 unread messages; a count of 7 would come from the list cached for member 7.
    expect((await d.data.getMessage(2))?.count).toBe(2);
    expect((await d.data.getShoppingCard(2))?.map((c) => c.id)).toEqual([20]);
    expect((await d.data.getFavoris(2))?.map((f) => f.id)).toEqual([20]);
  });

  it('a list still on its way at sign-out reaches its caller but is not kept for the next member', async () => {
    const d = makeDevice();
    d.users.setUser({ id: 7 });
    // Must come before the two reads, or they would be answered before the sign-out.
    const release = d.holdAnswers();
    const unread = d.data.getMessage(7);
    const cart = d.data.getShoppingCard(7);
    // Lets both requests get under way, so that the sign-out falls between asking and answering.
    await flush();
    await d.users.logoutUser();
    release();
    expect((await unread)?.count).toBe(7);
    expect(await cart).toHaveLength(1);
    // Checked after both answers have arrived, since a late answer could put its list back after
    // the sign-out cleared it.
    for (const key of MEMBER_LISTS) expect(d.storage.values.has(key)).toBe(false);
  });
});
