/*
 * Exercises the collective-collection screen from its arrival to the member's answers, first on
 * the page object alone and then on its rendered template. A fake backend closes over a list of
 * calls, and `arrive` builds the world around it, starts the page and hands back the page with
 * everything it caused: requests sent, alerts, navigation and modal closings. The tests then
 * compare those records with the counters, texts and map position expected. Token, network state,
 * parameter and modal must be in place before `ngOnInit`, because the arrival it starts reads
 * them.
 */
import {
  BAD_LINK,
  CALL_GONE,
  CollecteCollectivePage,
  FIRST_CENTRE,
  LOOK_UP_FAILED,
  POINT_BUBBLE,
  SIGN_IN_FIRST,
  SIGN_IN_FIRST_TITLE,
} from './collecte-collective.page';
import { NO_NETWORK_TEXT, NO_NETWORK_TITLE } from '../../core/alerts';
import { MAP_ENGINE, type LatLng, type MapEngine } from '../../components/map/map-engine';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen } from '../../testing/render';

const me = { id: 7, pseudo: 'théo' };
/**
 * Encodes the id's decimal text, as the page's parameter carries it: 3 becomes "Mw==".
 */
const b64 = (id: number) => btoa(String(id));

/**
 * The three counters differ (4, 2, 1), so a patch of the wrong one shows in its value: a view
 * gives 5, an acceptance 3, a refusal 2. `over` is spread last, so an explicit `null` or
 * `undefined` replaces the default.
 */
const call = (over: Record<string, unknown> = {}) => ({
  id: 3,
  messageCollecte: 'Grande collecte samedi',
  image: 'http://localhost/media/collectes/logo.png',
  adresseCollecte: 'Place Antonin Poncet, 69002 Lyon',
  mail: 'collecte@example.org',
  telephone: '04 65 71 23 45',
  location: { type: 'Point', coordinates: [4.8345, 45.7566] },
  yaCollecteCollective: true,
  nbVue: 4,
  nbAccepte: 2,
  nbRefus: 1,
  ...over,
});

/** A backend holding the given calls, which records the counters patched. */
function backend(calls: Record<string, unknown>[], lookUp?: unknown) {
  return (req: SentRequest) => {
    // The requests carry relative paths, which `URL` refuses without a base; the host given here
    // is not read afterwards.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/collecte/' && req.method === 'GET') {
      // A given `lookUp` answers any look-up, whatever id is asked, and so stands in for empty or
      // failed answers.
      if (lookUp !== undefined) return jsonResponse(lookUp);
      // The query holds text and the calls hold numbers, so the id is converted before the strict
      // comparison. No match gives an empty `results`, not a 404.
      const found = calls.filter((c) => c['id'] === Number(url.searchParams.get('id')));
      return jsonResponse({ count: found.length, next: null, results: found });
    }
    // The calls held here stay unchanged by a patch: the tests read the new counts from the
    // requests sent.
    if (url.pathname.startsWith('/api/collecte/') && req.method === 'PATCH') return jsonResponse({});
    return jsonResponse({}, 404);
  };
}

/**
 * What differs from the ordinary arrival. Left out, a field means a stored token, a working
 * network, the id 3, the backend's own answer and no modal.
 */
interface Arrival {
  collecteId?: unknown;
  token?: boolean;
  online?: boolean;
  lookUp?: unknown;
  modal?: boolean;
}

async function arrive(calls: Record<string, unknown>[], open: Arrival = {}) {
  const world = await screenWorld({ member: me, root: 'home', answer: backend(calls, open.lookUp) });
  if (open.token !== false) await world.storage.set('gln_accessToken', 'tok');
  if (open.online === false) world.api.networkConnected = false;
  const page = world.make(() => new CollecteCollectivePage());
  // Tests for the key and not its value, so that a test can also pass `undefined` as the
  // parameter.
  page.collecteId = 'collecteId' in open ? open.collecteId : b64(3);
  const closed: unknown[] = [];
  // Keeps the argument of each dismissal, then resolves to true. The page dismisses without data,
  // so one closing reads as `[undefined]` and none as `[]`.
  if (open.modal) page.modal = { dismiss: async (data?: unknown) => (closed.push(data), true) };
  page.ngOnInit();
  // `ngOnInit` returns nothing to await while the arrival goes on through several promises; the
  // flush lets them settle before the page is read.
  await flush(20);
  return { ...world, page, closed };
}

