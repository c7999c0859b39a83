/*
 * Signs members in through `SessionService` in a fake world and checks the order of what follows:
 * member stored, presence sent, "login:done" published, root set. A second group puts a pending
 * link into storage and checks that it opens once above home or is dropped. The log written by the
 * "login:done" subscriber is what proves the order, since the final state alone could not.
 */
import { SessionService } from './session';
import { PENDING_LINK_KEY } from './pending-link';
import { CURRENT_USER_KEY } from '../providers/usermanager';
import { User } from '../models/user';
import { flush, jsonResponse, screenWorld } from '../testing/fakes';

async function sessionWorld() {
  const world = await screenWorld({ answer: () => jsonResponse({ id: 5 }) });
  const session = world.injector.get(SessionService);
  // What had happened when each moment came: stored member, requests sent, roots set.
  const log: string[] = [];
  // The text is built while the event is being published, so it keeps the state of that very
  // moment.
  world.events.subscribe('login:done', () =>
    log.push(`login:done stored=${world.storage.values.has(CURRENT_USER_KEY)} sent=${world.sent.length} roots=${world.nav.roots.length}`),
  );
  return { ...world, session, log };
}

/**
 * `fields` is applied last and so wins over the defaults; id 5 is what puts `/api/appuser/5/` in
 * the PATCH.
 */
const member = (fields: Partial<User>) => Object.assign(new User(), { id: 5, pseudo: 'lea', email: 'lea@exemple.fr' }, fields);

describe('SessionService.signIn', () => {
  it('stores the member, reports the presence, publishes "login:done", then makes home the root', async () => {
    const { session, log, nav, sent, clock, usermanager } = await sessionWorld();
    expect(await session.signIn(member({ valide: true }), { reportPresence: true })).toBe(true);
    await flush();
    expect(usermanager.currentUser?.pseudo).toBe('lea');
    // One request and no root: the PATCH goes out before the event, and `setRoot` runs after it.
    expect(log).toEqual(['login:done stored=true sent=1 roots=0']);
    expect(nav.roots).toEqual(['HomePage']);
    expect(sent.map((r) => [r.method, r.url, JSON.parse(r.body!)])).toEqual([
      ['PATCH', '/api/appuser/5/', { online: true, lastConnexionDate: clock.now().toISOString() }],
    ]);
  });

  it('reports no presence when not asked to (the Facebook way in)', async () => {
    const { session, log, sent } = await sessionWorld();
    await session.signIn(member({}), { reportPresence: false });
    await flush();
    expect(sent).toEqual([]);
    expect(log).toEqual(['login:done stored=true sent=0 roots=0']);
  });

  // 0 is tried beside false because both must count as locked.
  it.each([false, 0])('a member with valide %j is stored and gets the lock screen, without "login:done" or presence', async (valide) => {
    const { session, log, nav, sent, usermanager } = await sessionWorld();
    expect(await session.signIn(member({ valide: valide as boolean }), { reportPresence: true })).toBe(false);
    await flush();
    expect(usermanager.currentUser?.id).toBe(5);
    expect(nav.roots).toEqual(['AccountLockedPage']);
    expect([log, sent]).toEqual([[], []]);
  });
});

describe('SessionService and a link followed before signing in', () => {
  const link = { name: 'notes', params: { userId: 'MTI=' } };

  async function waiting(stored: unknown, ageSeconds = 60) {
    const world = await sessionWorld();
    // A string goes in raw, so that the unreadable case can be stored. An object is stamped with
    // the present time before the clock moves on, which makes it `ageSeconds` old when the test
    // reads it.
    await world.storage.set(PENDING_LINK_KEY, typeof stored === 'string' ? stored : JSON.stringify({ ...(stored as object), at: world.clock.now().getTime() }));
    world.clock.advance(ageSeconds);
    return world;
  }

  it('opens the linked screen above home once, after "login:done"', async () => {
    const { session, nav, storage, log } = await waiting(link);
    await session.signIn(member({}), { reportPresence: false });
    expect(log).toHaveLength(1);
    expect(nav.roots).toEqual(['HomePage']);
    expect(nav.names).toEqual(['HomePage', 'notes']);
    expect(nav.pushes).toEqual([{ screen: 'notes', params: { userId: 'MTI=' } }]);
    expect(storage.values.has(PENDING_LINK_KEY)).toBe(false);

    // Used once: the next sign-in on the device lands on home.
    await session.enterHome();
    expect(nav.names).toEqual(['HomePage']);
  });

  // 3601 seconds is one second past the hour. The `collecte` link is refused because it carries
  // `userId` and not the `collecteId` its screen takes.
  it.each([
    ['followed more than an hour ago', link, 3601],
    ['of a screen the app does not link', { name: 'MonProfilPage', params: {} }, 60],
    ['without its id', { name: 'collecte', params: { userId: 'MTI=' } }, 60],
    ['unreadable', '{pas du json', 60],
  ])('drops a link %s and opens home', async (_case, stored, age) => {
    const { session, nav, storage } = await waiting(stored, age);
    await session.enterHome();
    expect(nav.names).toEqual(['HomePage']);
    expect(nav.pushes).toEqual([]);
    expect(storage.values.has(PENDING_LINK_KEY)).toBe(false);
  });

  it('goes with a locked member’s sign-in, unopened', async () => {
    const { session, nav, storage } = await waiting(link);
    await session.signIn(member({ valide: false }), { reportPresence: false });
    // `signIn` does not await `take()` for a locked member, so the link's removal may still be
    // under way when it returns.
    await flush();
    expect(nav.names).toEqual(['AccountLockedPage']);
    expect(storage.values.has(PENDING_LINK_KEY)).toBe(false);
  });
});
