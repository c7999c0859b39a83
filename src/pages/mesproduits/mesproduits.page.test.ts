/*
 * Checks the giver's product list: which products count as on offer or reserved, how a deletion
 * runs, and when the screen closes itself. Rendering tests set productList on the component as
 * navigation would and, where reservations matter, call ionViewWillEnter by hand to start their
 * read. Deletion tests skip the template and that entry, so the requests they record come from the
 * deletion alone. The hub's array is shared with the page throughout, which lets identity checks
 * show whether it was replaced or left untouched.
 */
import { MesproduitsPage, DELETE_FAILED, DELETE_QUESTION } from './mesproduits.page';
import { Product } from '../../models/product';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen, signIn } from '../../testing/render';

const NO_NETWORK = 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi';

/**
 * The extra fields are spread last and so override the defaults. The userId 7 is that of the
 * member the world signs in.
 */
const record = (id: number, json: Record<string, unknown>) =>
  new Product().initWithJSON({ id, title: `produit ${id}`, dateLimiteConsommation: '2026-04-01', userId: 7, categoryId: 2, ...json });

/**
 * The default answer is an empty 204, a successful deletion without a body, which the page must
 * still take as success.
 */
async function makeWorld(answer: (req: SentRequest) => Response = () => new Response(null, { status: 204 })) {
  const world = await screenWorld({ member: { id: 7 }, root: 'HomePage', answer });
  // Puts two screens above the root, so that one pop and a second, unwanted one leave visibly
  // different stacks.
  world.nav.stack.push({ screen: 'ZouJePartagePage' }, { screen: 'MesproduitsPage' });
  // The second record has no photo of its own, which forces productPicture to fall back on the
  // category's icon.
  const hubList = [record(1, { mainImage: '/media/p1.jpg' }), record(2, { mainImage: null, categoryImage: '/media/b-ronde.svg' })];
  return { ...world, hubList };
}

async function makeList(answer?: (req: SentRequest) => Response) {
  const world = await makeWorld(answer);
  const { hubList } = world;
  const page = world.make(() => new MesproduitsPage());
  // The very array is passed, not a copy, so a toBe check on it later means that no replacement
  // took place.
  page.productList = hubList;
  return { ...world, page };
}

/**
 * The taker's id is derived from the cart's, 23 for cart 3, and so stays distinct from the giver's
 * 7. The extra fields apply to the product, not to the cart.
 */
const cart = (id: number, productId: number, taker: string, json: Record<string, unknown> = {}) => ({
  id,
  userId: { id: 20 + id, pseudo: taker },
  fromUser: { id: 7 },
  product: { id: productId, title: `produit ${productId}`, dateLimiteConsommation: '2026-04-02', userId: 7, categoryId: 2, available: false, mainImage: null, ...json },
});

/** The backend of a giver whose products 2 and 5 are reserved. */
const giverBackend = (req: SentRequest) => {
  const url = new URL(req.url, 'http://x');
  // Only a query for giver 7 gets the carts; any other id falls through to the 404, so the
  // signed-in member matters.
  if (url.pathname === '/api/cart/' && url.searchParams.get('fromUser') === '7') {
    return jsonResponse({ count: 2, next: null, results: [cart(3, 2, 'Bruno'), cart(4, 5, 'Chloé', { mainImage: '/media/p5.jpg' })] });
  }
  // The cart's products carry a categoryId but no icon, so giveCategoryIcon has to find it in this
  // list.
  if (url.pathname === '/api/category/') return jsonResponse({ count: 1, next: null, results: [{ id: 2, title: 'Boulangerie', iconRonde: '/media/b-ronde.svg', valid: true }] });
  return jsonResponse({}, 404);
};