/**
 * Pairs of address and decoded body, in the order sent, so that comparing the whole list also
 * catches a missing, extra or misplaced patch.
 */
const patches = (sent: SentRequest[]) => sent.filter((r) => r.method === 'PATCH').map((r) => [r.url, JSON.parse(r.body!)]);
const lookUps = (sent: SentRequest[]) => sent.filter((r) => r.method === 'GET' && r.url.startsWith('/api/collecte/'));
const alerts = (w: { ui: { alerts: { header?: string; message?: string }[] } }) => w.ui.alerts.map((a) => [a.header, a.message]);

describe('CollecteCollectivePage arrival', () => {
  // The backend's point is longitude first, [4.8345, 45.7566], and the page must hold it the other
  // way round. The view count goes from 4 to 5.
  it('shows the call its Base64 id names, centres the map on its point and counts one view', async () => {
    const w = await arrive([call()]);
    expect(lookUps(w.sent).map((r) => r.url)).toEqual(['/api/collecte/?id=3']);
    expect(w.page.collecte?.messageCollecte).toBe('Grande collecte samedi');
    expect([w.page.latitude, w.page.longitude]).toEqual([45.7566, 4.8345]);
    expect(w.page.point).toEqual({ lat: 45.7566, lng: 4.8345 });
    expect(patches(w.sent)).toEqual([['/api/collecte/3/', { nbVue: 5 }]]);
    expect(w.ui.alerts).toEqual([]);
    expect(w.ui.shownLoadings).toEqual([]);
  });

  // After the name and the arrival come the alerts, the new roots and the number of look-ups. The
  // first three cases stop before the backend is asked, hence 0; the other three ask once and find
  // nothing to show, without an alert. None may count a view.
  it.each<[string, Arrival, string[][], string[], number]>([
    ['no network', { online: false }, [[NO_NETWORK_TITLE, NO_NETWORK_TEXT]], [], 0],
    ['no stored token', { token: false }, [[SIGN_IN_FIRST_TITLE, SIGN_IN_FIRST]], ['WalkthroughPage'], 0],
    ['a bad Base64 id', { collecteId: 'pas un id!' }, [['Erreur', BAD_LINK]], [], 0],
    ['an id nobody has', { collecteId: b64(99) }, [], [], 1],
    ['an empty page', { lookUp: { count: 0, next: null, results: [] } }, [], [], 1],
    ['a failed look-up', { lookUp: 'pas du JSON' }, [], [], 1],
  ])('with %s shows only the heading and the map at its first centre', async (_, open, shown, roots, looked) => {
    const w = await arrive([call()], open);
    expect(alerts(w)).toEqual(shown);
    expect(w.nav.roots).toEqual(roots);
    expect(lookUps(w.sent)).toHaveLength(looked);
    expect(patches(w.sent)).toEqual([]);
    expect(w.page.collecte).toBeUndefined();
    expect([w.page.latitude, w.page.longitude, w.page.point]).toEqual([FIRST_CENTRE.lat, FIRST_CENTRE.lng, null]);
  });

  // The two flags are `missing`, then `stranded`. Only an empty list of results proves the call
  // gone; a failed look-up leaves that unknown. Without a token the walkthrough takes over, so the
  // arrival ends with `undefined` rather than false and the screen is not stranded.
  it.each<[string, Arrival, boolean, boolean]>([
    ['an id nobody has', { collecteId: b64(99) }, true, true],
    ['an empty page', { lookUp: { count: 0, next: null, results: [] } }, true, true],
    ['a failed look-up', { lookUp: 'pas du JSON' }, false, true],
    ['a bad Base64 id', { collecteId: 'pas un id!' }, false, true],
    ['no network', { online: false }, false, true],
    ['no stored token', { token: false }, false, false],
    ['the call', {}, false, false],
  ])('with %s says whether the call is gone and offers the way home when nothing can be shown', async (_, open, missing, stranded) => {
    const w = await arrive([call()], open);
    expect({ missing: w.page.missing, stranded: w.page.stranded }).toEqual({ missing, stranded });
  });

  // Both calls start in the same turn: the first sets `answering` before its first await, so the
  // second returns at once. `goHome` leaves the flag set.
  it.each([
    ['from a link', false, []],
    ['from a push', true, [undefined]],
  ])('the way home, %s, makes home the root once', async (_, modal, closed) => {
    const w = await arrive([], { modal });
    await Promise.all([w.page.goHome(), w.page.goHome()]);
    expect(w.closed).toEqual(closed);
    expect(w.nav.roots).toEqual(['HomePage']);
  });

  it('says an error occurred for an answer without a list of results', async () => {
    const world = await screenWorld({ member: me, answer: backend([]) });
    await world.storage.set('gln_accessToken', 'tok');
    // Replaced before `ngOnInit`, which is why this test does not go through `arrive`. An answer
    // without a `results` array is reported, unlike an absent answer, which ends the arrival
    // silently.
    world.api.getCollecte = async () => ({ count: 1, next: null }) as never;
    const page = world.make(() => new CollecteCollectivePage());
    page.collecteId = b64(3);
    page.ngOnInit();
    await flush(20);
    expect(alerts(world)).toEqual([['Erreur', LOOK_UP_FAILED]]);
    expect(page.collecte).toBeUndefined();
    expect(world.ui.shownLoadings).toEqual([]);
  });

  // The missing point concerns the map alone: the call is still shown and its view counted.
  it('leaves the map at its first centre, without marker, for a call without point', async () => {
    const w = await arrive([call({ location: null })]);
    expect(w.page.collecte?.id).toBe(3);
    expect([w.page.latitude, w.page.longitude, w.page.point]).toEqual([48, 2.32, null]);
    expect(patches(w.sent)).toEqual([['/api/collecte/3/', { nbVue: 5 }]]);
  });
});

