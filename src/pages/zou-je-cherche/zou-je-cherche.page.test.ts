/*
 * Drives ZouJeCherchePage against a scripted backend and checks the requests sent, the alerts, the
 * search's signals and the drawn screen. Logic tests build the class alone in an injection
 * context, while view tests render it with its template. In both, the test calls Ionic's entry
 * hooks by hand, then waits with flush or whenStable until the chained answers have come in.
 * Deferred gates hold chosen answers back, so that a test can look at the state in between. The
 * backend's data object stays in the test's hands, and changing it midway changes the later
 * answers.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import {
  ADD_FAVORI_FAILED,
  BACK_ON_OFFER_FAILED,
  BRAVO_TEXT,
  BRAVO_TITLE,
  DELETE_FAVORI_FAILED,
  NOT_AVAILABLE,
  NO_MEMBER_AROUND,
  NO_PRODUCT_UNDER_FILTER,
  RESERVE_FAILED,
  REMOVE_FAILED,
  ZouJeCherchePage,
  filterName,
} from './zou-je-cherche.page';
import { FIRST_CART_KEY, SearchService } from './search.service';
import { SEARCH_VIEW_KEY } from './offer-map';
import { roughPoint } from '../../components/map/map-points';
import { MAP_ENGINE, type LatLng, type MapEngine, type MapPin } from '../../components/map/map-engine';
import { flush, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen, signIn, toolButton } from '../../testing/render';
import { HERE, SearchBackend as Backend, around, deferred, me, member, product, productRequests, requests, searchBackend as backend } from '../../testing/search-backend';

/**
 * Taken from the helper's own return type, so it follows whatever screenWorld gives; Awaited
 * strips the promise that the async helper wraps around it.
 */
type World = Awaited<ReturnType<typeof screenWorld>>;

/** The backend resources the search reads as it opens. */
const SEARCH_CALLS = ['/api/appuseraround/', '/api/productuser/', '/api/cart/', '/api/favoris/'];

/** The screen with a search of its own, as its component's providers give it. */
const openScreen = (world: World) =>
  runInInjectionContext(Injector.create({ providers: [SearchService], parent: world.injector }), () => new ZouJeCherchePage());

/**
 * Opens the page without a template, runs its first entry and lets the answers land, so callers
 * start with members, products, favourites and cart in place. The `data` handed back is the very
 * object the backend answers from: a test that sets `data.carts = []` or a failure flag changes
 * what the next request gets. ionViewDidEnter is not called here.
 */
async function makeSearch(data: Backend, member: Record<string, unknown> = me) {
  const world = await screenWorld({ member, root: 'HomePage', answer: backend(data) });
  const page = openScreen(world);
  page.ionViewWillEnter();
  await flush(30);
  return { ...world, page, data };
}

describe('ZouJeCherchePage members around', () => {
  // The text depends on whether a category filter is set: with null the area itself is empty, with
  // '3' the filter may be what leaves nothing to show.
  it.each([
    ['without filter', null, NO_MEMBER_AROUND],
    ['under a filter', '3', NO_PRODUCT_UNDER_FILTER],
  ])('nobody around %s says so', async (_name, cats, text) => {
    // One page without members. The entry has already searched once with no filter, so the check
    // below reads the last alert, which belongs to the explicit loadUserAround(1).
    const { page, ui, sent } = await makeSearch({ pages: [[]] });
    page.search.filtreCategorieSelected.set(cats);
    await page.loadUserAround(1);
    expect(ui.alerts.at(-1)).toMatchObject({ header: 'Désolé', message: text });
    // Products are asked for by member id, so an empty member list must stop the search before any
    // product request goes out.
    expect(productRequests(sent)).toEqual([]);
    expect(ui.shownLoadings).toEqual([]);
  });

  it.each([
    ['before the members came', 'appuseraround'],
    ['once they came, while their products are on the way', 'productuser'],
  ])('entering the first time %s asks for the products once', async (_name, held) => {
    // The gate stops the search at one of its two steps, first the members, then their products,
    // so that the screen's entry can be placed in the middle of either.
    const gate = deferred();
    const data: Backend = { pages: [[member(10)]], products: [product(1, 10)], hold: (req) => (req.url.includes(held) ? gate.promise : undefined) };
    const world = await screenWorld({ member: me, answer: backend(data) });
    const page = openScreen(world);
    // Creating the page has already started the search. This flush carries it as far as the held
    // request, and the entry that follows has to join that running search instead of starting
    // another.
    await flush(30);
    page.ionViewWillEnter();
    gate.release();
    await flush(30);
    // Each element stands for one product request and shows the member id it asked for. A second
    // search started by the entry would give ['10', '10'].
    expect(productRequests(world.sent)).toEqual(['10']);
    expect(page.search.listProduct().map((p) => p.id)).toEqual([1]);
  });

  it('the first entry asks for the members, the favourites and the cart together, and for each of them once', async () => {
    const gate = deferred();
    const data: Backend = {
      pages: [[member(10), member(11)], [member(12)]],
      products: [product(1, 10), product(2, 11)],
      // Holds the member list alone. Returning undefined lets a request through at once, so the
      // cart and the favourites can show that they do not wait for the members.
      hold: (req) => (req.url.includes('appuseraround') ? gate.promise : undefined),
    };
    const world = await screenWorld({ member: me, answer: backend(data) });
    const page = openScreen(world);
    page.ionViewWillEnter();
    // Not awaited, so that the test goes on to look at the requests sent while the members are
    // still held.
    void page.ionViewDidEnter();
    await flush(30);
    // The recorded addresses are relative, so URL needs a base, whose value plays no part.
    // Dropping the query lets a resource match by its path. Repeats stay in the list, so a
    // resource asked for twice fails the comparisons, and sorting them leaves the order of
    // simultaneous requests open.
    const paths = () => world.sent.map((r) => new URL(r.url, 'http://x').pathname).filter((p) => SEARCH_CALLS.includes(p));
    // The members are still on their way: what does not need them went with them.
    expect(paths().sort()).toEqual(['/api/appuseraround/', '/api/cart/', '/api/favoris/']);

    gate.release();
    await flush(40);
    // The products come last because their request needs the ids of the members: the path appears
    // once the gate is open, and still one time.
    expect(paths().sort()).toEqual(['/api/appuseraround/', '/api/cart/', '/api/favoris/', '/api/productuser/']);
    // The backend has a second page with member 12, but opening the screen must not run ahead to
    // it.
    expect(around(world.sent).map((q) => q['page'])).toEqual(['1']);
    expect(page.search.listProduct().map((p) => p.id)).toEqual([1, 2]);
  });

  it('a second loadMore while a page loads asks for nothing; each scroll event is completed', async () => {
    const gate = deferred();
    const data: Backend = {
      pages: [[member(10)], [member(11)], [member(12)]],
      // Page 1 passes freely, so makeSearch completes; page 2 hangs and keeps the first loadMore
      // unfinished while the second one is called.
      hold: (req) => (req.url.includes('page=2') ? gate.promise : undefined),
    };
    const { page, sent } = await makeSearch(data);
    const completed: number[] = [];
    // Stands in for the event of Ionic's infinite scroll. Its `complete` tells the list that
    // loading is over, and recording the number shows which event was completed and when.
    const event = (n: number) => ({ target: { complete: async () => void completed.push(n) } }) as unknown as Event;
    const first = page.loadMore(event(1));
    const second = page.loadMore(event(2));
    // The second call has to return although page 2 is still held. If it waited for the running
    // load, this await would not end, as the gate is released further down.
    await second;
    expect(completed).toEqual([2]);
    gate.release();
    await first;
    // The order tells the story: event 2 was completed at once because its call did nothing, and
    // event 1 after its page had arrived.
    expect(completed).toEqual([2, 1]);
    // A third page exists, so a second call that was queued instead of dropped would show up here
    // as page 3.
    expect(around(sent).map((q) => q['page'])).toEqual(['1', '2']);
    expect(page.search.listUserAround().map((u) => u.id)).toEqual([10, 11]);
  });
});

