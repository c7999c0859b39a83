/*
 * Drives the sharing page against a scripted backend, sometimes as a bare class and sometimes
 * rendered, when rows, colours, badges or clicks matter. The data given to a test becomes JSON
 * answers by path; the page turns them into its fields, and assertions read those fields, the
 * recorded requests and the faked alerts, indicators and pushes. Entering the page starts loading
 * without returning a promise, so a test calls ionViewWillEnter, flushes, and then looks.
 */
import { ZouJePartagePage, CATEGORIES_UNAVAILABLE, NO_PRODUCT_TEXT, NO_PRODUCT_TITLE } from './zou-je-partage.page';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { TestBed } from '@angular/core/testing';
import { ReservedStore } from '../../core/state/reserved.store';
import { UnreadStore } from '../../core/state/unread.store';
import { redraw, renderScreen, signIn, toolButton } from '../../testing/render';

/**
 * Id 7 recurs as the products' userId, in the expected queries and in the calls to both stores, so
 * these have to change together.
 */
const member = { id: 7, pseudo: 'ana', location: { type: 'Point', coordinates: [2.35, 48.85] } };
/**
 * Category 9 is not valid and sits before 3, so filtering has to close the gap: 1, 2, 9, 3 becomes
 * 1, 2, 3. Each icon differs from its iconRonde, which lets a test tell a row's thumbnail from the
 * icon lent to a product.
 */
const categories = [
  { id: 1, title: 'Fruits et légumes', icon: '/media/fl.svg', iconRonde: '/media/fl-ronde.svg', color: '#2E7D32', valid: true },
  { id: 2, title: 'Boulangerie', icon: '/media/b.svg', iconRonde: '/media/b-ronde.svg', color: '#B35C00', valid: true },
  { id: 9, title: 'Hygiène', icon: '/media/h.svg', iconRonde: '/media/h-ronde.svg', color: '#616161', valid: false },
  { id: 3, title: 'Boissons', icon: '/media/d.svg', iconRonde: '/media/d-ronde.svg', color: '#0277BD', valid: true },
];
/**
 * Without a third argument the product has no photo, the case in which the page lends it a
 * category icon.
 */
const product = (id: number, categoryId: number, mainImage: string | null = null) => ({
  id, title: `produit ${id}`, dateLimiteConsommation: '2026-03-05', userId: 7, categoryId, available: true, mainImage,
});

interface Backend {
  /** The member's products, one array per page. */
  pages: unknown[][];
  /**
   * Left out, the four categories above are served; 'down' answers with status 500.
   */
  categories?: unknown[] | 'down';
  productsDown?: boolean;
  unread?: number;
}

/**
 * Routes on the path alone and answers 404 to anything it does not know, so an unexpected request
 * fails like a real one.
 */
function backend(data: Backend) {
  return (req: SentRequest) => {
    // The recorded addresses are relative and URL needs a base to parse them; the host is a filler
    // that nothing reads.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/product/') {
      if (data.productsDown) return jsonResponse({}, 500);
      const page = Number(url.searchParams.get('page'));
      // Pages count from 1. With three pages, page 1 gives a next address because 1 < 3, and page
      // 3 gives null, which ends the page's loop.
      const next = page < data.pages.length ? `/api/product/?page=${page + 1}` : null;
      return jsonResponse({ count: data.pages.flat().length, next, results: data.pages[page - 1] ?? [] });
    }
    if (url.pathname === '/api/category/') {
      if (data.categories === 'down') return jsonResponse({}, 500);
      return jsonResponse({ count: 4, next: null, results: data.categories ?? categories });
    }
    if (url.pathname.startsWith('/api/message/')) return jsonResponse({ count: data.unread ?? 0, next: null, results: [] });
    return jsonResponse({}, 404);
  };
}

/**
 * Builds the page without a template and without entering it, so a test can still alter the
 * network or a store first. Construction goes through world.make because the page's fields call
 * inject, which needs an injection context.
 */
async function makeHub(data: Backend) {
  const world = await screenWorld({ member, root: 'HomePage', answer: backend(data) });
  // Placed straight on the stack, so nav.pushes holds just what the page itself opens.
  world.nav.stack.push({ screen: 'ZouJePartagePage' });
  const hub = world.make(() => new ZouJePartagePage());
  return { ...world, hub };
}

/**
 * Gives the product queries in sending order, leaving out category and message requests. Values
 * are strings, hence '1' rather than 1 in the expectations.
 */
const productPages = (sent: SentRequest[]) =>
  sent
    .filter((r) => r.url.startsWith('/api/product/'))
    .map((r) => Object.fromEntries(new URL(r.url, 'http://x').searchParams));

