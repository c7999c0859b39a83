/*
 * Checks Facebook sign-in at its edges: reading the device plugin's answer, Graph requests over a
 * fake transport, and the browser pop-up. The service is built as in a browser, with a clock the
 * test moves by hand. For the pop-up, window.open is replaced by a stub and answers are dispatched
 * as message events on the real window. A sign-in has to be started before an answer is posted,
 * since starting it is what adds the listener.
 */
import { ClockService } from '../core/clock';
import { DeviceService } from './device';
import { FacebookService, deviceLoginOutcome } from './facebook';
import { TRANSPORT } from '../core/http';
import { FakeDevice, SentRequest, build, fakeTransport, jsonResponse, settingsProvider } from '../testing/fakes';

/**
 * Its origin, without the path, is also the default sender in post below; the two must agree or
 * the answers are ignored.
 */
const GRAPH = 'http://127.0.0.1:9100/facebook';

/** Intervals and timeouts that run only when the test says so. */
class ManualClock {
  /**
   * Intervals and timeouts share one list and stay in it, so a timeout also runs again on later
   * runs.
   */
  private tasks: (() => void)[] = [];
  now = () => new Date();
  setInterval(fn: () => void) {
    this.tasks.push(fn);
    return 0 as unknown as ReturnType<typeof setInterval>;
  }
  setTimeout(fn: () => void) {
    this.tasks.push(fn);
    return 0 as unknown as ReturnType<typeof setTimeout>;
  }
  /**
   * Clearing removes nothing, so callbacks can still fire after a sign-in has ended; the service's
   * done flag makes them harmless.
   */
  clearInterval() {}
  clearTimeout() {}
  run() {
    // Walks a copy, because a callback may add a task. Over the live array, a timeout set by the
    // interval would run in the same pass, and two beats would merge into one.
    for (const task of [...this.tasks]) task();
  }
}

function makeFacebook(answer?: (req: SentRequest) => Response | Promise<Response>) {
  const fake = fakeTransport(answer);
  const clock = new ManualClock();
  const facebook = build(
    [
      { provide: DeviceService, useValue: new FakeDevice(false) },
      { provide: ClockService, useValue: clock },
      { provide: TRANSPORT, useValue: fake.transport },
      settingsProvider({ facebookGraphUrl: GRAPH }),
    ],
    () => new FacebookService(),
  );
  return { facebook, sent: fake.sent, clock };
}

describe('the device login answer', () => {
  // A null token and an absent one are told apart: null means cancelled, absent means empty.
  it.each([
    ['a token with its user id', { accessToken: { token: 'EAAB', userId: '10155' } }, { kind: 'ok', id: '10155', accessToken: 'EAAB' }],
    ['a null token (a cancel on Android)', { accessToken: null }, { kind: 'cancelled' }],
    ['nothing in it (iOS)', {}, { kind: 'empty' }],
    ['a token without user id', { accessToken: { token: 'EAAB' } }, { kind: 'empty' }],
    ['no answer at all', undefined, { kind: 'empty' }],
  ])('reads %s', (_label, answer, expected) => {
    // The cast lets partial answers past the plugin's type.
    expect(deviceLoginOutcome(answer as never)).toEqual(expected);
  });
});