describe('ZouJeCherchePage filter', () => {
  // A favourite has an id of its own beside that of the member it points to: record 50 is member
  // 11, record 51 is member 12. The filter screen speaks in record ids, the search in member ids,
  // and the tests below follow the translation both ways.
  const favoris = [
    { id: 50, favUserId: member(11) },
    { id: 51, favUserId: member(12) },
  ];

  it('turns the filter result into filters and restarts from page 1; a cancelled filter changes nothing', async () => {
    const { page, nav, sent } = await makeSearch({ pages: [[member(10), member(11), member(12)], [member(13)]], favoris });
    // Moves on to page 2 first, as a restart from page 1 could not be seen otherwise.
    await page.loadMore();
    expect(page.search.currentPage()).toBe(2);

    // What the filter screen closes with: marks by category id and by favourite record id. Entries
    // set to false were unmarked and must not reach the filter.
    nav.onModal = () => ({ categories: { '12': true, '3': true, '5': false }, favoris: { '51': true, '50': false } });
    await page.openFilterModal();
    expect(nav.modals[0]).toEqual({ screen: 'FilterProductPage', params: { categorySelected: null, favorisSelected: '' } });
    // Category 5 is false and drops out. Although 12 is written before 3, JavaScript lists
    // integer-like keys in ascending order, which agrees with the expected '3,12'.
    expect(page.search.filtreCategorieSelected()).toBe('3,12');
    // Record 51 has become its member, 12; record 50 was not marked.
    expect(page.search.filtreUserSelected()).toBe('12');
    expect(page.search.currentPage()).toBe(1);
    // The member filter travels as `ids`. Without one, the query carries the searching member's
    // own id, 7, under `ids!` instead, as the last check of this test shows.
    expect(around(sent).at(-1)).toMatchObject({ ids: '12', categoryId: '3,12', page: '1' });
    // The new page 1 replaces the list: member 13, who came with page 2, is gone. Members 10 and
    // 11 are still there because this backend hands out its page whole, whatever the filter asks.
    expect(page.search.listUserAround().map((u) => u.id)).toEqual([10, 11, 12]);

    // the member filter goes back to the filter screen as favourite ids
    nav.onModal = () => undefined;
    // The count before the cancelled filter; an unchanged count proves that closing the screen
    // without a result starts no search.
    const asked = around(sent).length;
    await page.openFilterModal();
    expect(nav.modals[1].params).toEqual({ categorySelected: '3,12', favorisSelected: '51' });
    expect(around(sent)).toHaveLength(asked);
    expect(page.search.filtreUserSelected()).toBe('12');

    // nothing marked any more: no filter at all
    nav.onModal = () => ({ categories: { '3': false, '12': false }, favoris: { '51': false } });
    await page.openFilterModal();
    // With every mark taken off, both filters go back to null, the same state as before any filter
    // was chosen.
    expect([page.search.filtreCategorieSelected(), page.search.filtreUserSelected()]).toEqual([null, null]);
    expect(around(sent).at(-1)).toMatchObject({ 'ids!': '7', page: '1' });
  });
});