describe('CollecteCollectivePage answers', () => {
  // From the counters read on arrival, accepting sends 2 + 1 = 3 and refusing 1 + 1 = 2.
  it.each([
    ['accepting', 'accepteCollecte', { nbAccepte: 3 }, [], ['CollecteFormulairePage']],
    ['refusing', 'refuseCollecte', { nbRefus: 2 }, ['HomePage'], []],
  ] as const)('%s patches its counter once with the value read plus one', async (_, answer, counter, roots, pushes) => {
    const w = await arrive([call()]);
    // a double tap counts once
    await Promise.all([w.page[answer](), w.page[answer]()]);
    // The view counted on arrival comes first; the two taps add a single patch.
    expect(patches(w.sent)).toEqual([
      ['/api/collecte/3/', { nbVue: 5 }],
      ['/api/collecte/3/', counter],
    ]);
    expect(w.nav.roots).toEqual(roots);
    expect(w.nav.pushes.map((p) => p.screen)).toEqual(pushes);
    // Identity, not equality: the form receives the very object the arrival loaded.
    if (pushes.length) expect(w.nav.pushes[0]?.params?.['collecte']).toBe(w.page.collecte);
    expect(w.ui.shownLoadings).toEqual([]);
  });

  it('counts from 0 on a call without counters, and goes on when the count fails', async () => {
    const w = await arrive([call({ nbVue: undefined, nbAccepte: null })]);
    w.api.updateCollecte = async (id, changes) => (w.sent.push({ url: `/api/collecte/${id}/`, method: 'PATCH', headers: {}, body: JSON.stringify(changes) }), undefined);
    await w.page.accepteCollecte();
    expect(patches(w.sent)).toEqual([
      ['/api/collecte/3/', { nbVue: 1 }],
      ['/api/collecte/3/', { nbAccepte: 1 }],
    ]);
    expect(w.nav.pushes.map((p) => p.screen)).toEqual(['CollecteFormulairePage']);
  });

  it.each([
    ['accepting', 'accepteCollecte', [], ['CollecteFormulairePage']],
    ['refusing', 'refuseCollecte', ['HomePage'], []],
  ] as const)('from a push, %s closes the modal first', async (_, answer, roots, pushes) => {
    const w = await arrive([call()], { modal: true });
    await w.page[answer]();
    expect(w.closed).toEqual([undefined]);
    expect(w.nav.roots).toEqual(roots);
    expect(w.nav.pushes.map((p) => p.screen)).toEqual(pushes);
  });
});

