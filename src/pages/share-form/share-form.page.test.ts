/*
 * Drives the form that offers a product: the example text that the first input replaces, the limit
 * date, the optional photo and what happens when a request fails. Most tests use openForm, which
 * builds the page without a template on a navigation stack and fixed clock, then read the posted
 * requests, the alerts and the stack. The last group renders the real screen, since the text field
 * and the submit button can only be checked there.
 */
import { CREATE_FAILED, SAVED, SAVED_WITHOUT_PHOTO, ShareFormPage } from './share-form.page';
import { CalendarModalPage } from '../../components/calendar/calendar-modal.page';
import { Category } from '../../models/category';
import { PhotoService } from '../../platform/photo';
import { SentRequest, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen, submitEnabled } from '../../testing/render';

const member = { id: 7, email: 'ana@example.fr', pseudo: 'ana' };
const fruits = new Category().initWithJSON({
  id: 3,
  title: 'Fruits et légumes',
  icon: '/media/categories/fruits.svg',
  color: '#2E7D32',
  messageExemple: 'Ex : 2 kg de pommes du jardin',
  valid: true,
});
/**
 * The prefix ' Exemple:' followed directly by the category's messageExemple. Its leading space and
 * the missing space after the colon are part of the expected text.
 */
const EXAMPLE = ' Exemple:Ex : 2 kg de pommes du jardin';
/**
 * Compared only as a string; the fake backend does not read the picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
// The pictures themselves are the photo service's own tests; here they are set on the screen.
const noPhotos = { provide: PhotoService, useValue: {} };
const NO_NETWORK = 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi';

/**
 * Both flags absent means that creation and upload succeed.
 */
interface Backend {
  createFails?: boolean;
  uploadFails?: boolean;
}

function backend(b: Backend) {
  return (req: SentRequest): Response => {
    if (req.url === '/api/product/' && req.method === 'POST') {
      // Echoes the posted product with the id 41 added, as a backend does on creation. The upload
      // test then expects that id in its own request.
      return b.createFails ? jsonResponse({}, 500) : jsonResponse({ ...JSON.parse(req.body!), id: 41, mainImage: null });
    }
    if (req.url === '/api/uploadProductPhotoBase64/') return b.uploadFails ? jsonResponse({}, 400) : jsonResponse({ id: 41, mainImage: '/media/products/41.png' });
    return jsonResponse({}, 404);
  };
}

/** The form as the hub opens it, at the given local time. */
async function openForm(b: Backend = {}, now = new Date(2026, 2, 1, 10, 30)) {
  const world = await screenWorld({ member, root: 'partage', answer: backend(b), providers: [noPhotos] });
  // The form sits above 'partage', so a return shows as the stack ['partage'] and staying on the
  // form as both names.
  world.nav.stack.push({ screen: 'ShareFormPage', params: { category: fruits } });
  // Set before the page is built, because the limit date is counted from the opening. Months start
  // at 0: new Date(2026, 2, 1) is 1 March, which gives 2026-03-02.
  world.clock.time = now.getTime();
  const page = world.make(() => new ShareFormPage());
  page.category = fruits;
  page.ngOnInit();
  // Functions rather than values, so that each call reads what has been sent or shown up to that
  // moment.
  const posted = () => world.sent.filter((r) => r.method === 'POST').map((r) => ({ url: r.url, body: JSON.parse(r.body!) }));
  const messages = () => world.ui.alerts.map((a) => [a.header, a.message]);
  return { ...world, page, posted, messages };
}

