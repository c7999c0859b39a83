/*
 * Exercises the product editing screen against a scripted backend, from filling the form to the
 * request, the alert and the closing of the screen. The page edits the same record object that the
 * test holds, so assertions on that object show what the products list would show after a success,
 * a refusal or a failed upload. Most tests drive the class alone through one opening helper; the
 * last one renders the template. Photos are set directly on the page because the photo service is
 * an empty stub.
 */
import { SHEET_TITLE, UPDATED, UPDATED_WITHOUT_PHOTO, UPDATE_FAILED, UpdateproduitPage } from './updateproduit.page';
import { CalendarModalPage } from '../../components/calendar/calendar-modal.page';
import { Product } from '../../models/product';
import { PhotoService } from '../../platform/photo';
import { SentRequest, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen, submitEnabled } from '../../testing/render';

const member = { id: 7, email: 'ana@example.fr', pseudo: 'ana' };
const categories = [
  { id: 3, title: 'Fruits et légumes', icon: '/media/c/3.svg', iconRonde: '/media/c/3-rond.svg', color: '#2E7D32', valid: true },
  { id: 5, title: 'Boulangerie', icon: '/media/c/5.svg', iconRonde: '/media/c/5-rond.svg', color: '#B35C00', valid: true },
];
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
// The pictures themselves are the photo service's own tests; here they are set on the screen.
const noPhotos = { provide: PhotoService, useValue: {} };
const NO_NETWORK = 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi';

/**
 * Every flag is optional, and one left out means the matching request succeeds, so a test names
 * only the failure it is about.
 */
interface Backend {
  updateFails?: boolean;
  uploadFails?: boolean;
  noCategories?: boolean;
}

/**
 * Routes by address and method: the category list, the PUT of product 41 and the photo upload.
 * Anything else gets a 404, so a request sent to an unexpected address fails instead of passing
 * unnoticed.
 */
function backend(b: Backend) {
  return (req: SentRequest): Response => {
    if (req.url.startsWith('/api/category/')) {
      return b.noCategories ? jsonResponse({}, 500) : jsonResponse({ count: categories.length, next: null, results: categories });
    }
    // A successful update echoes the body it received; the page only needs an answer to treat the
    // record as saved.
    if (req.url === '/api/product/41/' && req.method === 'PUT') return b.updateFails ? jsonResponse({}, 500) : jsonResponse(JSON.parse(req.body!));
    // The address returned differs from both the listed photo and the data URL sent, so a test can
    // tell which of the three ended up on the record.
    if (req.url === '/api/uploadProductPhotoBase64/') return b.uploadFails ? jsonResponse({}, 400) : jsonResponse({ id: 41, mainImage: '/media/products/41-b.png' });
    return jsonResponse({}, 404);
  };
}

/** The list's record of a product with a photo, as the hub loaded it. */
const listed = (changes: Partial<Product> = {}) =>
  Object.assign(new Product(), {
    id: 41,
    title: 'Tomates cerises',
    dateLimiteConsommation: '2026-03-05',
    userId: 7,
    categoryId: 5,
    available: true,
    mainImage: '/media/products/41.jpg',
    ...changes,
  });

/**
 * Puts the screen on the stack above MesproduitsPage, so that closing it after a save is visible
 * as a pop. The product is assigned before ngOnInit because that is where the form, day and photo
 * are read from it.
 */
async function openUpdate(b: Backend = {}, product = listed()) {
  const world = await screenWorld({ member, root: 'MesproduitsPage', answer: backend(b), providers: [noPhotos] });
  world.nav.stack.push({ screen: 'UpdateproduitPage', params: { product } });
  const page = world.make(() => new UpdateproduitPage());
  page.product = product;
  page.ngOnInit();
  // ngOnInit starts this lookup without waiting for it; awaiting a call here guarantees the
  // category is settled before the test goes on.
  await page.findCategory();
  // Leaves out the GETs, which are category reads here, so that only writes are compared. Each
  // write must carry a JSON body, or the parse throws.
  const changes = () => world.sent.filter((r) => r.method !== 'GET').map((r) => ({ method: r.method, url: r.url, body: JSON.parse(r.body!) }));
  const messages = () => world.ui.alerts.map((a) => [a.header, a.message]);
  return { ...world, page, product, changes, messages };
}

