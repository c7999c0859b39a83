/*
 * Exercises the address search from typed fields to the saved point, with the geocoding service
 * and the backend replaced by a function that answers each request. Most cases call
 * `lanceRecherche` on a page built without its template, then read what was sent, alerted, opened
 * and pushed. The first case renders the screen, because the form's validators exist only there.
 * The picker's result comes from `nav.onModal`, so a case that wants a choice must set it before
 * searching.
 */
import { MyAddressPage } from './my-address.page';
import { ADDRESS_NOT_FOUND } from '../../app/location';
import type { ActivityRoute } from '../../app/screens';
import { ModalSelectPage } from '../../components/modal-select/modal-select.page';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { renderScreen, submitEnabled } from '../../testing/render';

const NO_NETWORK = 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi';
/**
 * The address is empty and the location null, so a refused save can be told from one that was kept
 * anyway.
 */
const member = { id: 7, pseudo: 'ana', street: '', zipcode: '', city: '', location: null };
const candidates = [
  { formatted_address: '3 Rue de la Paix, 75002 Paris, France', geometry: { location: { lat: 48.8686, lng: 2.3316 } } },
  { formatted_address: 'Rue de la Paix, 75002 Paris 2e, France', geometry: { location: { lat: 48.869, lng: 2.332 } } },
];

/**
 * Answers both services by URL and method. A status other than OK comes with no results, and a
 * PATCH returns the member merged with the body sent, as a backend that accepted the change would.
 */
function geocoder(status = 'OK') {
  return (req: SentRequest) => {
    if (req.url.includes('/maps/api/geocode/json')) return jsonResponse({ status, results: status === 'OK' ? candidates : [] });
    if (req.method === 'PATCH') return jsonResponse({ ...member, ...JSON.parse(req.body ?? '{}') });
    return jsonResponse({}, 404);
  };
}

/**
 * Puts two screens above the home screen, so a case can check what remains of the stack after the
 * save. The page has no template here, so its `form` is undefined and the validity check in
 * `lanceRecherche` lets the search through.
 */
async function makeAddress(options: { route?: ActivityRoute; answer?: (req: SentRequest) => Response } = {}) {
  const world = await screenWorld({ member, root: 'HomePage', answer: options.answer ?? geocoder(), settings: { geocodingKey: 'cle-de-test' } });
  world.nav.stack.push({ screen: 'GeoLocationPage' }, { screen: 'MyAddressPage' });
  const page = world.make(() => new MyAddressPage());
  page.route = options.route;
  page.adresseForm = { rue: '3 rue de la Paix', codePostal: '75002', ville: 'Paris' };
  return { ...world, page };
}