describe('ZouJePartagePage loading', () => {
  it('walks every page in turn, counts them all, and starts again at page 1 on the next entry', async () => {
    const { hub, sent, ui } = await makeHub({ pages: [[product(1, 1)], [product(2, 1)], [product(3, 2)]] });
    hub.ionViewWillEnter();
    await flush(30);
    // The exact list also proves that the walk stops: a fourth request after the null next would
    // fail here.
    expect(productPages(sent)).toEqual([
      { userId: '7', page: '1', available: '1' },
      { userId: '7', page: '2', available: '1' },
      { userId: '7', page: '3', available: '1' },
    ]);
    expect(hub.products.map((p) => p.id)).toEqual([1, 2, 3]);
    // Set once the last page is in, from the list's length: 1 + 1 + 1.
    expect(hub.nbProduct).toBe(3);
    // one indicator, gone after the first page
    expect(ui.loadings).toHaveLength(1);
    expect(ui.shownLoadings).toEqual([]);

    // A reference, not a copy, since identity is what gets compared after the second entry.
    const handedOver = hub.products;
    hub.ionViewDidLeave();
    hub.ionViewWillEnter();
    await flush(30);
    expect(productPages(sent).map((q) => q['page'])).toEqual(['1', '2', '3', '1', '2', '3']);
    expect(hub.products.map((p) => p.id)).toEqual([1, 2, 3]);
    // the list handed to the products screen last time is not the one filled now
    expect(hub.products).not.toBe(handedOver);
    // Adding to the same array without emptying it would give 6. Emptying it in place and
    // refilling it would give 3 again, which is why identity is checked too.
    expect(handedOver).toHaveLength(3);
  });

  it('lists the valid categories in order, marks those shared in, and lends round icons to products without photo', async () => {
    // Three cases at once: no photo in a valid category, no photo in one that is not valid, and a
    // photo of its own.
    const { hub } = await makeHub({ pages: [[product(1, 2), product(2, 9), product(3, 2, '/media/p3.jpg')]] });
    hub.ionViewWillEnter();
    await flush(30);
    expect(hub.categories.map((c) => c.id)).toEqual([1, 2, 3]);
    // The marks come from the products, before the categories are fetched, so 9 is kept although
    // no row is listed for it.
    expect(hub.categoryDico).toEqual({ '2': true, '9': true });
    expect(hub.categories.map((c) => hub.isShared(c))).toEqual([false, true, false]);
    // the category no longer offered still lends its icon; a product with a photo gets none
    expect(hub.products.map((p) => p.categoryImage)).toEqual(['/media/b-ronde.svg', '/media/h-ronde.svg', undefined]);
  });

  it('shows the rows on their colours with the plus or the arrow, and the badges', async () => {
    const world = await screenWorld({ member, answer: backend({ pages: [[product(1, 2), product(2, 2)]], unread: 4 }) });
    const fixture = await renderScreen(ZouJePartagePage, world, signIn);
    // Ionic's navigation fires this hook, not Angular's rendering, so the test has to call it.
    fixture.componentInstance.ionViewWillEnter();
    await flush(30);
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const rows = [...el.querySelectorAll<HTMLButtonElement>('.partage__row')];
    expect(rows.map((r) => r.querySelector('.partage__title')?.textContent)).toEqual(['Fruits et légumes', 'Boulangerie', 'Boissons']);
    // The DOM reads hex colours back as rgb: #2E7D32 becomes 46, 125, 50.
    expect(rows.map((r) => r.style.backgroundColor)).toEqual(['rgb(46, 125, 50)', 'rgb(179, 92, 0)', 'rgb(2, 119, 189)']);
    expect(rows.map((r) => r.querySelector('.partage__mark')?.getAttribute('src'))).toEqual([
      'assets/img/icon-arrow.svg',
      'assets/img/iconRondPlus.svg',
      'assets/img/icon-arrow.svg',
    ]);
    expect(rows[1].querySelector('.partage__thumb')?.getAttribute('src')).toBe('/media/b.svg');
    // A function, because the badges are read again after the unread count changes. The products
    // badge comes first: 2 on offer plus 0 reserved.
    const badges = () => [...el.querySelectorAll('.tool-button__badge')].map((b) => b.textContent?.trim());
    expect(badges()).toEqual(['2', '4']);
    expect(toolButton(el.querySelector('ion-buttons[slot="start"]')).label).toBe('Mes produits, 2 produits partagés');
    expect(el.querySelector('ion-title')?.textContent).toBe('JE PARTAGE');
    expect(el.querySelector('h1')?.textContent).toBe('Je sélectionne les catégories de produits que je partage');

    // A count of zero has to remove the chat badge rather than show 0. There is no redraw here, so
    // the store's change must reach the view by itself.
    TestBed.inject(UnreadStore).read(7, { count: 0, next: null, results: [] });
    await fixture.whenStable();
    expect(badges()).toEqual(['2']);
    rows[2].click();
    await flush();
    // The third row is Boissons, index 2 of the filtered list; in the unfiltered one that index
    // holds category 9.
    expect(world.nav.pushes).toEqual([{ screen: 'ShareFormPage', params: { category: fixture.componentInstance.categories[2] } }]);
  });

  // One empty page still counts as a completed walk, so the categories are fetched, unlike after a
  // failed request.
  it('a member with nothing on offer sees every valid category with the arrow and no product badge', async () => {
    const { hub } = await makeHub({ pages: [[]] });
    hub.ionViewWillEnter();
    await flush(30);
    expect(hub.categories).toHaveLength(3);
    expect(hub.categories.some((c) => hub.isShared(c))).toBe(false);
    expect(hub.nbProduct).toBe(0);
  });

  // The last three columns are the product count, the number of categories listed and the alert
  // texts. A failed product page ends the walk before the categories are asked for, hence 0 and 0.
  // The count is set before the categories are fetched, so it stays 1 when they fail.
  it.each([
    ['a page that cannot be fetched fills nothing and says nothing', { pages: [[product(1, 1)]], productsDown: true }, 0, 0, []],
    ['categories that cannot be had say so; the badge is set', { pages: [[product(1, 1)]], categories: 'down' as const }, 1, 0, [CATEGORIES_UNAVAILABLE]],
  ])('%s', async (_name, data, nbProduct, listed, alerts) => {
    const { hub, ui } = await makeHub(data);
    hub.ionViewWillEnter();
    await flush(30);
    expect(hub.nbProduct).toBe(nbProduct);
    expect(hub.categories).toHaveLength(listed);
    expect(ui.alerts.map((a) => a.message)).toEqual(alerts);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('offline: the no-network alert, no request, no indicator left', async () => {
    const { hub, sent, ui, network } = await makeHub({ pages: [[product(1, 1)]] });
    // Cut before entering, because the walk checks the connection ahead of each request.
    network.connected = false;
    hub.ionViewWillEnter();
    await flush(30);
    expect(productPages(sent)).toEqual([]);
    expect(ui.alerts.map((a) => a.message)).toEqual(['Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi']);
    expect(ui.shownLoadings).toEqual([]);
  });
});

describe('ZouJePartagePage ways out', () => {
  it('the product button hands the very list to the products screen', async () => {
    const { hub, nav } = await makeHub({ pages: [[product(1, 1)]] });
    hub.ionViewWillEnter();
    await flush(30);
    await hub.openMonPanier();
    expect(nav.pushes).toHaveLength(1);
    expect(nav.pushes[0].screen).toBe('MesproduitsPage');
    // Checks identity: a copy with equal contents would fail.
    expect(nav.pushes[0].params?.['productList']).toBe(hub.products);
  });

  it('the product button without products says "Désolé" and opens nothing', async () => {
    const { hub, nav, ui } = await makeHub({ pages: [[]] });
    hub.ionViewWillEnter();
    await flush(30);
    await hub.openMonPanier();
    expect(nav.pushes).toEqual([]);
    expect(ui.alerts).toEqual([{ header: NO_PRODUCT_TITLE, message: NO_PRODUCT_TEXT, buttons: ['OK'] }]);
  });

  it('the product button of a member whose products are all reserved opens the products screen, where they are', async () => {
    const { hub, nav, ui, injector } = await makeHub({ pages: [[]] });
    // The product queries ask for available ones, so a reserved product is absent from the pages
    // and reaches the count through this store.
    injector.get(ReservedStore).set(7, [{ id: 4, taker: 'Bruno', title: 'produit 1' }]);
    hub.ionViewWillEnter();
    await flush(30);
    // Nothing on offer plus one reservation: 0 + 1. That sum keeps the button from answering with
    // the alert.
    expect(hub.productsCount).toBe(1);
    await hub.openMonPanier();
    expect(ui.alerts).toEqual([]);
    expect(nav.pushes.map((p) => p.screen)).toEqual(['MesproduitsPage']);
  });

  // Rendered, since the push comes from the chat button component and the page class has no method
  // for it.
  it('the chat button opens the conversations list', async () => {
    const world = await screenWorld({ member, root: 'HomePage', answer: backend({ pages: [[]] }) });
    world.nav.stack.push({ screen: 'ZouJePartagePage' });
    const fixture = await renderScreen(ZouJePartagePage, world, signIn);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('app-chat-button ion-button')!.click();
    await flush();
    const { nav } = world;
    expect(nav.pushes.map((p) => p.screen)).toEqual(['ChatPage']);
    // Polled because the stack may settle later than the push is recorded.
    await expect.poll(() => nav.names).toEqual(['HomePage', 'ZouJePartagePage', 'ChatPage']);
  });
});