describe('UpdateproduitPage form', () => {
  it('starts from the record: its title, its day at local midnight, its photo and its category', async () => {
    const { page } = await openUpdate();
    expect(page.formProduct).toEqual({ title: 'Tomates cerises' });
    // Months count from zero, so 2 is March. The day is built from local parts; parsing
    // "2026-03-05" with the Date constructor would give midnight UTC, which is another local time
    // outside that zone.
    expect(page.initDate).toEqual(new Date(2026, 2, 5));
    expect(page.productPic).toBe('/media/products/41.jpg');
    // The existing photo is displayed but does not count as taken; this flag is what keeps
    // updateProduct from uploading it again.
    expect(page.imageTaken).toBe(false);
    expect(page.category?.title).toBe('Boulangerie');
  });

  // Two different routes to the same result: a 500 leaves no list to search, while id 99 is
  // searched for in a list that holds only 3 and 5.
  it.each([
    ['the category list cannot be had', { noCategories: true }, listed()],
    ['no category has the product’s id', {}, listed({ categoryId: 99 })],
  ])('the form stays hidden when %s', async (_case, b, product) => {
    const { page } = await openUpdate(b, product);
    expect(page.category).toBeUndefined();
  });

  it('the calendar is titled "Modifier" and starts on the product’s day, even a past one', async () => {
    const { page, nav } = await openUpdate({}, listed({ dateLimiteConsommation: '2020-01-15' }));
    // Stands for the member's choice in the calendar: the modal closes with 20 January, and the
    // page must take that day over.
    nav.onModal = () => ({ dateObj: new Date(2020, 0, 20), string: '2020-01-20' });
    await page.openCalendar();
    expect(nav.modals[0]).toMatchObject({ screen: CalendarModalPage, params: { title: 'Modifier', from: new Date(2020, 0, 15) } });
    expect(page.initDate).toEqual(new Date(2020, 0, 20));
  });

  it('the sheet "Ajouter une image" shows in a browser too, its two picture buttons then the cancel one', async () => {
    const { page, ui } = await openUpdate();
    await page.presentActionSheet();
    expect(ui.sheets.map((s) => [s.header, s.buttons.map((b) => b.text)])).toEqual([
      [SHEET_TITLE, ['Choisir depuis la librairie photo', 'Prendre une photo', 'Annuler']],
    ]);
  });
});

