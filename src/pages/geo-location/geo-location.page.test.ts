/*
 * These tests drive the geolocation screen's class without drawing its template. Each one builds a
 * world with makeGeo, sets the fake position source or the network flag, calls geoloc, then
 * compares what was asked of the device, sent to the backend, stored, shown and navigated to.
 * Between them they cover the phone and browser ways, with their refusals.
 */
import type { ActivityRoute } from '../../app/screens';
import { GEOLOC_FAILED, GeoLocationPage } from './geo-location.page';
import { GeolocationService, Position } from '../../platform/geolocation';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';

const NO_NETWORK = 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi';

/** The real choice between the device's and the browser's way; only the positions are made up. */
class FakeGeolocation extends GeolocationService {
  /**
   * Keeps the order of the questions, so a test can tell that high accuracy was asked before the
   * position.
   */
  calls: string[] = [];
  highAccuracy = true;
  browserService = true;
  /**
   * An Error here makes both position methods reject with it instead of returning coordinates.
   */
  position: Position | Error = { latitude: 48.85, longitude: 2.35 };
  override async requestHighAccuracy() {
    this.calls.push('highAccuracy');
    return this.highAccuracy;
  }
  override async devicePosition() {
    this.calls.push('devicePosition');
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
  override hasBrowserService() {
    return this.browserService;
  }
  override async browserPosition() {
    this.calls.push('browserPosition');
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

const member = { id: 7, pseudo: 'ana', street: '', location: null };

/**
 * By default the backend echoes the member merged with the request body, so a PATCH of the
 * location comes back as the whole member with its new point. The member starts with a null
 * location, which makes a saved point easy to tell from an untouched one.
 */
async function makeGeo(options: { native?: boolean; route?: ActivityRoute; answer?: (req: SentRequest) => Response } = {}) {
  const world = await screenWorld({
    native: options.native,
    member,
    root: 'HomePage',
    answer: options.answer ?? ((req) => jsonResponse({ ...member, ...JSON.parse(req.body ?? '{}') })),
    providers: [{ provide: GeolocationService, useClass: FakeGeolocation }],
  });
  const geolocation = world.injector.get(GeolocationService) as FakeGeolocation;
  // Put on the stack directly instead of pushed, so that nav.pushes holds only what the page
  // itself opens.
  world.nav.stack.push({ screen: 'GeoLocationPage' });
  const page = world.make(() => new GeoLocationPage());
  page.route = options.route;
  return { ...world, page, geolocation };
}

/**
 * Reads the member copy kept on the device; it throws if nothing is stored under that key.
 */
const stored = (storage: { values: Map<string, string> }) => JSON.parse(storage.values.get('gln_currentUser')!);

describe('GeoLocationPage locating', () => {
  // The expected stacks no longer hold GeoLocationPage: the activity takes its place, so going
  // back leads home. Without a route the activity is the "partage" one.
  it.each<[ActivityRoute | undefined, string, string[]]>([
    ['cherche', 'ZouJeCherchePage', ['HomePage', 'ZouJeCherchePage']],
    ['partage', 'ZouJePartagePage', ['HomePage', 'ZouJePartagePage']],
    [undefined, 'ZouJePartagePage', ['HomePage', 'ZouJePartagePage']],
  ])('a browser position is saved longitude first, then route %s moves on to %s above home', async (route, activity, stack) => {
    const { page, sent, storage, usermanager, nav, ui, geolocation } = await makeGeo({ route });
    await page.geoloc();
    await flush();
    expect(geolocation.calls).toEqual(['browserPosition']);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('PATCH');
    expect(sent[0].url).toBe('/api/appuser/7/');
    // Latitude 48.85 and longitude 2.35 must come out as [2.35, 48.85], since GeoJSON puts
    // longitude first.
    expect(JSON.parse(sent[0].body!)).toEqual({ location: { type: 'Point', coordinates: [2.35, 48.85] } });
    expect(usermanager.currentUser?.location).toEqual({ type: 'Point', coordinates: [2.35, 48.85] });
    expect(stored(storage).location).toEqual({ type: 'Point', coordinates: [2.35, 48.85] });
    expect(nav.pushes.map((p) => p.screen)).toEqual([activity]);
    expect(nav.names).toEqual(stack);
    // One indicator spans both locating and saving, and none is left on display at the end.
    expect(ui.loadings).toHaveLength(1);
    expect(ui.shownLoadings).toEqual([]);
    expect(ui.alerts).toEqual([]);
  });

  it('on a phone asks for high accuracy first, then the position, and saves it', async () => {
    const { page, sent, geolocation, ui } = await makeGeo({ native: true, route: 'cherche' });
    await page.geoloc();
    await flush();
    expect(geolocation.calls).toEqual(['highAccuracy', 'devicePosition']);
    expect(JSON.parse(sent[0].body!).location.coordinates).toEqual([2.35, 48.85]);
    expect(ui.shownLoadings).toEqual([]);
  });

  it.each([false, true])('without network (phone: %s) shows the no-network alert and asks nothing of the device', async (native) => {
    const { page, sent, geolocation, ui, api } = await makeGeo({ native });
    api.networkConnected = false;
    await page.geoloc();
    expect(ui.alerts.map((a) => a.message)).toEqual([NO_NETWORK]);
    // The network test comes first in geoloc, so neither the permission nor the position is asked
    // for.
    expect(geolocation.calls).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a position refused by the browser shows the address hint, and the address button still works', async () => {
    const { page, sent, geolocation, ui, nav } = await makeGeo({ route: 'cherche' });
    // Code 1 is the browser's "permission denied". Only the address hint is expected: the error's
    // own text is not shown, unlike a phone's failure.
    geolocation.position = Object.assign(new Error('User denied Geolocation'), { code: 1 });
    await page.geoloc();
    expect(ui.alerts).toEqual([{ header: 'Erreur', message: GEOLOC_FAILED, buttons: ['OK'] }]);
    expect(ui.shownLoadings).toEqual([]);
    expect(sent).toEqual([]);
    page.openMyAddress();
    // The chosen route travels on to the address screen, so the activity the member asked for is
    // not lost.
    expect(nav.pushes).toEqual([{ screen: 'MyAddressPage', params: { route: 'cherche' } }]);
  });

  it('a browser without position service does nothing', async () => {
    const { page, geolocation, ui, sent } = await makeGeo();
    // geoloc gives up before it shows the indicator, hence an empty list of loadings and not
    // merely none left on display.
    geolocation.browserService = false;
    await page.geoloc();
    expect(ui.alerts).toEqual([]);
    expect(ui.loadings).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a phone that refuses high accuracy dismisses the indicator and points to the address', async () => {
    const { page, geolocation, ui, sent } = await makeGeo({ native: true });
    geolocation.highAccuracy = false;
    await page.geoloc();
    // The refusal ends the attempt: devicePosition is never reached.
    expect(geolocation.calls).toEqual(['highAccuracy']);
    expect(ui.shownLoadings).toEqual([]);
    expect(ui.alerts.map((a) => a.message)).toEqual([GEOLOC_FAILED]);
    expect(sent).toEqual([]);
  });

  it('a phone that cannot get a position shows the hint, then the failure as text', async () => {
    const { page, geolocation, ui } = await makeGeo({ native: true });
    geolocation.position = new Error('Location unavailable');
    await page.geoloc();
    expect(ui.shownLoadings).toEqual([]);
    // Two alerts in this order: the hint with its header, then the error's message without one.
    expect(ui.alerts).toEqual([
      { header: 'Erreur', message: GEOLOC_FAILED, buttons: ['OK'] },
      { message: 'Location unavailable', buttons: ['OK'] },
    ]);
  });

  it('a backend refusal keeps the member without a point, on this screen', async () => {
    const { page, ui, usermanager, storage, nav } = await makeGeo({ answer: () => jsonResponse({}, 400) });
    await page.geoloc();
    await flush();
    expect(ui.alerts.map((a) => a.message)).toEqual(['Impossible de mettre à jour votre position']);
    expect(ui.shownLoadings).toEqual([]);
    // Neither copy of the member may take the refused point: memory and device both keep the null
    // they started with.
    expect(usermanager.currentUser?.location).toBeNull();
    expect(stored(storage).location).toBeNull();
    expect(nav.pushes).toEqual([]);
    expect(nav.names).toEqual(['HomePage', 'GeoLocationPage']);
  });
});
