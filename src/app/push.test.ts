/*
 * Checks how the push service registers a device and reacts to notifications, and what flatPayload
 * makes of a raw notification. pushWorld builds a fresh service around a signed-in member, a fake
 * messaging service, a counting badge and a backend whose answers a test may choose. A test calls
 * the service or delivers through the fake, awaits flush so that the service's unawaited promise
 * chains can settle, then compares the recorded requests, modals and alerts. The flatPayload cases
 * call the function directly.
 */
import { PushService } from './push';
import { BadgeService } from '../platform/badge';
import { DeviceService, PlatformName } from '../platform/device';
import { PushHandlers, PushMessagingService, PushPayload, flatPayload } from '../platform/push-messaging';
import { FakeDevice, SentRequest, flush, jsonResponse, screenWorld } from '../testing/fakes';

const member = { id: 12, pseudo: 'ana', email: 'ana@example.fr' };

/** The push service of the device, as a test drives it. */
class FakeMessaging {
  constructor(public native = true) {}
  /**
   * Every subscription is kept, so listening twice would show as two entries here and, through
   * deliver, as two alerts for one notification.
   */
  readonly handlers: PushHandlers[] = [];
  /**
   * Handed out in order, one per ask. Once the list is empty, shift gives undefined, which the
   * service takes as no token, so a test that registers several times must refill it.
   */
  tokens: (string | undefined)[] = ['tok-1'];
  asked = 0;
  supported() {
    return this.native;
  }
  async token() {
    this.asked++;
    return this.tokens.shift();
  }
  async listen(handlers: PushHandlers) {
    this.handlers.push(handlers);
  }
  deliver(payload: PushPayload) {
    for (const h of this.handlers) h.notification(payload);
  }
}

/**
 * By default the world is an Android phone whose backend answers each request with an empty
 * object. The native option feeds both the messaging fake and the device fake, so the two cannot
 * disagree.
 */
async function pushWorld(options: { platform?: PlatformName; native?: boolean; answer?: (req: SentRequest) => Response | Promise<Response> } = {}) {
  const messaging = new FakeMessaging(options.native ?? true);
  const badge = { clears: 0, clear: async () => void badge.clears++ };
  const world = await screenWorld({
    member,
    answer: options.answer ?? (() => jsonResponse({})),
    providers: [
      { provide: PushMessagingService, useValue: messaging },
      { provide: BadgeService, useValue: badge },
      { provide: DeviceService, useValue: new FakeDevice(options.native ?? true, 'http://localhost/', [options.platform ?? 'android']) },
    ],
  });
  // PushService calls inject() in its field initialisers, which works only in an injection
  // context, so the constructor call is handed over as a callback.
  const push = world.make(() => new PushService());
  return { ...world, push, messaging, badge };
}

describe('PushService registration', () => {
  it.each([
    ['android', { name: 'android', type: 'android' }, { android: true, ios: false }],
    ['ios', { name: 'ios', type: 'ios' }, { android: false, ios: true }],
  ] as const)('on %s sends the token with the device, and puts it on the member', async (platform, device, flags) => {
    const w = await pushWorld({ platform });
    w.push.initPushNotification();
    await flush();
    const sent = w.sent.map((r) => [r.method, r.url, JSON.parse(r.body!)]);
    // The device request comes first because registerToken starts it before the member's patch,
    // without waiting for its answer in between. Comparing the whole list also proves that nothing
    // else was sent.
    expect(sent).toEqual([
      ['POST', '/devices/', { ...device, registration_id: 'tok-1', active: true }],
      ['PATCH', '/api/appuser/12/', { pushToken: 'tok-1', ...flags }],
    ]);
  });

  it('sends the token once while a sending is under way, and again once it completed', async () => {
    // A promise executor runs synchronously, so release is set before anything can call it. Until
    // then the answer to /devices/ hangs, which keeps tokenEnvoiEnCours true during the second
    // registerToken call.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = await pushWorld({
      answer: async (req) => {
        if (req.url === '/devices/') await held;
        return jsonResponse({});
      },
    });
    w.push.registerToken('tok-1');
    w.push.registerToken('tok-1');
    await flush();
    expect(w.sent.filter((r) => r.url === '/devices/')).toHaveLength(1);
    release();
    await flush();
    expect(w.push.tokenEnvoiEnCours).toBe(false);
    // The flag is down again, so this token goes out. The total is 2 and not 3: the call skipped
    // earlier is not sent later.
    w.push.registerToken('tok-2');
    await flush();
    expect(w.sent.filter((r) => r.url === '/devices/')).toHaveLength(2);
  });

  it('a failed sending also ends the sending under way; an empty token sends nothing', async () => {
    // Only the device request fails; the member's patch still gets a 200.
    const w = await pushWorld({ answer: (req) => jsonResponse({}, req.url === '/devices/' ? 500 : 200) });
    w.push.registerToken('');
    // An empty token returns before the flag is raised, so it cannot block the real token that
    // follows.
    expect(w.push.tokenEnvoiEnCours).toBe(false);
    w.push.registerToken('tok-1');
    await flush();
    expect(w.push.tokenEnvoiEnCours).toBe(false);
    expect(w.sent.filter((r) => r.url === '/devices/')).toHaveLength(1);
  });

  it('in a browser asks nothing and sends nothing', async () => {
    const w = await pushWorld({ native: false, platform: 'desktop' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    w.push.initPushNotification();
    await flush();
    expect([w.messaging.asked, w.messaging.handlers.length, w.sent.length]).toEqual([0, 0, 0]);
    // The single debug line is the warning of the early return; the spy counts it and keeps it out
    // of the test output.
    expect(debug).toHaveBeenCalledTimes(1);
    debug.mockRestore();
  });

  it('after several registrations (logout and login, foreground) one notification gives one alert', async () => {
    const w = await pushWorld();
    // Each initPushNotification asks for a token again, while only the first one subscribes.
    w.messaging.tokens = ['tok-1', 'tok-1', 'tok-1'];
    for (let i = 0; i < 3; i++) w.push.initPushNotification();
    await flush();
    w.messaging.deliver({ title: 'Bonjour', body: 'Un message', wasTapped: false });
    await flush();
    expect(w.messaging.handlers).toHaveLength(1);
    expect(w.ui.alerts).toHaveLength(1);
  });

  it('a renewed token goes to the backend', async () => {
    const w = await pushWorld();
    w.messaging.tokens = [undefined];
    w.push.initPushNotification();
    await flush();
    expect(w.sent).toEqual([]);
    // The renewal arrives through the handler passed to listen, which leads to the same
    // registerToken as a first token.
    w.messaging.handlers[0]!.token('tok-new');
    await flush();
    expect(JSON.parse(w.sent[0]!.body!)).toMatchObject({ registration_id: 'tok-new' });
  });
});

