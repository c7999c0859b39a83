import { HomePage } from './home.page';
import { MESSAGES_KEY } from '../../providers/datamanager';
import { TtlCache } from '../../providers/ttl-cache';
import { PermissionsService } from '../../platform/permissions';
import { GeolocationService } from '../../platform/geolocation';
import { flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';

const point = { type: 'Point', coordinates: [2.35, 48.85] };
const unread = (count: number) => ({ count, next: null, results: Array.from({ length: count }, (_, i) => ({ id: i + 1, isRead: false })) });

/** The real choice of what to ask where; only the system dialogs are recorded instead of shown. */
class FakePermissions extends PermissionsService {
  asked: string[] = [];
  override async ensureCamera() {
    this.asked.push('CAMERA');
  }
  override async ensureFineLocation() {
    this.asked.push('ACCESS_FINE_LOCATION');
  }
}

async function makeHome(options: { native?: boolean; os?: 'android' | 'ios'; member?: Record<string, unknown>; unreadCount?: number } = {}) {
  const world = await screenWorld({
    native: options.native,
    member: options.member ?? { id: 7, pseudo: 'ana' },
    root: 'HomePage',
    answer: (req) => (req.url.startsWith('/api/message/') ? jsonResponse(unread(options.unreadCount ?? 0)) : jsonResponse({}, 404)),
    providers: [GeolocationService, { provide: PermissionsService, useClass: FakePermissions }],
  });
  if (options.os) world.device.names = [options.os];
  const home = world.make(() => new HomePage());
  return { ...world, home, permissions: world.injector.get(PermissionsService) as FakePermissions };
}

describe('HomePage unread badge', () => {
  it.each([
    [0, 'Mes conversations', null],
    [1, 'Mes conversations, 1 message non lu', '1'],
    [3, 'Mes conversations, 3 messages non lus', '3'],
  ])('with %i unread the conversations button is named %j and its badge shows %j', async (count, name, badge) => {
    const world = await screenWorld({
      member: { id: 7, pseudo: 'ana' },
      providers: [GeolocationService, { provide: PermissionsService, useClass: FakePermissions }],
    });
    const fixture = await renderScreen(HomePage, world);
    fixture.componentInstance.nbMessage = count;
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('.home__chat')!;
    // Once drawn, the button carries its name on the native button inside it.
    const label = button.getAttribute('aria-label') ?? button.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(label).toBe(name);
    expect(button.querySelector('.home__badge')?.textContent ?? null).toBe(badge);
  });

  it('takes the count of the cached unread list on entering, and again on coming back', async () => {
    const { home, sent, injector } = await makeHome({ unreadCount: 3 });
    expect(home.nbMessage).toBe(0);
    home.ionViewWillEnter();
    await flush();
    expect(home.nbMessage).toBe(3);
    expect(sent.map((r) => r.url)).toEqual(['/api/message/?toUser=7&isRead=false']);

    // the background check refreshed the cache meanwhile
    await injector.get(TtlCache).set(MESSAGES_KEY, unread(5));
    home.ionViewWillEnter();
    await flush();
    expect(home.nbMessage).toBe(5);
    expect(sent).toHaveLength(1);
  });

  it('follows "messageRecu", ignores an empty payload, and handles it once however often it enters', async () => {
    const { home, events } = await makeHome();
    home.ionViewWillEnter();
    home.ionViewWillEnter();
    await flush();
    let handled = 0;
    const original = home.messageRecu.bind(home);
    home.messageRecu = (payload) => {
      handled++;
      original(payload);
    };
    events.publish('messageRecu', unread(4) as never);
    expect(home.nbMessage).toBe(4);
    expect(handled).toBe(1);
    events.publish('messageRecu', undefined as never);
    events.publish('messageRecu', {} as never);
    expect(home.nbMessage).toBe(4);
  });

  it('removes every "messageRecu" listener when destroyed', async () => {
    const { home, events } = await makeHome();
    home.ionViewWillEnter();
    let other = 0;
    events.subscribe('messageRecu', () => other++);
    home.ngOnDestroy();
    events.publish('messageRecu', unread(6) as never);
    expect([other, home.nbMessage]).toEqual([0, 0]);
  });

  it('keeps the badge of a home that entered before the previous one was destroyed', async () => {
    const { home, events, make } = await makeHome();
    home.ionViewWillEnter();
    const next = make(() => new HomePage());
    next.ionViewWillEnter();
    home.ionViewDidLeave();
    home.ngOnDestroy();
    events.publish('messageRecu', unread(2) as never);
    expect(next.nbMessage).toBe(2);
    expect(home.nbMessage).toBe(0);
    next.ngOnDestroy();
  });
});

describe('HomePage main buttons', () => {
  it.each([
    ['openZouJePartage', 'partage'],
    ['openZouJeCherche', 'cherche'],
  ] as const)('%s without a stored point opens the geolocation screen with route "%s"', async (op, route) => {
    const { home, nav } = await makeHome();
    await home[op]();
    expect(nav.pushes).toEqual([{ screen: 'GeoLocationPage', params: { route } }]);
  });

  it.each([
    ['openZouJePartage', 'ZouJePartagePage'],
    ['openZouJeCherche', 'ZouJeCherchePage'],
  ] as const)('%s with a stored point opens %s', async (op, screen) => {
    const { home, nav } = await makeHome({ member: { id: 7, location: point } });
    await home[op]();
    expect(nav.pushes).toEqual([{ screen, params: undefined }]);
  });

  it('tests the copy stored on the device, not the member in memory', async () => {
    const { home, nav, usermanager, storage } = await makeHome({ member: { id: 7 } });
    usermanager.currentUser!.location = point as never;
    expect(await home.checkLocationDone()).toBe(false);
    await storage.set('gln_currentUser', JSON.stringify({ id: 7, location: point }));
    expect(await home.checkLocationDone()).toBe(true);
    await home.openZouJeCherche();
    expect(nav.pushes.at(-1)?.screen).toBe('ZouJeCherchePage');
  });

  it('the conversations button opens the conversations list', async () => {
    const { home, nav } = await makeHome();
    home.clickChat();
    await flush();
    expect(nav.pushes.map((p) => p.screen)).toEqual(['ChatPage']);
    await expect.poll(() => nav.names).toEqual(['HomePage', 'ChatPage']);
  });
});

describe('HomePage permissions', () => {
  it.each([
    [{ native: true, os: 'android' }, ['CAMERA', 'ACCESS_FINE_LOCATION']],
    [{ native: true, os: 'ios' }, []],
    [{ native: false }, []],
  ] as const)('on %j asks for %j', async (where, asked) => {
    const home = await makeHome(where);
    await flush();
    expect(home.permissions.asked).toEqual(asked);
  });
});