describe('MesproduitsPage', () => {
  it('lists below the products on offer those reserved by others, with who reserved them, each once and without a way to change them', async () => {
    const world = await makeWorld(giverBackend);
    const fixture = await renderScreen(MesproduitsPage, world, signIn);
    // Product 2 was reserved after the hub read its list.
    fixture.componentInstance.productList = world.hubList;
    fixture.componentInstance.ionViewWillEnter();
    await flush(30);
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const [offered, reserved] = [...el.querySelectorAll('ul.produits__card')];
    // Product 2 is still in productList; the `offered` getter drops it because its id is also in
    // reservedList.
    expect([...offered!.querySelectorAll('.product-row__title')].map((t) => t.textContent)).toEqual(['produit 1']);
    expect(el.querySelector('.produits__heading')?.textContent).toBe('2 produits réservés');
    const rows = [...reserved!.querySelectorAll('.produits__row')];
    // The date is 2 April, from the cart's copy of product 2, whereas the hub's copy says 1 April:
    // a reserved row shows the record read with the reservation.
    expect(rows.map((r) => [...r.querySelectorAll('p')].map((line) => line.textContent?.replace(/\s+/g, ' ').trim()))).toEqual([
      ['produit 2', 'Avant le : jeudi 2 avril', 'Réservé par Bruno'],
      ['produit 5', 'Avant le : jeudi 2 avril', 'Réservé par Chloé'],
    ]);
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual(['/media/b-ronde.svg', '/media/p5.jpg']);
    expect(reserved!.querySelectorAll('button, ion-button')).toHaveLength(0);
    // `offered` filters into a new array, so hiding product 2 must not shorten the hub's own list.
    expect(world.hubList).toHaveLength(2);
  });

  it('with every product reserved shows only the reserved ones', async () => {
    const world = await makeWorld(giverBackend);
    const fixture = await renderScreen(MesproduitsPage, world, signIn);
    fixture.componentInstance.productList = [];
    fixture.componentInstance.ionViewWillEnter();
    await flush(30);
    redraw(fixture);
    const cards = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ul.produits__card')];
    // Both lists stay in the document; the one on offer is hidden when empty, not removed.
    expect(cards.map((c) => [c.hidden, c.querySelectorAll('li').length])).toEqual([[true, 0], [false, 2]]);
  });

  it('shows each product with its photo or its category’s round icon and the French limit date', async () => {
    const world = await makeWorld();
    const fixture = await renderScreen(MesproduitsPage, world);
    fixture.componentInstance.productList = world.hubList;
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const rows = [...el.querySelectorAll('.produits__row')];
    expect(rows.map((r) => r.querySelector('.product-row__picture')?.getAttribute('src'))).toEqual(['/media/p1.jpg', '/media/b-ronde.svg']);
    expect(rows.map((r) => r.querySelector('.product-row__date')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Avant le : mercredi 1er avril',
      'Avant le : mercredi 1er avril',
    ]);
    expect(el.querySelector('ion-title')?.textContent).toBe('je partage');
  });

  it('"Oui" deletes by id and replaces the list, leaving the hub’s own list alone', async () => {
    const { page, ui, sent, hubList } = await makeList();
    // This resolves without deleting anything: the request starts in the handler of "Oui", pressed
    // below.
    await page.deleteProduct(hubList[1]);
    expect(ui.sheets).toHaveLength(1);
    expect(ui.sheets[0].header).toBe(DELETE_QUESTION);
    expect(ui.sheets[0].buttons.map((b) => b.text)).toEqual(['Oui', 'Non']);
    await ui.press('Oui');
    expect(sent.map((r) => [r.method, r.url])).toEqual([['DELETE', '/api/product/2/']]);
    expect(page.productList).toEqual([hubList[0]]);
    // toBe adds to the line above that the remaining product is the same object, not a rebuilt
    // one.
    expect(page.productList[0]).toBe(hubList[0]);
    expect(hubList).toHaveLength(2);
    // `loadings` counts what was ever opened and `shownLoadings` what is still open: one shown,
    // none left behind.
    expect(ui.loadings).toHaveLength(1);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('"Non" sends nothing and keeps the list', async () => {
    const { page, ui, sent, hubList } = await makeList();
    await page.deleteProduct(hubList[0]);
    await ui.press('Non');
    expect(sent).toEqual([]);
    // The same array, not merely an equal one: no filter ran.
    expect(page.productList).toBe(hubList);
  });

  it('a refused deletion says so and keeps the product listed', async () => {
    // The 500 makes deleteProduct give a falsy answer, which leads confirmDelete to its error
    // branch.
    const { page, ui, hubList } = await makeList(() => jsonResponse({ detail: 'non' }, 500));
    await page.deleteProduct(hubList[0]);
    await ui.press('Oui');
    expect(ui.alerts.map((a) => a.message)).toEqual([DELETE_FAILED]);
    expect(page.productList).toBe(hubList);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('offline: the no-network alert and no sheet', async () => {
    const { page, ui, network, sent, hubList } = await makeList();
    network.connected = false;
    await page.deleteProduct(hubList[0]);
    // The network check comes before the question, so the member is not asked to confirm something
    // that cannot be sent.
    expect(ui.sheets).toEqual([]);
    expect(ui.alerts.map((a) => a.message)).toEqual([NO_NETWORK]);
    expect(sent).toEqual([]);
  });

  it('the eye opens the update screen with the very record', async () => {
    const { page, nav, hubList } = await makeList();
    await page.modifProduct(hubList[1]);
    expect(nav.pushes).toHaveLength(1);
    expect(nav.pushes[0].screen).toBe('UpdateproduitPage');
    // The update screen receives the listed object itself, so identity is checked rather than
    // equality.
    expect(nav.pushes[0].params?.['product']).toBe(hubList[1]);
  });

  it('"refrehMesProduits" closes the list while the screen lives, and no more once it is gone', async () => {
    const world = await makeWorld();
    const fixture = await renderScreen(MesproduitsPage, world);
    // The event name is matched as a plain string, so its spelling has to stay the same in
    // publisher and listener.
    world.events.publish('refrehMesProduits');
    await flush();
    expect(world.nav.names).toEqual(['HomePage', 'ZouJePartagePage']);
    fixture.destroy();
    // The screen is gone: a listener left behind would pop ZouJePartagePage, and the stack below
    // would hold HomePage alone.
    world.events.publish('refrehMesProduits');
    await flush();
    expect(world.nav.names).toEqual(['HomePage', 'ZouJePartagePage']);
  });
});