describe('ShareFormPage product', () => {
  it('posts the example text untouched, for tomorrow, with exactly the keys of a new product', async () => {
    const { page, posted, messages, nav, ui } = await openForm();
    expect(page.formProduct.title).toBe(' Exemple:Ex : 2 kg de pommes du jardin');
    await page.createProduct();
    // Compares the whole list, so a second request or an extra key in the body would fail as
    // surely as a missing one.
    expect(posted()).toEqual([
      {
        url: '/api/product/',
        body: { title: ' Exemple:Ex : 2 kg de pommes du jardin', dateLimiteConsommation: '2026-03-02', userId: 7, categoryId: 3, available: true },
      },
    ]);
    expect(messages()).toEqual([['Merci', SAVED]]);
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.names).toEqual(['partage']);
  });

  // The times lie close to midnight on purpose: a date passed through UTC could slip to a
  // neighbouring day in some time zones. The other two cases roll over the month, 30 April to 1
  // May, and the year, 31 December to 1 January 2027.
  it.each([
    ['late in the evening', new Date(2026, 2, 1, 23, 30), '2026-03-02'],
    ['on the last day of the month', new Date(2026, 3, 30, 8, 0), '2026-05-01'],
    ['on the last day of the year', new Date(2026, 11, 31, 0, 5), '2027-01-01'],
  ])('the limit date is the local day after the opening, %s', async (_when, now, day) => {
    const { page } = await openForm({}, now);
    expect(page.newProduct().dateLimiteConsommation).toBe(day);
  });

  // Each field value is the full text after the input, not just the typed part. Adding "P" behind
  // the example leaves "P", while deleting its last character leaves nothing rather than a
  // shortened example.
  it.each([
    ['a key typed after it', `${EXAMPLE}P`, 'P'],
    ['a text pasted after it', `${EXAMPLE}Poires williams, 2 kg`, 'Poires williams, 2 kg'],
    ['a text pasted over it', 'Poires williams, 2 kg', 'Poires williams, 2 kg'],
    ['a deletion', EXAMPLE.slice(0, -1), ''],
  ])('the first input, %s, takes the place of the whole example; what follows is kept, spaces only included', async (_case, field, title) => {
    const { page } = await openForm();
    expect(page.onDescription(field)).toBe(title);
    expect(page.formProduct.title).toBe(title);
    // From here the replacement is used up, so the three spaces that follow are stored as they are
    // and are not trimmed from the product either.
    expect(page.firstChange).toBe(false);
    page.onDescription('   ');
    expect(page.formProduct.title).toBe('   ');
    expect(page.newProduct().title).toBe('   ');
  });

  it('the first input goes where the field says it went', async () => {
    const { page } = await openForm();
    // "Ex" typed over the selected "Ex" of the example: a look at the texts alone would see no change
    expect(page.onDescription(EXAMPLE, { value: EXAMPLE, start: 9, end: 11 })).toBe('Ex');
  });

  it('a later day picked in the calendar is sent, and the calendar then starts there', async () => {
    const { page, nav, posted } = await openForm();
    // onModal supplies what the calendar returns: a day the first time, then undefined, as when it
    // is closed without a choice, which must leave 9 March in place.
    nav.onModal = () => ({ dateObj: new Date(2026, 2, 9), string: '2026-03-09' });
    await page.openCalendar();
    // The calendar starts at the current limit date, here the day after the opening with its time
    // of 10:30 kept.
    expect(nav.modals[0]).toMatchObject({ screen: CalendarModalPage, params: { title: 'Date', from: new Date(2026, 2, 2, 10, 30) } });
    nav.onModal = () => undefined;
    await page.openCalendar();
    expect(nav.modals[1].params?.['from']).toEqual(new Date(2026, 2, 9));
    expect(page.limitDate).toBe('lundi 9 mars');
    await page.createProduct();
    expect(posted()[0].body.dateLimiteConsommation).toBe('2026-03-09');
  });
});

describe('ShareFormPage photo', () => {
  it('sends no upload without a photo', async () => {
    const { page, posted } = await openForm();
    await page.createProduct();
    expect(posted().map((p) => p.url)).toEqual(['/api/product/']);
  });

  it('uploads the photo after the creation, with the new id, as it was chosen', async () => {
    const { page, posted, messages } = await openForm();
    // Picture and flag are set by hand, since the photo service given to these tests is an empty
    // object.
    page.profilePic = PNG;
    page.imageTaken = true;
    await page.createProduct();
    expect(posted().map((p) => p.url)).toEqual(['/api/product/', '/api/uploadProductPhotoBase64/']);
    // The id comes from the answer to the creation, which is why the upload cannot be sent before
    // it or alongside it.
    expect(posted()[1].body).toMatchObject({ id: 41, picture: PNG });
    expect(messages()).toEqual([['Merci', SAVED]]);
  });

  it('says the product was saved without its photo when the upload failed, and goes back all the same', async () => {
    const { page, messages, nav, ui } = await openForm({ uploadFails: true });
    page.profilePic = PNG;
    page.imageTaken = true;
    await page.createProduct();
    // The product exists by then, so the member is thanked with a different text instead of being
    // shown an error that would invite a second creation.
    expect(messages()).toEqual([['Merci', SAVED_WITHOUT_PHOTO]]);
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.names).toEqual(['partage']);
  });
});