describe('MyAddressPage', () => {

  it.each([
    [{ rue: '', codePostal: '75002', ville: 'Paris' }, false],
    [{ rue: '3 rue de la Paix', codePostal: '', ville: 'Paris' }, false],
    [{ rue: '3 rue de la Paix', codePostal: '75002', ville: '  ' }, false],
    [{ rue: '3 rue de la Paix', codePostal: '75002', ville: 'Paris' }, true],
  ])('the button is enabled only with every field filled: %j', async (form, enabled) => {
    const world = await makeAddress();
    const fixture = await renderScreen(MyAddressPage, world);
    const page = fixture.componentInstance;
    page.adresseForm = form;
    expect(await submitEnabled(fixture)).toBe(enabled);
    // Calling the method directly skips the disabled button: an invalid form must still stop the
    // search before any request leaves.
    await page.lanceRecherche();
    expect(world.sent.length > 0).toBe(enabled);
  });

  it('geocodes one line of text, opens the picker, and saves the chosen point with the typed address', async () => {
    const { page, sent, nav, ui, usermanager, storage } = await makeAddress({ route: 'cherche' });
    // Picks the second candidate, so code that simply took the first would save other coordinates
    // and fail below.
    nav.onModal = (_screen, params) => (params?.['items'] as unknown[])[1];
    await page.lanceRecherche();
    await flush();

    const geocoding = new URL(sent[0].url, 'http://x');
    expect(geocoding.pathname).toBe('/maps/api/geocode/json');
    expect(geocoding.searchParams.get('address')).toBe('3 rue de la Paix, 75002 Paris France');
    expect(geocoding.searchParams.get('key')).toBe('cle-de-test');

    expect(nav.modals).toEqual([
      {
        screen: ModalSelectPage,
        params: {
          title: 'Adresse voulue',
          displayProperty: 'adresse',
          items: [
            { adresse: '3 Rue de la Paix, 75002 Paris, France', latitude: 48.8686, longitude: 2.3316 },
            { adresse: 'Rue de la Paix, 75002 Paris 2e, France', latitude: 48.869, longitude: 2.332 },
          ],
        },
      },
    ]);
    // Coordinates go longitude first, the reverse of the geocoder's lat and lng order. The street
    // is the text as typed, not the candidate's formatted address.
    const change = { location: { type: 'Point', coordinates: [2.332, 48.869] }, street: '3 rue de la Paix', zipcode: '75002', city: 'Paris' };
    expect(sent[1]).toMatchObject({ method: 'PATCH', url: '/api/appuser/7/' });
    expect(JSON.parse(sent[1].body!)).toEqual(change);
    expect(usermanager.currentUser).toMatchObject(change);
    expect(JSON.parse(storage.values.get('gln_currentUser')!)).toMatchObject(change);
    // one indicator, around the geocoding only
    expect(ui.loadings).toHaveLength(1);
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.pushes.map((p) => p.screen)).toEqual(['ZouJeCherchePage']);
    // The activity opens directly above the home screen: both address screens have left the stack,
    // so going back does not return to them.
    expect(nav.names).toEqual(['HomePage', 'ZouJeCherchePage']);
  });

  // With no `onModal` set the picker yields no choice. The one request is the geocoding, and the
  // second search must open a second picker.
  it('a picker closed with "Annuler" sends nothing more and the member can search again', async () => {
    const { page, sent, nav } = await makeAddress();
    await page.lanceRecherche();
    expect(sent).toHaveLength(1);
    expect(nav.names).toEqual(['HomePage', 'GeoLocationPage', 'MyAddressPage']);
    await page.lanceRecherche();
    expect(nav.modals).toHaveLength(2);
  });

  it.each(['ZERO_RESULTS', 'REQUEST_DENIED'])('a geocoding answer %s shows that nothing was found, and no picker', async (status) => {
    const { page, ui, nav, sent } = await makeAddress({ answer: geocoder(status) });
    await page.lanceRecherche();
    expect(ui.alerts).toEqual([{ header: 'Erreur', message: ADDRESS_NOT_FOUND, buttons: ['OK'] }]);
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.modals).toEqual([]);
    expect(sent).toHaveLength(1);
  });

  it('without network shows the no-network alert and sends nothing', async () => {
    const { page, ui, sent, api } = await makeAddress();
    api.networkConnected = false;
    await page.lanceRecherche();
    expect(ui.alerts.map((a) => a.message)).toEqual([NO_NETWORK]);
    expect(sent).toEqual([]);
  });

  it('a backend refusal keeps the member as they were, on this screen with the typed address', async () => {
    // Only the PATCH is refused; geocoding still works, so the failure comes after a candidate was
    // picked.
    const answer = (req: SentRequest) => (req.method === 'PATCH' ? jsonResponse({}, 400) : geocoder()(req));
    const { page, ui, nav, usermanager } = await makeAddress({ answer });
    nav.onModal = (_s, params) => (params?.['items'] as unknown[])[0];
    await page.lanceRecherche();
    expect(ui.alerts.map((a) => a.message)).toEqual(['Impossible de mettre à jour votre position']);
    expect(usermanager.currentUser?.location).toBeNull();
    expect(usermanager.currentUser?.street).toBe('');
    expect(page.adresseForm.rue).toBe('3 rue de la Paix');
    expect(nav.pushes).toEqual([]);
  });
});