describe('ZouJeCherchePage filter in view', () => {
  // The rows cover French agreement: "choisie" and "choisies" for categories alone, "choisi" and
  // "choisis" for favourites, and the masculine plural once both are mixed. With nothing chosen
  // the name is null, which leaves the button without an aria-label and its visible text as its
  // name.
  it.each([
    [0, 0, null],
    [1, 0, 'Filtrer, 1 catégorie choisie'],
    [2, 0, 'Filtrer, 2 catégories choisies'],
    [0, 1, 'Filtrer, 1 favori choisi'],
    [0, 3, 'Filtrer, 3 favoris choisis'],
    [1, 1, 'Filtrer, 1 catégorie et 1 favori choisis'],
    [2, 1, 'Filtrer, 2 catégories et 1 favori choisis'],
  ])('with %i categories and %i favourites the filter button is named %s', (categories, favoris, name) => {
    expect(filterName(categories, favoris)).toBe(name);
  });

  it('says how much a filter keeps, and "Tout afficher" starts again from page 1 without one', async () => {
    const favoris = [{ id: 50, favUserId: member(11) }];
    const data: Backend = { pages: [[member(10), member(11)], [member(12)]], products: [product(1, 10), product(2, 11)], favoris };
    const world = await screenWorld({ member: me, answer: backend(data) });
    const fixture = await renderScreen(ZouJeCherchePage, world, signIn);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // Two waits in turn: the flush lets the backend's answers come in, then whenStable waits until
    // Angular has drawn what they changed.
    const settled = async () => {
      await flush(30);
      await fixture.whenStable();
    };
    await settled();
    const filter = () => el.querySelector<HTMLButtonElement>('.cherche__filter')!;
    // Looked up afresh on each call, since the button is there only under a filter; undefined
    // therefore means that it is not drawn.
    const all = () => [...el.querySelectorAll<HTMLButtonElement>('.cherche__filterbar button')].find((b) => b.textContent?.trim() === 'Tout afficher');
    expect([filter().textContent, filter().getAttribute('aria-label'), all()]).toEqual(['FILTRER\u00a0', null, undefined]);

    world.nav.onModal = () => ({ categories: { '1': true, '12': true }, favoris: { '50': true } });
    await page.openFilterModal();
    await settled();
    // Two categories and one favourite add up to the 3 in the label, while the accessible name
    // gives them separately. The text ends in a no-break space, which textContent keeps.
    expect([filter().textContent, filter().getAttribute('aria-label')]).toEqual(['FILTRER (3)\u00a0', 'Filtrer, 2 catégories et 1 favori choisis']);
    await page.loadMore();
    expect(page.search.currentPage()).toBe(2);

    const asked = around(world.sent).length;
    all()!.click();
    await settled();
    expect([page.search.filtreCategorieSelected(), page.search.filtreUserSelected(), page.search.currentPage()]).toEqual([null, null, 1]);
    // Cutting off the requests counted before the click leaves those it caused. Exactly one may
    // remain, so clearing two filters must not search twice.
    expect(around(world.sent).slice(asked)).toEqual([expect.objectContaining({ 'ids!': '7', page: '1' })]);
    // The parameter has to be absent altogether, not sent with an empty or null value.
    expect(around(world.sent).at(-1)).not.toHaveProperty('categoryId');
    expect([filter().textContent, filter().getAttribute('aria-label'), all()]).toEqual(['FILTRER\u00a0', null, undefined]);
    // The button pressed has gone: the focus is on the filter button beside it.
    expect(document.activeElement).toBe(filter());
    expect(page.search.listUserAround().map((u) => u.id)).toEqual([10, 11]);
  });
});