describe('FacebookService Graph answers', () => {
  it.each([
    ['the fields', () => jsonResponse({ id: '1', email: 'lea@fb.example', gender: 'female' }), { kind: 'answer', email: 'lea@fb.example', gender: 'female' }],
    ['an answer without e-mail', () => jsonResponse({ id: '1' }), { kind: 'answer', email: undefined, gender: undefined }],
    ['an empty answer', () => new Response('', { status: 200 }), { kind: 'none' }],
    ['a refusal', () => jsonResponse({ error: { code: 190 } }, 400), { kind: 'failed' }],
    ['no connection', () => Promise.reject(new TypeError('offline')), { kind: 'failed' }],
  ])('"/me" with %s', async (_label, answer, expected) => {
    const { facebook, sent } = makeFacebook(answer as () => Response);
    expect(await facebook.graphMe('EA&B')).toEqual(expected);
    // Unescaped, the & in the token would end the parameter and send just EA.
    expect(sent[0].url).toBe(`${GRAPH}/me?fields=id,email,gender&access_token=EA%26B`);
  });

  // The PNG response carries no content type, so the image/png in the expected address has to come
  // from the body. The 404 is turned down on its status, before the body is read.
  it.each([
    ['a PNG', () => new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), { status: 200 }), 'data:image/png;base64,iVBORw0KGgo='],
    ['a missing picture', () => new Response('', { status: 404 }), undefined],
    ['a page that is no picture', () => new Response('<html></html>', { status: 200 }), undefined],
  ])('the large profile picture from %s', async (_label, answer, expected) => {
    const { facebook, sent } = makeFacebook(answer);
    expect(await facebook.profilePicture('10/2')).toBe(expected);
    // The slash is escaped, so the id stays a single path segment.
    expect(sent[0].url).toBe(`${GRAPH}/10%2F2/picture?type=large`);
  });
});

describe('FacebookService pop-up in a browser', () => {
  let opened: string[];
  let popup: { closed: boolean; close: () => void };
  let original: typeof window.open;

  beforeEach(() => {
    opened = [];
    // A new object for each test, serving both as the opened window and as the expected event
    // source.
    popup = { closed: false, close: () => (popup.closed = true) };
    original = window.open;
    window.open = ((url: string) => (opened.push(url), popup)) as typeof window.open;
  });
  // window.open is global, so a stub left in place would leak into later tests.
  afterEach(() => (window.open = original));

  // The defaults pass the origin and source checks, so a test overrides just the part it wants
  // refused. A plain Event is used because the MessageEvent constructor does not accept an
  // ordinary object as source.
  const post = (data: unknown, origin = 'http://127.0.0.1:9100', source: unknown = popup) => {
    const event = new Event('message');
    Object.assign(event, { data, origin, source });
    window.dispatchEvent(event);
  };

  it('opens the sign-in page with the app origin and takes only its own answer', async () => {
    const { facebook } = makeFacebook();
    // Not awaited: the listener is added synchronously, so messages can be posted straight away.
    const signedIn = facebook.webSignIn(['email']);
    expect(opened).toEqual([`${GRAPH}/dialog?origin=${encodeURIComponent(location.origin)}`]);
    // Three strays, each failing a different check: the origin, the window, then the mark in the
    // data. Had one been accepted, its id would be the result, since the first answer settles the
    // promise.
    post({ source: 'glaneo-facebook', id: 'evil' }, 'http://evil.example');
    post({ source: 'glaneo-facebook', id: 'other-window' }, 'http://127.0.0.1:9100', window);
    post({ source: 'something-else', id: 'x' });
    post({ source: 'glaneo-facebook', id: 'fb-1', email: 'lea@fb.example', gender: 'female', accessToken: 'tok' });
    expect(await signedIn).toEqual({ id: 'fb-1', email: 'lea@fb.example', gender: 'female', accessToken: 'tok' });
  });

  // Closing takes two runs. In the first the interval sees the closed pop-up and sets a timeout;
  // in the second that timeout ends the sign-in with nothing.
  it.each([
    ['is cancelled', (clock: ManualClock) => (void clock, post({ source: 'glaneo-facebook', cancelled: true }))],
    ['answers without an id', () => post({ source: 'glaneo-facebook', email: 'x@y.fr' })],
    ['is closed', (clock: ManualClock) => ((popup.closed = true), clock.run(), clock.run())],
  ])('gives nothing when the pop-up %s', async (_label, act) => {
    const { facebook, clock } = makeFacebook();
    const signedIn = facebook.webSignIn(['email']);
    act(clock);
    expect(await signedIn).toBeUndefined();
  });

  it('gives nothing when the browser blocks the pop-up', async () => {
    // A blocked pop-up comes back as null, and the promise settles before any listener or interval
    // exists, so no message or clock run is needed.
    window.open = (() => null) as typeof window.open;
    expect(await makeFacebook().facebook.webSignIn(['email'])).toBeUndefined();
  });
});
