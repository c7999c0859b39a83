/*
 * These tests check the home screen in two ways. Where the drawn result matters, as for the unread
 * badge and the reserved line, renderHome draws the template and the test feeds the stores; for
 * navigation, preloading and permissions, makeHome builds the class alone and the test reads what
 * the fakes recorded. Both signed-in worlds use a member with id 7, which the store calls must
 * match.
 */
import { HomePage } from './home.page';
import { TestBed } from '@angular/core/testing';
import { ReservedStore } from '../../core/state/reserved.store';
import { UnreadStore } from '../../core/state/unread.store';
import { PermissionsService } from '../../platform/permissions';
import { GeolocationService } from '../../platform/geolocation';
import { flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { renderScreen, signIn, toolButton } from '../../testing/render';

const point = { type: 'Point', coordinates: [2.35, 48.85] };
/**
 * A page of unread messages whose count agrees with its list: unread(2) holds the ids 1 and 2.
 */
const unread = (count: number) => ({ count, next: null, results: Array.from({ length: count }, (_, i) => ({ id: i + 1, isRead: false })) });

/** The real choice of what to ask where; only the system dialogs are recorded instead of shown. */
class FakePermissions extends PermissionsService {
  /**
   * Filled in asking order. The inherited decision whether to ask stays in force, so an empty list
   * means that no dialog was wanted.
   */
  asked: string[] = [];
  override async ensureCamera() {
    this.asked.push('CAMERA');
  }
  override async ensureFineLocation() {
    this.asked.push('ACCESS_FINE_LOCATION');
  }
}

async function makeHome(options: { native?: boolean; os?: 'android' | 'ios'; member?: Record<string, unknown> } = {}) {
  const world = await screenWorld({
    native: options.native,
    member: options.member ?? { id: 7, pseudo: 'ana' },
    root: 'HomePage',
    answer: (req) => (req.url.startsWith('/api/message/') ? jsonResponse(unread(0)) : jsonResponse({}, 404)),
    providers: [GeolocationService, { provide: PermissionsService, useClass: FakePermissions }],
  });
  // Must come before the page is built, because the HomePage constructor already asks for the
  // permissions.
  if (options.os) world.device.names = [options.os];
  const home = world.make(() => new HomePage());
  return { ...world, home, permissions: world.injector.get(PermissionsService) as FakePermissions };
}

describe('HomePage conversations button', () => {
  /** The home screen drawn for a signed-in member whose cached unread list holds `count` messages. */
  async function renderHome(count: number) {
    const world = await screenWorld({
      member: { id: 7, pseudo: 'ana' },
      answer: (req) => (req.url.startsWith('/api/message/') ? jsonResponse(unread(count)) : jsonResponse({}, 404)),
      providers: [GeolocationService, { provide: PermissionsService, useClass: FakePermissions }],
    });
    const fixture = await renderScreen(HomePage, world, signIn);
    await fixture.whenStable();
    // A function and not a value: each call looks the button up again, so it reflects the latest
    // drawing.
    const button = () => toolButton((fixture.nativeElement as HTMLElement).querySelector('app-chat-button'));
    return { ...world, fixture, button };
  }

  // Covers the three forms of the name: no count and no badge at 0, the singular at 1, the plural
  // from 2 on.
  it.each([
    [0, 'Mes conversations', null],
    [1, 'Mes conversations, 1 message non lu', '1'],
    [3, 'Mes conversations, 3 messages non lus', '3'],
  ])('with %i cached unread the conversations button is named %j and its badge shows %j', async (count, label, badge) => {
    const { button, sent } = await renderHome(count);
    await vi.waitFor(() => expect(button()).toEqual({ label, badge }));
    // Drawing the screen costs a single request: the unread messages addressed to member 7.
    expect(sent.map((r) => r.url)).toEqual(['/api/message/?toUser=7&isRead=false']);
  });

  it('follows the store without entering again, and draws it without the render scheduler', async () => {
    const { fixture, button } = await renderHome(3);
    await vi.waitFor(() => expect(button().badge).toBe('3'));
    // What the background check gives the store; nothing else asks for a render.
    TestBed.inject(UnreadStore).read(7, unread(5));
    await fixture.whenStable();
    expect(button()).toEqual({ label: 'Mes conversations, 5 messages non lus', badge: '5' });
    // An answer without a list must not count as zero: the badge keeps the 5 read before.
    TestBed.inject(UnreadStore).read(7, {});
    await fixture.whenStable();
    expect(button().badge).toBe('5');
  });

  // French wording again: nothing at 0, singular at 1, plural at 2. The element is looked up in
  // all three cases, so it has to be in the page even when its text is empty.
  it.each([
    [0, ''],
    [1, '1 produit réservé'],
    [2, '2 produits réservés'],
  ])('with %i running reservations of the member’s products the home says %j', async (count, line) => {
    const { fixture } = await renderHome(0);
    const reservations = Array.from({ length: count }, (_, i) => ({ id: i + 1, taker: 'Chloé', title: 'Pommes' }));
    TestBed.inject(ReservedStore).set(7, reservations);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.home__reserved')!.textContent!.trim()).toBe(line);
  });

  it('a destroyed home leaves nothing listening, and the next home follows the count', async () => {
    const { fixture, events } = await renderHome(1);
    // Set before the first home is destroyed, so it sees anything the second one does. The new
    // count has to arrive through the store, without a subscription to the events.
    const subscribe = vi.spyOn(events, 'subscribe');
    fixture.destroy();
    const next = TestBed.createComponent(HomePage);
    await next.whenStable();
    TestBed.inject(UnreadStore).read(7, unread(2));
    await next.whenStable();
    expect(toolButton((next.nativeElement as HTMLElement).querySelector('app-chat-button')).badge).toBe('2');
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('shows the chat bubbles and opens the conversations list', async () => {
    const { fixture, nav } = await renderHome(0);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('app-chat-button ion-icon')).not.toBeNull();
    el.querySelector<HTMLElement>('app-chat-button ion-button')!.click();
    await flush();
    expect(nav.pushes.map((p) => p.screen)).toEqual(['ChatPage']);
  });
});

describe('HomePage main buttons', () => {
  // The route parameter tells the geolocation screen which activity to open once it has a point.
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

  it('gets the search’s code and its indicator’s while the member looks at the screen, before any tap', async () => {
    const { nav, ui } = await makeHome({ member: { id: 7, location: point } });
    // The constructor leaves preloading to an idle moment, so the test waits for it to show up.
    // The empty pushes below confirm that preloading does not navigate.
    await vi.waitFor(() => expect(nav.preloads).toEqual(['ZouJeCherchePage']));
    expect(ui.preloaded).toBe(1);
    expect(nav.pushes).toEqual([]);
  });

  it('tests the copy stored on the device, not the member in memory', async () => {
    const { home, nav, usermanager, storage } = await makeHome({ member: { id: 7 } });
    // Only the member in memory gets the point here, so the check must still say false; rewriting
    // the stored copy is what turns it to true.
    usermanager.currentUser!.location = point as never;
    expect(await home.checkLocationDone()).toBe(false);
    await storage.set('gln_currentUser', JSON.stringify({ id: 7, location: point }));
    expect(await home.checkLocationDone()).toBe(true);
    await home.openZouJeCherche();
    expect(nav.pushes.at(-1)?.screen).toBe('ZouJeCherchePage');
  });
});

describe('HomePage permissions', () => {
  // Only an Android phone is asked at start, camera first and location second; an iOS phone and a
  // browser get no dialog from the home screen.
  it.each([
    [{ native: true, os: 'android' }, ['CAMERA', 'ACCESS_FINE_LOCATION']],
    [{ native: true, os: 'ios' }, []],
    [{ native: false }, []],
  ] as const)('on %j asks for %j', async (where, asked) => {
    const home = await makeHome(where);
    // The constructor does not wait for the permission calls, so they are given time to run before
    // the list is read.
    await flush();
    expect(home.permissions.asked).toEqual(asked);
  });
});