describe('ZouJeCherchePage cart', () => {
  it('reads the cart from the backend on each entry: a reservation the giver ended drops from the badge', async () => {
    const data: Backend = { pages: [[member(10)]], products: [product(1, 10)], carts: [{ id: 400, product: product(9, 20) }] };
    const { page, cart } = await makeSearch(data);
    expect(cart.count()).toBe(1);
    // The giver cancels: the backend no longer holds the reservation, the day's copy on the device does.
    data.carts = [];
    // The same page instance is entered again. The backend answers from the emptied `carts`, so
    // the badge can fall to 0 only if this entry really asks it.
    page.ionViewWillEnter();
    await flush(30);
    expect(cart.count()).toBe(0);
  });

  it('reserving marks the product and refreshes the cart; "Bravo" shows on the first reservation only', async () => {
    const { page, sent, ui, storage, cart } = await makeSearch({ pages: [[member(10)]], products: [product(1, 10), product(2, 10)] });
    const [first, second] = page.search.listProduct();
    await page.clicProduct(first);
    // The body names three ids: the member who reserves, 7, the giver, 10, and the product, 1. The
    // giver's is taken from the product's owner.
    expect(requests(sent, 'POST', '/api/addcart/').map((r) => JSON.parse(r.body!))).toEqual([{ userId: 7, fromUser: 10, product: 1 }]);
    expect(page.search.isSelected(first)).toBe(true);
    expect(cart.count()).toBe(1);
    expect(ui.alerts.map((a) => a.header)).toEqual([BRAVO_TITLE]);
    expect(ui.alerts[0].message).toBe(BRAVO_TEXT);
    // The stored flag is what limits the message to one time: the second reservation below
    // succeeds as well, and the list of alerts does not grow.
    expect(storage.values.get(FIRST_CART_KEY)).toBe('true');

    await page.clicProduct(second);
    expect(cart.count()).toBe(2);
    expect(ui.alerts.map((a) => a.header)).toEqual([BRAVO_TITLE]);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('the "Bravo" flag already stored: no message', async () => {
    // Built by hand instead of with makeSearch, so that the flag is on the device before the page
    // exists.
    const world = await screenWorld({ member: me, answer: backend({ pages: [[member(10)]], products: [product(1, 10)] }) });
    await world.storage.set(FIRST_CART_KEY, 'true');
    const page = openScreen(world);
    await flush(30);
    await page.clicProduct(page.search.listProduct()[0]);
    expect(page.search.isSelected(page.search.listProduct()[0])).toBe(true);
    expect(world.ui.alerts).toEqual([]);
  });

  // The last column counts the reservation requests. A product found unavailable at the check
  // never gets that far, hence 0; the other two are turned down by the reservation itself. Status
  // 409 means that somebody else was faster and gives the same text as the check, while 500 counts
  // as an error.
  it.each([
    ['no longer available at the check', { available: false }, 'Désolé', NOT_AVAILABLE, 0],
    ['refused as taken by the reservation', { reserve: 409 }, 'Désolé', NOT_AVAILABLE, 1],
    ['a failed reservation', { reserve: 500 }, 'Erreur', RESERVE_FAILED, 1],
  ])('%s: the text, no mark, no "Bravo"', async (_name, extra, header, message, reservations) => {
    const { page, sent, ui, storage, cart } = await makeSearch({ pages: [[member(10)]], products: [product(1, 10)], ...extra });
    await page.clicProduct(page.search.listProduct()[0]);
    expect(requests(sent, 'POST', '/api/addcart/')).toHaveLength(reservations);
    expect(ui.alerts).toEqual([expect.objectContaining({ header, message })]);
    expect(page.search.isSelected(page.search.listProduct()[0])).toBe(false);
    expect(cart.count()).toBe(0);
    // A failed attempt must not use up the flag, or the first reservation that succeeds would go
    // without its "Bravo".
    expect(storage.values.has(FIRST_CART_KEY)).toBe(false);
    expect(ui.shownLoadings).toEqual([]);
  });

  it.each([
    ['puts it back on offer', false, []],
    ['says so when it cannot be put back on offer', true, [BACK_ON_OFFER_FAILED]],
  ])('taking a product out %s; the mark and the cart follow the removal', async (_name, putFails, alerts) => {
    const { page, sent, ui, storage, cart } = await makeSearch({ pages: [[member(10)]], products: [product(1, 10)], putFails });
    // Set after the screen has opened and still in time: no "Bravo" appears among the alerts
    // below, so the flag is read when reserving and not remembered from the opening.
    await storage.set(FIRST_CART_KEY, 'true');
    await page.clicProduct(page.search.listProduct()[0]);
    // The same call works as a switch: on an unmarked product it reserves, on a marked one it
    // takes the product out of the cart.
    await page.clicProduct(page.search.listProduct()[0]);
    // The address carries the id of the cart entry, 501, and not the product's, 1. The page
    // therefore needs the entry that the reservation created before it can remove it.
    expect(requests(sent, 'DELETE', '/api/cart/').map((r) => r.url)).toEqual(['/api/cart/501/']);
    const put = requests(sent, 'PUT', '/api/product/');
    // Removing the cart entry does not by itself put the product back on offer; a second request
    // sets `available` to true. If that one fails, the member is told, but the removal stands, so
    // mark and badge are cleared in both rows.
    expect(put.map((r) => [r.url, JSON.parse(r.body!).available])).toEqual([['/api/product/1/', true]]);
    expect(ui.alerts.map((a) => a.message)).toEqual(alerts);
    expect(page.search.isSelected(page.search.listProduct()[0])).toBe(false);
    expect(cart.count()).toBe(0);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('a removal the backend refuses keeps the mark and says so', async () => {
    const { page, ui, data, storage } = await makeSearch({ pages: [[member(10)]], products: [product(1, 10)] });
    await storage.set(FIRST_CART_KEY, 'true');
    await page.clicProduct(page.search.listProduct()[0]);
    // Switched on between the two clicks: the reservation goes through and the removal alone is
    // refused.
    data.deleteCartFails = true;
    await page.clicProduct(page.search.listProduct()[0]);
    expect(ui.alerts.map((a) => a.message)).toEqual([REMOVE_FAILED]);
    expect(page.search.isSelected(page.search.listProduct()[0])).toBe(true);
  });

  it('coming back clears the marks and fetches the products again without the indicator; the unread count is the toolbar’s', async () => {
    const { page, sent, ui, storage } = await makeSearch({ pages: [[member(10)]], products: [product(1, 10)], unread: 3 });
    await storage.set(FIRST_CART_KEY, 'true');
    await page.clicProduct(page.search.listProduct()[0]);
    // `loadings` keeps the indicators already taken down too, so an equal length later shows that
    // none was raised in between, not even briefly.
    const indicators = ui.loadings.length;
    page.ionViewDidLeave();
    page.ionViewWillEnter();
    await flush(30);
    expect(page.search.productSelected()).toEqual({});
    // One product request for the first entry and one for the return, both for member 10.
    expect(productRequests(sent)).toEqual(['10', '10']);
    expect(ui.loadings).toHaveLength(indicators);
    // Three messages are unread, yet the page asks for none of them itself.
    expect(requests(sent, 'GET', '/api/message/')).toEqual([]);
  });
});

describe('ZouJeCherchePage favourites', () => {
  it('adds and removes a favourite through the favourites cache', async () => {
    const { page, sent } = await makeSearch({ pages: [[member(10), member(11)]], favoris: [{ id: 50, favUserId: member(11) }] });
    const [ten, eleven] = page.search.listUserAround();
    expect([page.search.isFavourite(ten), page.search.isFavourite(eleven)]).toEqual([false, true]);

    await page.clicFavori(ten);
    // The new favourite names the member added and the one who adds. The mark that follows has to
    // come from the updated list of favourites, as the members are not fetched again here.
    expect(requests(sent, 'POST', '/api/addfavori/').map((r) => JSON.parse(r.body!))).toEqual([{ favUserId: 10, userId: 7 }]);
    expect(page.search.isFavourite(ten)).toBe(true);

    await page.clicFavori(eleven);
    // Deleting goes by the record's id, 50, which has to be found from member 11 first.
    expect(requests(sent, 'DELETE', '/api/favoris/').map((r) => r.url)).toEqual(['/api/favoris/50/']);
    expect([page.search.isFavourite(ten), page.search.isFavourite(eleven)]).toEqual([true, false]);
    expect(page.search.listFavoris().map((f) => f.favUserId.id)).toEqual([10]);
  });

  // Member 10 starts without a mark and member 11 with one. Both rows expect [false, true], which
  // is that starting state: a failed change must leave no trace in either direction.
  it.each([
    ['adding', 10, ADD_FAVORI_FAILED, [false, true]],
    ['removing', 11, DELETE_FAVORI_FAILED, [false, true]],
  ])('%s a favourite that fails says so and keeps the marks', async (_name, id, text, marks) => {
    const { page, ui, data } = await makeSearch({ pages: [[member(10), member(11)]], favoris: [{ id: 50, favUserId: member(11) }] });
    data.favoriFails = true;
    await page.clicFavori(page.search.listUserAround().find((u) => u.id === id)!);
    expect(ui.alerts.map((a) => a.message)).toEqual([text]);
    expect(page.search.listUserAround().map((u) => page.search.isFavourite(u))).toEqual(marks);
    expect(ui.shownLoadings).toEqual([]);
  });
});

describe('ZouJeCherchePage without a point', () => {
  it('sends the member to the geolocation screen over home and searches nothing', async () => {
    // This member has an id and a name but no position, so there is no centre to search around.
    const { nav, sent } = await makeSearch({ pages: [[member(10)]] }, { id: 7, pseudo: 'moi' });
    expect(nav.roots).toEqual(['HomePage']);
    // Home becomes the root and the geolocation screen is pushed on top of it, so going back leads
    // home and not to a search that cannot run. The `route` parameter carries the word for this
    // screen.
    expect(nav.pushes).toEqual([{ screen: 'GeoLocationPage', params: { route: 'cherche' } }]);
    expect(around(sent)).toEqual([]);
  });
});

describe('ZouJeCherchePage loading in view', () => {
  /** The screen drawn, as it comes into view; the answers of `held` wait for the test. */
  async function renderSearch(data: Backend) {
    const world = await screenWorld({ member: me, answer: backend(data) });
    await world.storage.set(FIRST_CART_KEY, 'true');
    const fixture = await renderScreen(ZouJeCherchePage, world, signIn);
    const page = fixture.componentInstance;
    // Nothing navigates to the screen in this test, so the hooks that Ionic would call are called
    // here, in Ionic's order. The second is not awaited, which lets a test hold answers back and
    // look at the screen meanwhile.
    page.ionViewWillEnter();
    void page.ionViewDidEnter();
    const el = fixture.nativeElement as HTMLElement;
    const settled = async () => {
      await flush(30);
      await fixture.whenStable();
    };
    return { ...world, fixture, page, el, settled };
  }

  const infinite = () => ({ target: { complete: async () => undefined } }) as unknown as Event;

  it('asks for the next page on a scroll of the member only, not on an event of the list still coming in', async () => {
    const { page, el, sent, settled } = await renderSearch({ pages: [[member(10)], [member(11)]], products: [product(1, 10), product(2, 11)] });
    await settled();
    expect(el.querySelectorAll('article')).toHaveLength(1);

    // The content has not been scrolled yet. An infinite scroll can fire as soon as its content is
    // short, and without this rule a list still being filled would pull in page after page.
    await page.loadMore(infinite());
    await settled();
    expect(around(sent).map((q) => q['page'])).toEqual(['1']);

    const scroller = await el.querySelector('ion-content')!.getScrollElement();
    // Defined on the element itself, this value hides the built-in property, so the page reads 120
    // without any real layout or scrolling.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 120 });
    await page.loadMore(infinite());
    await settled();
    expect(around(sent).map((q) => q['page'])).toEqual(['1', '2']);
    expect(el.querySelectorAll('article')).toHaveLength(2);
  });

  it('draws a screenful of cards first, then every card in the list\'s order once it is painted, photos once in place and painted', async () => {
    const members = [10, 11, 12, 13, 14, 15, 16].map((id) => member(id));
    // Each product takes its member's id, and member 12 gets none. That member must have no card
    // and must not use up a place among the first cards.
    const world = await screenWorld({ member: me, answer: backend({ pages: [members], products: members.filter((m) => m.id !== 12).map((m) => product(Number(m.id), Number(m.id), 1, '/media/p.jpg')) }) });
    await world.storage.set(FIRST_CART_KEY, 'true');
    // From here on frames wait for `clock.paint()`, which makes the steps between two paints
    // visible to the test.
    world.clock.holdPaints = true;
    const fixture = await renderScreen(ZouJeCherchePage, world, signIn);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await flush(30);
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const names = () => [...el.querySelectorAll('article')].map((a) => a.getAttribute('aria-label')!.replace('Les produits de ', ''));
    const photos = () => [...el.querySelectorAll('img.cherche__picture')].map((img) => img.getAttribute('src'));
    // Four cards make up the first draw. Counting members instead of cards would have stopped at
    // 13, because member 12 has nothing to show.
    expect(names()).toEqual(['membre 10', 'membre 11', 'membre 13', 'membre 14']);
    expect(photos()).toEqual([null, null, null, null]);

    world.clock.paint();
    await flush(10);
    redraw(fixture);
    expect(names()).toEqual(['membre 10', 'membre 11', 'membre 13', 'membre 14', 'membre 15', 'membre 16']);
    // Being in place is not enough either: the photos wait for one more frame, so their sources
    // are still null until the next paint.
    await page.ionViewDidEnter();
    redraw(fixture);
    expect(photos()).toEqual(Array(6).fill(null));
    world.clock.paint();
    redraw(fixture);
    expect(photos()).toEqual(Array(6).fill('/media/p.jpg'));
  });

  it('in place before the products come, asks for no photo until the frame that paints the first cards', async () => {
    const gate = deferred();
    const world = await screenWorld({
      member: me,
      answer: backend({
        pages: [[member(10), member(11)]],
        products: [product(1, 10, 1, '/media/p.jpg'), product(2, 11, 1, '/media/p.jpg')],
        hold: (req) => (req.url.includes('/api/productuser/') ? gate.promise : undefined),
      }),
    });
    await world.storage.set(FIRST_CART_KEY, 'true');
    world.clock.holdPaints = true;
    const fixture = await renderScreen(ZouJeCherchePage, world, signIn);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await page.ionViewDidEnter();
    // A frame passes while there is no card yet. It must not count as the paint that releases the
    // photos, which is why they are still missing after the products arrive.
    world.clock.paint();
    const el = fixture.nativeElement as HTMLElement;
    const photos = () => [...el.querySelectorAll('img.cherche__picture')].map((img) => img.getAttribute('src'));

    gate.release();
    await flush(30);
    redraw(fixture);
    expect(photos()).toEqual([null, null]);
    world.clock.paint();
    redraw(fixture);
    expect(photos()).toEqual(['/media/p.jpg', '/media/p.jpg']);
  });

  it('"Merci de patienter" shows while the products come and is gone once their cards are drawn', async () => {
    const gate = deferred();
    const { ui, el, settled } = await renderSearch({
      pages: [[member(10), member(11)]],
      products: [product(1, 10), product(2, 11)],
      hold: (req) => (req.url.includes('/api/productuser/') ? gate.promise : undefined),
    });
    await settled();
    // `shownLoadings` lists the indicators on screen at this moment. The members are here, their
    // products are held, and the message covers exactly that gap.
    expect(ui.shownLoadings.map((l) => l.message)).toEqual(['Merci de patienter']);
    expect(el.querySelectorAll('article')).toHaveLength(0);

    gate.release();
    await settled();
    expect(el.querySelectorAll('article')).toHaveLength(2);
    expect(ui.shownLoadings).toEqual([]);
  });
});

describe('ZouJeCherchePage screen', () => {
  it('shows the badges, the cards with their dates and distances, and reserves from the picture button', async () => {
    // Member 11 offers nothing and gets no card. Product 1 has no photo of its own and product 2
    // has one, so the first row falls back on its category's icon. The cart starts with one
    // reservation from another giver.
    const data: Backend = {
      pages: [[member(10, HERE), member(11), member(12)]],
      products: [product(1, 10, 1), product(2, 10, 12, '/media/p2.jpg'), product(3, 12)],
      favoris: [{ id: 50, favUserId: member(12) }],
      carts: [{ id: 400, product: product(9, 20) }],
      unread: 2,
    };
    const world = await screenWorld({ member: me, answer: backend(data) });
    await world.storage.set(FIRST_CART_KEY, 'true');
    // The screen starts searching when it is created: the member is known by then.
    const fixture = await renderScreen(ZouJeCherchePage, world, signIn);
    fixture.componentInstance.ionViewWillEnter();
    // In place: the cards' photos load.
    void fixture.componentInstance.ionViewDidEnter();
    await flush(40);
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();

    expect(text(el.querySelector('ion-title'))).toBe('JE RECHERCHE');
    const tools = () => [el.querySelector('ion-buttons[slot="start"] app-cart-button'), el.querySelector('ion-buttons[slot="end"] app-chat-button')].map(toolButton);
    expect(tools()).toEqual([
      { label: 'Mon panier, 1 produit', badge: '1' },
      { label: 'Mes conversations, 2 messages non lus', badge: '2' },
    ]);
    expect(el.querySelector('.cherche__filter')?.textContent).toBe('FILTRER\u00a0');

    const articles = [...el.querySelectorAll('article')];
    expect(articles.map((a) => a.getAttribute('aria-label'))).toEqual(['Les produits de membre 10', 'Les produits de membre 12']);
    const rows = [...articles[0].querySelectorAll('.cherche__product')];
    expect(rows.map((r) => text(r.querySelector('.cherche__date')))).toEqual(['Avant le : 1er avril 2027', 'Avant le : 1er avril 2027']);
    expect(rows.map((r) => r.querySelector('.cherche__picture')?.getAttribute('src'))).toEqual(['/media/fruits-ronde.svg', '/media/p2.jpg']);
    expect(text(articles[0].querySelector('.member-line__distance'))).toBe('Km');
    expect([...articles].map((a) => text(a.querySelector('.cherche__action')))).toEqual([
      'AJOUTER AUX FAVORIS : membre 10',
      'ENLEVER DES FAVORIS : membre 12',
    ]);

    const pick = rows[0].querySelector<HTMLButtonElement>('button.cherche__pick')!;
    expect(pick.getAttribute('aria-label')).toBe('Réserver produit 1');
    pick.click();
    await flush(30);
    redraw(fixture);
    expect(pick.getAttribute('aria-label')).toBe('Retirer produit 1 du panier');
    expect(pick.querySelector('ion-icon[name="close-circle"]')).not.toBeNull();
    // The badge counts the reservation made just now together with the one already in the cart: 1
    // becomes 2.
    expect(tools()[0]).toEqual({ label: 'Mon panier, 2 produits', badge: '2' });

    articles[1].querySelector<HTMLButtonElement>('.cherche__action--profile')!.click();
    el.querySelector<HTMLElement>('app-cart-button ion-button')!.click();
    await flush();
    expect(world.nav.pushes.map((p) => p.screen)).toEqual(['ProfilPage', 'MonPanierPage']);
    // The second card belongs to the third member of the list, index 2, because member 11 in
    // between has no card. A profile chosen by card position would open the wrong member.
    expect(world.nav.pushes[0].params).toEqual({ user: fixture.componentInstance.search.listUserAround()[2] });
  });

  it('draws what its search comes to without asking for a render: the cards, the icons after them, a mark, a favourite', async () => {
    const icons = deferred();
    const data: Backend = {
      pages: [[member(10), member(11)]],
      products: [product(1, 10), product(2, 11)],
      // The categories, which bring the icons, arrive after the cards. A card drawn earlier has to
      // pick up its icon by itself.
      hold: (req) => (req.url.includes('/api/category/') ? icons.promise : undefined),
    };
    const world = await screenWorld({ member: me, answer: backend(data) });
    await world.storage.set(FIRST_CART_KEY, 'true');
    const fixture = await renderScreen(ZouJeCherchePage, world, signIn);
    // In place: the cards' photos load.
    void fixture.componentInstance.ionViewDidEnter();
    const el = fixture.nativeElement as HTMLElement;
    // Only waits and forces no redraw: a change that Angular was not told about would stay off the
    // screen and fail the checks below.
    const settled = async () => {
      await flush(30);
      await fixture.whenStable();
    };
    await settled();
    const pick = () => el.querySelector<HTMLButtonElement>('article button.cherche__pick')!;
    expect([...el.querySelectorAll('article')].map((a) => a.getAttribute('aria-label'))).toEqual(['Les produits de membre 10', 'Les produits de membre 11']);
    expect(pick().querySelector('.cherche__picture')).toBeNull();

    icons.release();
    await settled();
    expect(pick().querySelector('.cherche__picture')?.getAttribute('src')).toBe('/media/fruits-ronde.svg');

    pick().click();
    await settled();
    expect(pick().getAttribute('aria-label')).toBe('Retirer produit 1 du panier');

    const favourite = () => el.querySelector<HTMLButtonElement>('article .cherche__action')!;
    favourite().click();
    await settled();
    expect(favourite().textContent?.trim()).toBe('ENLEVER DES FAVORIS : membre 10');
  });
});

describe('ZouJeCherchePage map of offers', () => {
  /** The map as the screen drives it: the pins and the own point it was last given, and its activation. */
  function fakeMap() {
    // Shared between the fake engine and the test: the map writes its latest pins and own point
    // here, and the test calls `onPin` to press a pin. Each call replaces what was there, so the
    // record shows the present map and no history.
    const drawn = { pins: [] as MapPin[], own: null as LatLng | null, onPin: undefined as ((key: string) => void) | undefined };
    const engine: MapEngine = {
      async create(_host, options) {
        drawn.onPin = options.onPin;
        return {
          setView: () => undefined,
          setMarker: () => undefined,
          setPins: (pins) => void (drawn.pins = [...pins]),
          setOwn: (point) => void (drawn.own = point),
          destroy: () => undefined,
        };
      },
    };
    return { engine, drawn };
  }

  // Like the renderer above, but with the fake map in place of the real engine. `kept` is stored
  // before the screen is created, as a choice left on the device by an earlier visit.
  async function renderSearch(data: Backend, kept?: string) {
    const map = fakeMap();
    const world = await screenWorld({ member: me, answer: backend(data), providers: [{ provide: MAP_ENGINE, useValue: map.engine }] });
    await world.storage.set(FIRST_CART_KEY, 'true');
    if (kept) await world.storage.set(SEARCH_VIEW_KEY, kept);
    const fixture = await renderScreen(ZouJeCherchePage, world, signIn);
    const el = fixture.nativeElement as HTMLElement;
    const settled = async () => {
      // Several rounds, since one wait can set off more work: a click draws the map, its engine is
      // created asynchronously, and the pins follow after that.
      for (let i = 0; i < 3; i++) {
        await flush(30);
        await fixture.whenStable();
      }
    };
    await settled();
    const viewButton = (name: string) => [...el.querySelectorAll<HTMLButtonElement>('.cherche__views button')].find((b) => b.textContent?.trim() === name)!;
    return { ...world, ...map, fixture, page: fixture.componentInstance, el, settled, viewButton };
  }

  // A function, so each test gets data of its own that it may change. Positions are written
  // longitude first, as in [4.84123, 45.76049], while the map's points name `lat` and `lng`.
  const data = (): Backend => ({
    pages: [[member(10, [4.84123, 45.76049]), member(11), member(12, [4.8, 45.75])]],
    products: [product(1, 10), product(2, 10), product(3, 12)],
  });

  it('switches to the map, which shows the members with products at about 100 m and the member’s own point; the choice is kept', async () => {
    const { el, drawn, settled, viewButton, storage } = await renderSearch(data());
    expect([viewButton('Liste').getAttribute('aria-pressed'), viewButton('Carte').getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    expect(el.querySelector('app-map')).toBeNull();

    viewButton('Carte').click();
    await settled();
    expect([viewButton('Liste').getAttribute('aria-pressed'), viewButton('Carte').getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    expect(storage.values.get(SEARCH_VIEW_KEY)).toBe('carte');
    expect(el.querySelector('article')).toBeNull();
    // Member 11 has no product and so no pin. The others carry their id as a string key, their
    // count of products as text, and a position passed through roughPoint, so the map is not
    // handed their exact place.
    expect(drawn.pins).toEqual([
      { key: '10', point: roughPoint({ lat: 45.76049, lng: 4.84123 }), name: 'membre 10 : 2 produits', text: '2' },
      { key: '12', point: roughPoint({ lat: 45.75, lng: 4.8 }), name: 'membre 12 : 1 produit', text: '1' },
    ]);
    // The member's own point is drawn exactly as stored, with the two coordinates swapped into
    // their named fields.
    expect(drawn.own).toEqual({ lat: HERE[1], lng: HERE[0] });
    // Beside the map, its members in the same order, for the keyboard and screen readers.
    expect([...el.querySelectorAll('.cherche__strip button')].map((b) => b.textContent?.trim())).toEqual(['membre 10 : 2 produits', 'membre 12 : 1 produit']);

    viewButton('Liste').click();
    await settled();
    expect(storage.values.get(SEARCH_VIEW_KEY)).toBe('liste');
    expect([...el.querySelectorAll('article')]).toHaveLength(2);
  });

  it('the filter applies to the map: only members with products of the chosen categories keep a pin', async () => {
    const { page, drawn, nav, settled, el } = await renderSearch(
      { pages: [[member(10), member(12, [4.8, 45.75])]], products: [product(1, 10), product(2, 12, 12), product(3, 12)] },
      'carte',
    );
    expect(drawn.pins.map((pin) => pin.name)).toEqual(['membre 10 : 1 produit', 'membre 12 : 2 produits']);
    nav.onModal = () => ({ categories: { '12': true }, favoris: {} });
    await page.openFilterModal();
    await settled();
    expect(drawn.pins.map((pin) => pin.name)).toEqual(['membre 12 : 1 produit']);
    expect([...el.querySelectorAll('.cherche__strip button')].map((b) => b.textContent?.trim())).toEqual(['membre 12 : 1 produit']);
  });

  it('opens on the map when the map was the last choice on the device', async () => {
    const { el, drawn } = await renderSearch(data(), 'carte');
    expect(el.querySelector('app-map')).not.toBeNull();
    expect(drawn.pins.map((pin) => pin.key)).toEqual(['10', '12']);
  });

  it('a pin opens its member’s card in the sheet; reserving there marks the product in the list too', async () => {
    const { page, el, drawn, sent, settled, viewButton } = await renderSearch(data(), 'carte');
    const cartBadge = () => toolButton(el.querySelector('app-cart-button')).badge;
    expect(cartBadge()).toBeNull();
    // Presses the pin through the callback the map registered, with the same string key that the
    // pin was given.
    drawn.onPin?.('10');
    await settled();
    // Ionic moves a sheet it shows out to the app's root.
    const sheet = document.querySelector('ion-modal');
    expect(page.offerName()).toBe('Les produits de membre 10');
    const pick = () => sheet?.querySelector<HTMLButtonElement>('app-offer-card button.cherche__pick');
    expect(pick()?.getAttribute('aria-label')).toBe('Réserver produit 1');
    expect(sheet?.querySelector('.cherche__action--profile')?.textContent?.trim()).toBe('VOIR SON PROFIL : membre 10');

    pick()?.click();
    await settled();
    expect(requests(sent, 'POST', '/api/addcart/').map((r) => JSON.parse(r.body!))).toEqual([{ userId: 7, fromUser: 10, product: 1 }]);
    expect(pick()?.getAttribute('aria-label')).toBe('Retirer produit 1 du panier');
    expect(cartBadge()).toBe('1');

    // List and sheet draw from the same search, so the mark set in the sheet is on the card as
    // well. Changing the view also closes the sheet, which belongs to the map.
    viewButton('Liste').click();
    await settled();
    expect(page.offerOpen()).toBe(false);
    expect(el.querySelector('article button.cherche__pick')?.getAttribute('aria-label')).toBe('Retirer produit 1 du panier');
  });

  it('the sheet closes when a new search no longer lists its member, and before the profile opens', async () => {
    const { page, drawn, nav, settled } = await renderSearch(data(), 'carte');
    drawn.onPin?.('12');
    await settled();
    expect(page.offerUser()?.id).toBe(12);
    // Restarting empties the list of members, and a sheet whose member is no longer listed has to
    // close.
    page.search.restart();
    await settled();
    expect(page.offerOpen()).toBe(false);

    await page.loadUserAround(1);
    await settled();
    // Listed again in the new search, the member's sheet does not come back by itself.
    expect(page.offerOpen()).toBe(false);
    drawn.onPin?.('10');
    await settled();
    await page.openProfil(page.offerUser()!);
    expect(page.offerOpen()).toBe(false);
    expect(nav.pushes.map((p) => [p.screen, (p.params as { user: { id: number } }).user.id])).toEqual([['ProfilPage', 10]]);
  });

  // The role tells who closed the sheet. With 'gesture' or 'backdrop' it was the member, and the
  // screen gives up wanting it open. Without a role the screen closed it, and the event may arrive
  // late, after another pin was pressed.
  it.each([
    ['swiped down', 'gesture', false],
    ['closed by Escape or its backdrop', 'backdrop', false],
    ['closed by the screen while another member was asked for', undefined, true],
  ])('a sheet %s: the screen %s wants it open', async (_name, role, open) => {
    const { page, drawn, settled } = await renderSearch(data(), 'carte');
    drawn.onPin?.('10');
    await settled();
    expect(page.sheetMounted()).toBe(true);
    // The pin of member 12 is pressed before the dismissal of member 10's sheet is reported. That
    // late report must not cancel the newer wish, so the sheet stays both open and mounted.
    if (role === undefined) drawn.onPin?.('12');
    page.sheetGone(new CustomEvent('didDismiss', { detail: { role } }));
    expect([page.offerOpen(), page.sheetMounted()]).toEqual([open, open]);
  });
});
