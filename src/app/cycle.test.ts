/*
 * Runs the cycle service against a fake backend and fake time, and judges it by the requests sent,
 * the counts in the stores, the events published and the modals opened. A test builds its world
 * with callbacks for the answers, so reassigning a captured variable changes what the next request
 * gets. Time then moves by whole periods, or by 0 ms to let promises already under way go on. Fake
 * timers have to be in place before the cycle starts, or its interval would wait in real time.
 */
import { ReservedStore } from '../core/state/reserved.store';
import { CYCLE_PERIOD_MS, CycleService } from './cycle';
import { WebNotificationsService } from '../platform/web-worker';
import { SentRequest, jsonResponse, screenWorld } from '../testing/fakes';

const member = { id: 12, pseudo: 'ana', email: 'ana@example.fr' };
const unread = (n: number) => ({ count: n, next: null, results: Array.from({ length: n }, (_, i) => ({ id: i + 1, message: 'Bonjour' })) });

/** A signed-in member, a backend that answers as `probe` and `messages` say, and the cycle. */
async function cycleWorld(
  options: { probe?: () => boolean; messages?: () => unknown; reservations?: () => unknown; signedIn?: boolean; notifications?: object } = {},
) {
  const world = await screenWorld({
    member: options.signedIn === false ? undefined : member,
    providers: options.notifications ? [{ provide: WebNotificationsService, useValue: options.notifications }] : [],
    // The callbacks run at each request to their address, not once per world. Without them the
    // probe succeeds and both lists are empty; any other request, such as the presence PATCH, is
    // answered with the member.
    answer: (req: SentRequest) => {
      if (req.url.startsWith('/api/checkAPI/')) return jsonResponse({}, (options.probe?.() ?? true) ? 200 : 503);
      if (req.url.startsWith('/api/message/')) return jsonResponse(options.messages?.() ?? unread(0));
      if (req.url.startsWith('/api/cart/')) return jsonResponse(options.reservations?.() ?? { count: 0, next: null, results: [] });
      return jsonResponse(member);
    },
  });
  const published: unknown[] = [];
  world.events.subscribe('messageRecu', (payload) => published.push(payload));
  // The service's fields call inject(), which needs an injection context, so it is built through
  // the world rather than with a bare new.
  const cycle = world.make(() => new CycleService());
  const sentSince = (from: number) => world.sent.slice(from).map((r) => `${r.method} ${r.url.split('?')[0]}`);
  return { ...world, cycle, published, sentSince };
}

/**
 * The requests of one full check. They are started together, and the message read first waits for
 * the cache to be emptied, so tests sort both sides instead of relying on this order.
 */
const TURN = ['PATCH /api/appuser/12/', 'GET /api/message/', 'GET /api/cart/', 'GET /api/checkAPI/'];
/**
 * The async variant also lets promises run between timers, so the work a turn has started can go
 * on before the next one.
 */
const turn = (n = 1) => vi.advanceTimersByTimeAsync(n * CYCLE_PERIOD_MS);