describe('UpdateproduitPage update', () => {
  it('changes the very record and sends it whole, keeping its photo: no mainImage null, no upload', async () => {
    const { page, product, changes, messages, nav, ui } = await openUpdate();
    page.onDescription('Tomates cerises du jardin');
    await page.updateProduct();
    expect(product).toMatchObject({ title: 'Tomates cerises du jardin', dateLimiteConsommation: '2026-03-05', mainImage: '/media/products/41.jpg' });
    expect(changes()).toEqual([
      {
        method: 'PUT',
        url: '/api/product/41/',
        body: {
          id: 41,
          title: 'Tomates cerises du jardin',
          dateLimiteConsommation: '2026-03-05',
          userId: 7,
          categoryId: 5,
          available: true,
          mainImage: '/media/products/41.jpg',
        },
      },
    ]);
    expect(messages()).toEqual([['Merci', UPDATED]]);
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.names).toEqual(['MesproduitsPage']);
  });

  it('a product without a photo keeps none, and the list’s category icon travels as it was', async () => {
    const { page, changes } = await openUpdate({}, listed({ mainImage: null, categoryImage: '/media/c/5-rond.svg' }));
    // Moves the day from 5 to 8 March, which must leave as the plain local day "2026-03-08".
    page.initDate = new Date(2026, 2, 8);
    await page.updateProduct();
    expect(changes()[0].body).toMatchObject({ mainImage: null, categoryImage: '/media/c/5-rond.svg', dateLimiteConsommation: '2026-03-08' });
  });

  it('a new photo goes by the upload once the record is saved, and the record shows it', async () => {
    const { page, product, changes, messages } = await openUpdate();
    page.profilePic = PNG;
    // Both the picture and this flag are needed: updateProduct skips the upload if either is
    // missing.
    page.imageTaken = true;
    await page.updateProduct();
    // The order matters: the record is saved first, so a refused update never leaves a new photo
    // on an unchanged product.
    expect(changes().map((c) => c.url)).toEqual(['/api/product/41/', '/api/uploadProductPhotoBase64/']);
    expect(changes()[1].body).toMatchObject({ id: 41, picture: PNG });
    expect(product.mainImage).toBe('/media/products/41-b.png');
    expect(messages()).toEqual([['Merci', UPDATED]]);
  });

  it('a failed upload says the product was changed without its new photo, which keeps the old one', async () => {
    const { page, product, messages, nav } = await openUpdate({ uploadFails: true });
    page.profilePic = PNG;
    page.imageTaken = true;
    await page.updateProduct();
    // The heading stays "Merci" because the PUT had already succeeded; only the text tells that
    // the photo is missing.
    expect(messages()).toEqual([['Merci', UPDATED_WITHOUT_PHOTO]]);
    expect(product.mainImage).toBe('/media/products/41.jpg');
    expect(nav.names).toEqual(['MesproduitsPage']);
  });

  it('a refused update puts the record back as it was, uploads nothing and keeps the form open', async () => {
    // A separate object with the same values, since the page changes and then restores the product
    // it was given; comparing that one with itself would prove nothing.
    const before = listed();
    const { page, product, changes, messages, nav, ui } = await openUpdate({ updateFails: true });
    page.onDescription('Autre chose');
    page.initDate = new Date(2026, 2, 9);
    page.profilePic = PNG;
    page.imageTaken = true;
    await page.updateProduct();
    expect(product).toEqual(before);
    expect(changes().map((c) => c.url)).toEqual(['/api/product/41/']);
    expect(messages()).toEqual([['Erreur', UPDATE_FAILED]]);
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.names).toEqual(['MesproduitsPage', 'UpdateproduitPage']);
    // Only the record is rolled back. The typed text stays in the form, so the member can send it
    // again without retyping.
    expect(page.formProduct.title).toBe('Autre chose');
  });

  it('offline: the no-network alert, nothing sent, the record untouched', async () => {
    const { page, product, sent, messages, api } = await openUpdate();
    // Opening the screen has already read the categories, so the count is taken here and the later
    // check concerns the update alone.
    const gets = sent.length;
    api.networkConnected = false;
    page.onDescription('Autre chose');
    await page.updateProduct();
    expect(sent).toHaveLength(gets);
    expect(product.title).toBe('Tomates cerises');
    expect(messages()).toEqual([['Désolé', NO_NETWORK]]);
  });
});

describe('UpdateproduitPage screen', () => {
  it('shows the form once the category is known, on its colour, the button on at once', async () => {
    const world = await screenWorld({ member, answer: backend({}), providers: [noPhotos] });
    const fixture = await renderScreen(UpdateproduitPage, world);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    page.product = listed();
    page.ngOnInit();
    redraw(fixture);
    // Nothing is awaited between ngOnInit and this check, so the category lookup it started cannot
    // have settled yet.
    expect(el.querySelector('form')).toBeNull();
    expect(el.querySelector('h1')?.textContent).toContain('Modification du produit que je partage');
    await page.findCategory();
    redraw(fixture);
    expect((el.querySelector('ion-textarea[name="title"]') as HTMLIonTextareaElement).value).toBe('Tomates cerises');
    expect(el.querySelector('.product-form__date')?.textContent).toContain('jeudi 5 mars');
    // The colour of category 5, #B35C00, as the browser reports it: B3 is 179, 5C is 92 and 00 is
    // 0.
    expect((el.querySelector('.product-form__item') as HTMLElement).style.backgroundColor).toBe('rgb(179, 92, 0)');
    expect(el.querySelector<HTMLImageElement>('.product-form__picture')?.getAttribute('src')).toBe('/media/products/41.jpg');
    expect(el.querySelector('ion-button[type=submit]')?.textContent?.trim()).toBe('ZOU ! JE MODIFIE');
    expect(await submitEnabled(fixture)).toBe(true);
  });
});