describe('ShareFormPage failures', () => {
  it('a refused creation keeps the form as typed, uploads nothing, and can be sent again', async () => {
    const { page, posted, messages, nav, ui } = await openForm({ createFails: true });
    // Uses up the replacement of the example, so that "Tomates" is then taken as the whole content
    // of the field.
    page.onDescription('x');
    page.onDescription('Tomates');
    page.profilePic = PNG;
    page.imageTaken = true;
    await page.createProduct();
    expect(messages()).toEqual([['Erreur', CREATE_FAILED]]);
    expect(ui.shownLoadings).toEqual([]);
    expect(page.formProduct.title).toBe('Tomates');
    expect(nav.names).toEqual(['partage', 'ShareFormPage']);
    await page.createProduct();
    // Two creations and no upload: without a created product there is no id to attach the photo
    // to.
    expect(posted().map((p) => p.url)).toEqual(['/api/product/', '/api/product/']);
  });

  it('offline: the no-network alert and nothing sent', async () => {
    const { page, sent, messages, api } = await openForm();
    // Cut after the opening, so the form is already filled and only the sending meets the missing
    // network.
    api.networkConnected = false;
    await page.createProduct();
    expect(sent).toEqual([]);
    expect(messages()).toEqual([['Désolé', NO_NETWORK]]);
  });
});

describe('ShareFormPage screen', () => {
  it('shows the example, the French date and the category; the button goes off once the field is emptied', async () => {
    const world = await screenWorld({ member, providers: [noPhotos] });
    world.clock.time = new Date(2026, 2, 31, 12, 0).getTime();
    const fixture = await renderScreen(ShareFormPage, world);
    const page = fixture.componentInstance;
    page.category = fruits;
    // The category arrives after the first render here, so ngOnInit is called by hand to build the
    // example from it.
    page.ngOnInit();
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const field = el.querySelector('ion-textarea[name="title"]') as HTMLIonTextareaElement;
    expect(field.value).toBe(' Exemple:Ex : 2 kg de pommes du jardin');
    expect(field.required).toBe(true);
    expect(el.querySelector('.product-form__date')?.textContent).toContain('mercredi 1er avril');
    expect(el.querySelector('.product-form__category')?.textContent).toContain('Fruits et légumes');
    expect(el.querySelector('ion-button[type=submit]')?.textContent?.trim()).toBe('ZOU ! JE PARTAGE');
    // The untouched example counts as a filled field and can be submitted; only emptying the field
    // turns the button off.
    expect(await submitEnabled(fixture)).toBe(true);

    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: `${EXAMPLE}T` } }));
    redraw(fixture);
    expect(page.formProduct.title).toBe('T');
    expect(field.value).toBe('T');
    page.onDescription('');
    expect(await submitEnabled(fixture)).toBe(false);
    expect(field.value).toBe('');
  });

  it('shows the first keys in place of the example at once, before any render, as a slow phone needs', async () => {
    const world = await screenWorld({ member, providers: [noPhotos] });
    const fixture = await renderScreen(ShareFormPage, world);
    const page = fixture.componentInstance;
    page.category = fruits;
    page.ngOnInit();
    redraw(fixture);
    // The native field inside ion-textarea, where the browser puts the typed text, so its value
    // shows what the member sees.
    const textarea = (fixture.nativeElement as HTMLElement).querySelector('ion-textarea[name="title"] textarea') as HTMLTextAreaElement;
    expect(textarea.value).toBe(EXAMPLE);
    // as the browser does for a key or a paste: the selection is read, then the text changes
    const input = (text: string, inputType: string) => {
      // beforeinput has to come before the text changes, as it is the last moment at which the old
      // selection can be read.
      textarea.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, composed: true, data: text, inputType }));
      // 'end' leaves the caret behind the inserted text, so "S", "o" and the pasted rest join up
      // in order.
      textarea.setRangeText(text, textarea.selectionStart, textarea.selectionEnd, 'end');
      textarea.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, data: text, inputType }));
    };
    textarea.setSelectionRange(EXAMPLE.length, EXAMPLE.length);
    input('S', 'insertText');
    input('o', 'insertText');
    input('upe de potiron, ', 'insertFromPaste');
    // No redraw has happened since the first key, so the example must have left the field during
    // the input itself.
    expect(textarea.value).toBe('Soupe de potiron, ');
    expect(page.formProduct.title).toBe('Soupe de potiron, ');
    redraw(fixture);
    await fixture.whenStable();
    // The later render must neither bring the example back nor drop the trailing space.
    expect(textarea.value).toBe('Soupe de potiron, ');
    expect(await submitEnabled(fixture)).toBe(true);
  });
});