/** A map engine that records what the screen asked it to draw. */
function recordingMaps() {
  // Holds the latest state rather than a history: each call to the engine overwrites what it sets.
  const drawn: { centre?: LatLng; zoom?: number; marker?: LatLng | null; bubble?: string | null } = {};
  const engine: MapEngine = {
    async create(_host, options) {
      // The marker starts as null, so a map that was created but given no point can be told from
      // one never created.
      Object.assign(drawn, { centre: options.center, zoom: options.zoom, marker: null });
      return {
        setView: (centre, zoom) => Object.assign(drawn, { centre, zoom }),
        setMarker: (marker, bubble) => Object.assign(drawn, { marker, bubble }),
        destroy: () => {},
      };
    },
  };
  return { drawn, engine };
}

describe('CollecteCollectivePage view', () => {
  async function view(calls: Record<string, unknown>[]) {
    const maps = recordingMaps();
    // The recording engine is provided when the world is built, ahead of rendering, so that the
    // map component receives it.
    const world = await screenWorld({ member: me, answer: backend(calls), providers: [{ provide: MAP_ENGINE, useValue: maps.engine }] });
    await world.storage.set('gln_accessToken', 'tok');
    const fixture = await renderScreen(CollecteCollectivePage, world);
    fixture.componentInstance.collecteId = b64(3);
    fixture.componentInstance.ngOnInit();
    await flush(20);
    // The first redraw brings the loaded call into the template. The engine creates its map
    // asynchronously, so the wait lets pending work finish before the second redraw shows the
    // result.
    redraw(fixture);
    await fixture.whenStable();
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    // Texts come in document order, trimmed, so a list comparison checks order and absence as well
    // as wording.
    const texts = (selector: string) => [...el.querySelectorAll(selector)].map((n) => n.textContent?.trim());
    return { el, texts, drawn: maps.drawn };
  }

  it('shows the logo, the message, the map with its marker, the contact lines and the two answers', async () => {
    const { el, texts, drawn } = await view([call()]);
    expect(texts('h1')).toEqual(['Collecte Alimentaire']);
    expect(el.querySelector<HTMLImageElement>('.collecte__logo')?.src).toBe('http://localhost/media/collectes/logo.png');
    expect(texts('h2')).toEqual(['Grande collecte samedi']);
    expect(drawn).toEqual({ centre: { lat: 45.7566, lng: 4.8345 }, zoom: 13, marker: { lat: 45.7566, lng: 4.8345 }, bubble: POINT_BUBBLE });
    expect(texts('.collecte__contact p')).toEqual([
      'Adresse: Place Antonin Poncet, 69002 Lyon',
      'Mail: collecte@example.org',
      'Telephone: 04 65 71 23 45',
    ]);
    // The dialled number loses its spaces, "04 65 71 23 45" giving "tel:0465712345", while the
    // visible line keeps them.
    expect([...el.querySelectorAll('.collecte__contact a')].map((a) => a.getAttribute('href'))).toEqual(['mailto:collecte@example.org', 'tel:0465712345']);
    expect(texts('ion-button')).toEqual(["J'ACCEPTE", "NON, JE n'ai rien à proposer pour le moment"]);
  });

  // An absent, empty or null value counts as nothing to show, and each row tries a different one.
  it.each([
    ['no address', { adresseCollecte: undefined }, ['Mail: collecte@example.org', 'Telephone: 04 65 71 23 45']],
    ['no mail', { mail: '' }, ['Adresse: Place Antonin Poncet, 69002 Lyon', 'Telephone: 04 65 71 23 45']],
    ['no telephone, no logo', { telephone: null, image: null }, ['Adresse: Place Antonin Poncet, 69002 Lyon', 'Mail: collecte@example.org']],
  ])('with %s shows only the lines it has', async (_, over, lines) => {
    const { el, texts } = await view([call(over)]);
    expect(texts('.collecte__contact p')).toEqual(lines);
    // The row that overrides `image` sets it to null, so the key's presence is enough to expect no
    // logo.
    expect(el.querySelectorAll('.collecte__logo')).toHaveLength('image' in over ? 0 : 1);
  });

  it('without the call shows the heading, that the call is gone, the map at its first centre and the way home', async () => {
    const { texts, drawn } = await view([]);
    // One selector for headings, paragraphs and buttons proves that no contact line or answer
    // button remains beside the way home.
    expect(texts('h1, h2, p, ion-button')).toEqual(['Collecte Alimentaire', CALL_GONE, 'Retour à l’accueil']);
    expect(drawn).toMatchObject({ centre: { lat: 48, lng: 2.32 }, zoom: 13, marker: null });
  });
});