describe('CycleService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a period after its start, one cycle however often it is started', async () => {
    const w = await cycleWorld();
    w.cycle.start();
    w.cycle.start();
    // logging out and in again
    w.cycle.stop();
    w.cycle.start();
    // Each start clears the interval before it and counts from its own moment: nothing at 9,999
    // ms, one check at 10,000 ms. A leftover interval would show as more than four requests.
    await vi.advanceTimersByTimeAsync(CYCLE_PERIOD_MS - 1);
    expect(w.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.sentSince(0).sort()).toEqual([...TURN].sort());
    await turn(2);
    expect(w.sent).toHaveLength(3 * TURN.length);
  });

  it('sends the presence with the time, the unread messages of the member and the probe', async () => {
    const w = await cycleWorld();
    w.cycle.checkAPIAndMessage();
    await vi.advanceTimersByTimeAsync(0);
    const presence = w.sent.find((r) => r.method === 'PATCH')!;
    expect(JSON.parse(presence.body!)).toEqual({ online: true, lastConnexionDate: w.clock.now().toISOString() });
    expect(w.sent.find((r) => r.url.startsWith('/api/message/'))!.url).toBe('/api/message/?toUser=12&isRead=false');
    expect(w.sent.find((r) => r.url.startsWith('/api/checkAPI/'))!.headers).toEqual({});
  });

  it.each([
    ['offline', (w: Awaited<ReturnType<typeof cycleWorld>>) => (w.network.connected = false)],
    ['signed out', (w: Awaited<ReturnType<typeof cycleWorld>>) => (w.usermanager.currentUser = null)],
  ])('sends nothing while %s, and the network watch is running', async (_case, make) => {
    // The row's change comes after the world is built and before the start. In both cases the
    // check returns before its first request, but calls the network watch on its way out.
    const w = await cycleWorld();
    make(w);
    w.cycle.start();
    await turn(2);
    expect(w.sent).toEqual([]);
    expect(w.network.watching).toBe(true);
  });

  it('empties the cached messages and publishes the fresh list when it is not empty; the store takes every count', async () => {
    let count = 0;
    const w = await cycleWorld({ messages: () => unread(count) });
    w.cycle.start();
    await turn();
    expect(w.published).toEqual([]);
    expect([w.unread.count(), w.unread.arrival()]).toEqual([0, undefined]);
    count = 2;
    await turn();
    expect(w.published).toEqual([unread(2)]);
    expect([w.unread.count(), w.unread.arrival()]).toEqual([2, unread(2)]);
    // Answered from the cache the turn has just filled: the four requests counted at the end are
    // those of the four turns, with none for this read.
    expect(await w.datamanager.getMessage(12)).toEqual(unread(2));
    count = 1;
    await turn();
    expect(w.published).toEqual([unread(2), unread(1)]);
    expect([w.unread.count(), w.unread.arrival()]).toEqual([1, unread(1)]);
    // All read elsewhere: the badges learn it at the next turn, though nothing is published.
    count = 0;
    await turn();
    expect(w.published).toEqual([unread(2), unread(1)]);
    expect(w.unread.count()).toBe(0);
    // The cache was emptied first each time: one messages request per turn.
    expect(w.sent.filter((r) => r.url.startsWith('/api/message/'))).toHaveLength(4);
  });

  it('gives nothing to the store of a member who signed out while the list was on its way', async () => {
    let answer!: () => void;
    const w = await cycleWorld({ messages: () => unread(3) });
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Bound to its object and kept aside because the property is replaced next; the replacement
    // calls it once the gate opens.
    const getMessage = w.datamanager.getMessage.bind(w.datamanager);
    w.datamanager.getMessage = async (id) => {
      await held;
      return getMessage(id);
    };
    // The check takes id 12 now and stops at the gate. After the logout the current id is no
    // longer 12, so the released list reaches neither the store's arrival nor the event.
    w.cycle.checkAPIAndMessage();
    await vi.advanceTimersByTimeAsync(0);
    await w.usermanager.logoutUser();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect([w.unread.count(), w.unread.arrival(), w.published]).toEqual([0, undefined, []]);
  });

  it('opens one maintenance screen at the fourth failed probe in a row and closes it at the next success', async () => {
    let up = true;
    const w = await cycleWorld({ probe: () => up });
    w.cycle.start();
    up = false;
    // Three failures only reach the threshold; the modal needs a count above 3. Failures five and
    // six still count, but the modal kept from the fourth blocks a second one.
    await turn(3);
    expect([w.nav.modals, w.cycle.nbUnavailable]).toEqual([[], 3]);
    await turn();
    expect(w.nav.openModals.map((m) => m.screen)).toEqual(['Page404Page']);
    await turn(2);
    expect(w.nav.presented).toHaveLength(1);
    expect(w.cycle.nbUnavailable).toBe(6);
    up = true;
    await turn();
    expect([w.nav.openModals, w.cycle.nbUnavailable]).toEqual([[], 0]);
    // The count starts again from nothing.
    up = false;
    await turn(3);
    // Closed screens stay in this list: its one entry is from the first outage, and three new
    // failures add none.
    expect(w.nav.presented).toHaveLength(1);
  });

  it('a success among failures starts the count again', async () => {
    // Turns 1 to 3 bring the count to 3, turn 4 resets it, and turns 5 to 7 bring it back to 3.
    // The eighth finds the array used up, which the fallback turns into the fourth failure in a
    // row.
    const answers = [false, false, false, true, false, false, false];
    const w = await cycleWorld({ probe: () => answers.shift() ?? false });
    w.cycle.start();
    await turn(7);
    expect(w.nav.modals).toEqual([]);
    await turn();
    expect(w.nav.modals.map((m) => m.screen)).toEqual(['Page404Page']);
  });

  it('keeps the maintenance screen while offline: no probe runs', async () => {
    const w = await cycleWorld({ probe: () => false });
    w.cycle.start();
    await turn(4);
    // Offline, a check ends before the probe, so no success can come to close the screen.
    w.network.connected = false;
    await turn(3);
    expect(w.nav.openModals).toHaveLength(1);
  });

  it('in the background reports offline once and runs no check; back in the foreground reports online at once', async () => {
    const w = await cycleWorld();
    w.cycle.start();
    w.cycle.toBackground();
    w.cycle.toBackground();
    await turn(3);
    expect(w.sent.map((r) => [r.method, r.url, JSON.parse(r.body ?? 'null')])).toEqual([['PATCH', '/api/appuser/12/', { online: false }]]);
    // A login meanwhile does not run it in the background either.
    w.cycle.start();
    await turn();
    expect(w.sent).toHaveLength(1);

    // Clears the background flag before starting, as start() does nothing while it is set. The
    // online PATCH goes out alone; the other requests wait for a full period.
    w.cycle.toForeground();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent.slice(1).map((r) => [r.method, JSON.parse(r.body ?? 'null')])).toEqual([
      ['PATCH', { online: true, lastConnexionDate: w.clock.now().toISOString() }],
    ]);
    await turn();
    expect(w.sentSince(2).sort()).toEqual([...TURN].sort());
  });

  it('with notifications allowed, goes on reading the news of a hidden page, without presence or probe, and tells of what is new', async () => {
    const shown: string[] = [];
    const notifications = { granted: () => true, pageHidden: () => true, setTitle: () => undefined, show: async (title: string) => void shown.push(title) };
    const fromBruno = (ids: number[]) => ({ count: ids.length, next: null, results: ids.map((id) => ({ id, message: 'Bonjour', fromUser: { id: 5, pseudo: 'Bruno' } })) });
    let messages = fromBruno([1]);
    let reservations: unknown = { count: 0, next: null, results: [] };
    const w = await cycleWorld({ notifications, messages: () => messages, reservations: () => reservations });
    const reserved = w.injector.get(ReservedStore);
    w.cycle.start();
    // This turn in view reads message 1 and no reservation, so message 2 and reservation 9 are
    // what the hidden page finds new.
    await turn();
    const from = w.sent.length;
    w.cycle.toBackground();
    messages = fromBruno([1, 2]);
    reservations = { count: 1, next: null, results: [{ id: 9, userId: { id: 7, pseudo: 'Chloé' }, product: { id: 4, title: 'Pommes' } }] };
    await turn(2);
    // A set, because two hidden turns repeat the same GET requests; a probe would still show up in
    // it.
    expect(new Set(w.sentSince(from))).toEqual(new Set(['PATCH /api/appuser/12/', 'GET /api/message/', 'GET /api/cart/']));
    expect(w.sent.slice(from).filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body!))).toEqual([{ online: false }]);
    expect(w.sent.find((r) => r.url.startsWith('/api/cart/'))!.url).toBe('/api/cart/?fromUser=12');
    expect(shown.sort()).toEqual(['Chloé a réservé Pommes', 'Nouveau message de Bruno']);
    expect([w.unread.count(), reserved.count()]).toEqual([2, 1]);
  });

  it('changeStatus does nothing without a signed-in member', async () => {
    const w = await cycleWorld({ signedIn: false });
    w.cycle.changeStatus(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent).toEqual([]);
  });
});