describe('PushService notifications', () => {
  // Each row holds a label, the payload, the expected modals and the expected number of alerts. In
  // the first row collecteId is tested before rateUser and returns, so member 7 is not looked up.
  it.each([
    ['both ids: only the collection call', { collecteId: 'Mw==', rateUser: '7' }, [{ screen: 'CollecteCollectivePage', params: { collecteId: 'Mw==' } }], 0],
    ['a tapped plain one: nothing', { title: 'T', body: 'B', wasTapped: true }, [], 0],
    ['a tapped one as the text "true": nothing', { title: 'T', body: 'B', wasTapped: 'true' }, [], 0],
  ])('%s', async (_case, payload, modals, alerts) => {
    const w = await pushWorld();
    w.push.onNotification(payload);
    await flush();
    expect(w.nav.modals).toEqual(modals);
    expect(w.ui.alerts).toHaveLength(alerts);
    // The rating look-up is not made either.
    expect(w.sent).toEqual([]);
    // The badge is cleared before the payload is examined, so even a notification that shows
    // nothing clears it.
    expect(w.badge.clears).toBe(1);
  });

  // The iOS row carries a second title, "autre", at the top level; it must lose to the one inside
  // aps.alert.
  it.each([
    ['android', { title: 'Collecte', body: 'Demain à 10 h', wasTapped: false }],
    ['ios', { aps: { alert: { title: 'Collecte', body: 'Demain à 10 h' } }, title: 'autre', wasTapped: false }],
  ] as const)('a plain one in the foreground on %s shows its title and text with "Ok"', async (platform, payload) => {
    const w = await pushWorld({ platform });
    w.push.onNotification(payload);
    await flush();
    expect(w.ui.alerts).toEqual([{ header: 'Collecte', message: 'Demain à 10 h', buttons: ['Ok'] }]);
  });

  it('asks whether to rate the member, and "Oui" opens the rating screen with the member', async () => {
    const rated = { id: 7, pseudo: 'Gaëlle' };
    const w = await pushWorld({ answer: () => jsonResponse({ count: 1, next: null, results: [rated] }) });
    // The rating id is tested before wasTapped, so a tapped notification still asks the question.
    w.push.onNotification({ rateUser: '7', wasTapped: true });
    await flush();
    expect(w.sent.map((r) => r.url)).toEqual(['/api/appuser/?id=7']);
    const [alert] = w.ui.alerts;
    expect([alert!.header, alert!.message]).toEqual(['Notification reçue', "Voulez-vous noter l'utilisateur Gaëlle ?"]);
    const buttons = alert!.buttons as { text: string; handler?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Non', 'Oui']);
    buttons[1]!.handler!();
    expect(w.nav.modals).toEqual([{ screen: 'NotesPage', params: { userToNote: rated } }]);
  });

  it.each([
    ['nobody found', () => jsonResponse({ count: 0, next: null, results: [] })],
    ['a failed look-up', () => jsonResponse({}, 500)],
  ])('shows nothing for %s', async (_case, answer) => {
    const w = await pushWorld({ answer });
    w.push.onNotification({ rateUser: '99' });
    await flush();
    expect(w.ui.alerts).toEqual([]);
  });
});

describe('flatPayload', () => {
  // The arguments after the notification are tapped, then ios. Title and body stay at the top
  // level for Android and move under aps.alert for iOS, the two places onNotification reads. In
  // the last row the title "D" from data wins over "T".
  it.each([
    ['android, received', { title: 'T', body: 'B', data: { rateUser: '7' } }, false, false, { rateUser: '7', wasTapped: false, title: 'T', body: 'B' }],
    ['ios, tapped', { title: 'T', body: 'B', data: { collecteId: 'Mw==' } }, true, true, { collecteId: 'Mw==', wasTapped: true, aps: { alert: { title: 'T', body: 'B' } } }],
    ['data texts first', { title: 'T', data: { title: 'D' } }, false, false, { title: 'D', body: undefined, wasTapped: false }],
  ])('%s', (_case, notification, tapped, ios, expected) => {
    expect(flatPayload(notification, tapped, ios)).toEqual(expected);
  });
});
