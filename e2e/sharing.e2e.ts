/*
 * Walks a demo member through sharing a product in a real browser: the hub's categories, the
 * member's own product list, posting with a photo and a date, then changing the description. What
 * the screens show is compared with rows read directly from the backend's database, so screen and
 * storage are checked together. The callback given to stackPerFile fills the shared `stack` and
 * `browser`, and each test opens its own context, signs in and closes that context at its end. The
 * tests share one database, so a product posted by one is still there for the next.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { avatarPng } from '../backend/src/routes/facebook.js';
import { alertText, axeViolations, openMenu, phoneContext, sentTo, settled, signInFromStart, stackPerFile, type Stack } from './harness.js';

/**
 * Both are set by the callback passed to stackPerFile, so they hold nothing while the module and
 * the describe bodies are evaluated. Read them inside tests, or in helpers that tests call.
 */
let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

/**
 * A category row reduced to what a member sees. hubRows reads it from the page and expectedRows
 * builds it from the database, so one toEqual compares titles, colours, marks and order together.
 * `colour` is in the computed "rgb(r, g, b)" form, and `mark` is null when the row has no mark
 * element.
 */
interface Row {
  title: string;
  colour: string;
  mark: string | null;
}

/** The hub's category rows once its load is over. */
async function hubRows(page: Page): Promise<Row[]> {
  const hub = page.locator('page-zou-je-partage');
  // evaluateAll below does not wait for elements: without a first row on screen it would return an
  // empty list at once.
  await hub.locator('.partage__row').first().waitFor();
  await settled(page);
  // The rows are read in one call inside the page, so they all belong to the same moment. A
  // missing title becomes '' and a missing mark null, which shows up as a readable difference in
  // the comparison instead of an exception.
  return hub.locator('.partage__row').evaluateAll((rows) =>
    rows.map((row) => ({
      title: row.querySelector('.partage__title')?.textContent?.trim() ?? '',
      colour: getComputedStyle(row).backgroundColor,
      mark: row.querySelector('.partage__mark')?.getAttribute('src') ?? null,
    })),
  );
}

/**
 * The number on the hub's products button. The locator is looked up again at each use, so it can
 * be polled while the hub reloads.
 */
const productBadge = (page: Page) => page.locator('page-zou-je-partage ion-buttons[slot="start"] .tool-button__badge');

/**
 * Turns a category's stored colour into the text getComputedStyle gives. It needs "#" and six
 * digits: "#ff8000" parses to 0xff8000, whose bytes are 255, 128 and 0, giving "rgb(255, 128, 0)".
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** The 15th of next month as "YYYY-MM-DD", and as a French reader writes it (no ordinal on the 15th). */
function laterDay(): { iso: string; french: string } {
  const now = new Date();
  // The Date constructor carries a month past the end into the next year: in December getMonth() +
  // 1 is 12, which gives January. Every month has a 15th, and it lies at least 15 days ahead
  // whatever today is.
  const day = new Date(now.getFullYear(), now.getMonth() + 1, 15);
  // Put together from the local parts, because toISOString converts to UTC: east of Greenwich,
  // local midnight on the 15th would come out as the 14th.
  const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-15`;
  const french = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' }).format(day);
  return { iso, french };
}

describe('the sharing hub and my products', () => {
  it('a demo member with a point sees the categories, a product’s mark and badge, lists and deletes it', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[1]!;
    const member = (await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE email = $1', [account.email]))!;
    // The order by position, then id, has to be the hub's own, since the rows are compared by
    // place as well as by content.
    const categories = await stack.db.query<{ id: number; title: string; color: string; icon_ronde: string }>(
      'SELECT id, title, color, icon_ronde FROM category WHERE valid ORDER BY position, id',
    );
    // The categories in which the member has at least one product on offer, neither withdrawn nor
    // given. The ids pass through Number here and at each lookup, because a Set compares strictly
    // and would not find 3 if it held "3".
    const shared = async () =>
      new Set(
        (
          await stack.db.query<{ category_id: number }>('SELECT category_id FROM product WHERE user_id = $1 AND available AND NOT given', [member.id])
        ).map((r) => Number(r.category_id)),
      );
    // Reads the database again on each call, so the same comparison serves before the product is
    // added, while it exists and after it is deleted. A shared category carries the plus icon, the
    // others the arrow.
    const expectedRows = async (): Promise<Row[]> => {
      const marked = await shared();
      return categories.map((c) => ({
        title: c.title,
        colour: rgb(c.color),
        mark: marked.has(Number(c.id)) ? 'assets/img/iconRondPlus.svg' : 'assets/img/icon-arrow.svg',
      }));
    };
    // The count the badge should show, under the same conditions as `shared` but counting
    // products, not categories: two products in one category give one mark and a badge of 2. The
    // count arrives as a string, hence Number.
    const offered = async () =>
      Number((await stack.db.one<{ n: string }>('SELECT count(*) AS n FROM product WHERE user_id = $1 AND available AND NOT given', [member.id]))!.n);

    // A category the member does not share in yet, for a product without photo.
    const before = await shared();
    // Choosing a category with no product of the member's makes the mark tell something: it goes
    // from arrow to plus with the insert, and back to arrow with the deletion. If the member
    // already shared in every category there would be none to choose, and the test would fail at
    // the insert.
    const free = categories.find((c) => !before.has(Number(c.id)))!;
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;

    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).click();
    const hub = page.locator('page-zou-je-partage');
    await hub.getByRole('heading', { name: 'Je sélectionne les catégories de produits que je partage' }).waitFor();
    // This first comparison fixes the starting point, before the test has changed anything.
    expect(await hubRows(page)).toEqual(await expectedRows());
    expect(await productBadge(page).innerText()).toBe(String(await offered()));
    expect(await axeViolations(page)).toEqual([]);

    const day = laterDay();
    const title = 'Galettes bretonnes du marché';
    // Written straight into the database, so the open hub knows nothing of it until it loads
    // again. No photo is given, which is what brings up the category icon checked further down.
    const added = (await stack.db.one<{ id: number }>(
      'INSERT INTO product (title, date_limite_consommation, user_id, category_id, available) VALUES ($1, $2, $3, $4, true) RETURNING id',
      [title, day.iso, member.id, free.id],
    ))!;

    // The hub loads afresh on every entry: out to the products list and back.
    await hub.getByRole('button', { name: /^Mes produits/ }).click();
    await page.locator('page-mesproduits').waitFor();
    await page.goBack();
    // The way back is over once the list has left the document. Reading the hub earlier could
    // catch it in the middle of the transition.
    await page.locator('page-mesproduits').waitFor({ state: 'detached' });
    // Polled, since the old count may stay on the badge until the new load answers. The rows are
    // read after it.
    await expect.poll(() => productBadge(page).innerText()).toBe(String(await offered()));
    const withProduct = await hubRows(page);
    expect(withProduct.find((r) => r.title === free.title)?.mark).toBe('assets/img/iconRondPlus.svg');
    expect(withProduct).toEqual(await expectedRows());

    await hub.getByRole('button', { name: /^Mes produits/ }).click();
    const list = page.locator('page-mesproduits');
    // hasText matches part of the row's text, so the title has to be one that no other product of
    // this member contains.
    const row = list.locator('.produits__row', { hasText: title });
    await row.waitFor();
    await settled(page);
    // the category's round icon stands in for the missing photo
    const icon = (await row.locator('.product-row__picture').getAttribute('src')) ?? '';
    // Only the file names are compared, because the address in the page and the value in the
    // database may start with different folders.
    expect(icon.split('/').at(-1)).toBe(free.icon_ronde.split('/').at(-1));
    // innerText may hold line breaks or no-break spaces between the label and the date. \s matches
    // both, so each run of them becomes one plain space before the comparison.
    expect((await row.locator('.product-row__date').innerText()).replace(/\s+/g, ' ')).toBe(`Avant le : ${day.french}`);
    // the demo photo of another product is served and shown
    const photos = await list.locator('.product-row__picture').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({ src: img.getAttribute('src') ?? '', loaded: img.complete && img.naturalWidth > 0 })),
    );
    // One picture per product on offer, including the new one with its icon. This also keeps the
    // `every` below from passing on an empty list.
    expect(photos.length).toBe(await offered());
    expect(photos.every((p) => p.loaded)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);

    await row.getByRole('button', { name: `Supprimer ${title}` }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('êtes vous sûr de vouloir supprimer le produit ?').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Oui' }).click();
    // The row leaves the list first, then the database is asked, so the deletion is proved in
    // storage and not just on the screen.
    await row.waitFor({ state: 'detached' });
    expect(await stack.db.one('SELECT id FROM product WHERE id = $1', [added.id])).toBeFalsy();

    await settled(page);
    await list.getByRole('button', { name: 'Retour' }).click();
    await list.waitFor({ state: 'detached' });
    // Back on the hub, `offered` is counted again without the deleted product, and the badge has
    // to come down to it.
    await expect.poll(() => productBadge(page).innerText()).toBe(String(await offered()));
    const after = await hubRows(page);
    expect(after.find((r) => r.title === free.title)?.mark).toBe('assets/img/icon-arrow.svg');

    // The side menu sets the hub as the root.
    await openMenu(page, 'page-zou-je-partage');
    await page.locator('ion-menu').getByRole('button', { name: 'ZOU ! je partage' }).click();
    // No page-home left means that the menu replaced the whole stack of screens. Had the hub been
    // pushed on top, the home page would still be in the document under it.
    await expect.poll(() => page.locator('page-home').count()).toBe(0);
    expect(await hubRows(page)).toEqual(await expectedRows());
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

describe('posting and changing a product', () => {
  it('a demo member posts a product with a photo and a later day, then changes its description and keeps the photo', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const member = (await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE email = $1', [account.email]))!;
    // The category is picked by title because the test needs its example text, which the form
    // shows in the description before anything is typed.
    const category = (await stack.db.one<{ id: number; title: string; message_exemple: string }>(
      "SELECT id, title, message_exemple FROM category WHERE valid AND title = 'Boissons'",
    ))!;
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;

    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).click();
    const hub = page.locator('page-zou-je-partage');
    await hub.locator('.partage__row', { hasText: category.title }).click();

    const form = page.locator('page-share-form');
    await form.getByRole('heading', { name: 'Je décris le produit que je partage et j’indique sa date de consommation' }).waitFor();
    // The ion-textarea element wraps a native textarea, and it is the native one that takes keys
    // and holds a value.
    const description = form.locator('ion-textarea[name="title"] textarea');
    // The form puts " Exemple:", with its leading space, before the category's example. The value
    // is polled because it may arrive after the field itself.
    await expect.poll(() => description.inputValue()).toBe(` Exemple:${category.message_exemple}`);
    expect(await axeViolations(page)).toEqual([]);

    // Typed key by key: the first key takes the place of the example, the others follow it.
    const title = 'Jus de pomme pressé (1 L)';
    await description.click();
    // The pause between keys leaves the page time to render after each one, as with a person
    // typing. A leftover of the example or a lost first letter would make the next comparison
    // fail.
    await description.pressSequentially(title, { delay: 90 });
    expect(await description.inputValue()).toBe(title);

    // The wait for the chooser starts before the click is awaited. Clicking first and waiting
    // afterwards could miss the event and hang until the timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: 'Choisir une photo' }).click()]);
    // The picture is generated in memory, so the test depends on no image file on disk.
    await chooser.setFiles({ name: 'jus.png', mimeType: 'image/png', buffer: avatarPng('jus', 120) });
    await form.getByRole('img', { name: 'La photo choisie, à changer' }).waitFor();

    const day = laterDay();
    await form.locator('.product-form__date').click();
    const calendar = page.locator('ion-modal modal-calendar');
    await calendar.locator('ion-datetime .calendar-day').first().waitFor();
    expect(await calendar.locator('ion-title').innerText()).toBe('Date');
    expect(await axeViolations(page)).toEqual([]);
    // The month read from the text counts from 1: "07" gives 7. The calendar's data-month
    // attribute counts the same way, but the Date constructor counts from 0, hence month - 1 on
    // the next line.
    const [year, month] = day.iso.split('-').map(Number);
    const shown = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' }).format(new Date(year, month - 1, 1));
    const toggle = calendar.locator('ion-datetime .calendar-month-year-toggle');
    // On a month's last day the calendar already opens on the next month.
    if (!(await toggle.innerText()).includes(shown)) await calendar.getByRole('button', { name: 'Mois suivant' }).click();
    await expect.poll(() => toggle.innerText()).toContain(shown);
    await settled(page);
    // Year, month and day together name a single cell. The day alone could match several, because
    // the calendar also keeps the neighbouring months in the document.
    await calendar.locator(`ion-datetime .calendar-day[data-year="${year}"][data-month="${month}"][data-day="15"]`).click();
    await calendar.getByRole('button', { name: 'Ok' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The form shows the chosen day only after the modal has handed it back, so the text is
    // polled.
    await expect.poll(async () => (await form.locator('.product-form__day').innerText()).replace(/\s+/g, ' ').trim()).toBe(day.french);

    await form.getByRole('button', { name: 'ZOU ! JE PARTAGE' }).click();
    expect((await alertText(page)).replace(/\s+/g, ' ')).toBe('Merci Produit bien enregistré OK');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await form.waitFor({ state: 'detached' });

    // to_char returns the date as plain text, so no conversion to a Date in a time zone can shift
    // the day before it is compared.
    const posted = await stack.db.one<{ id: number; date_limite_consommation: string; category_id: number; main_image: string | null }>(
      "SELECT id, to_char(date_limite_consommation, 'YYYY-MM-DD') AS date_limite_consommation, category_id, main_image FROM product WHERE user_id = $1 AND title = $2",
      [member.id, title],
    );
    expect(posted).toMatchObject({ date_limite_consommation: day.iso, category_id: category.id });
    // a PNG from the file chooser is kept a PNG
    expect(posted!.main_image).toMatch(/\.png$/);

    // Back on the hub, which loaded afresh: the products list, then the update of the new product.
    await expect.poll(() => hub.locator('.partage__row', { hasText: category.title }).locator('.partage__mark').getAttribute('src')).toBe('assets/img/iconRondPlus.svg');
    // The locator `hub` still finds the page, since the form was opened over it and has now left
    // the document.
    await hub.getByRole('button', { name: /^Mes produits/ }).click();
    const list = page.locator('page-mesproduits');
    await list.getByRole('button', { name: `Modifier ${title}` }).click();

    const update = page.locator('page-updateproduit');
    await update.getByRole('heading', { name: 'Modification du produit que je partage' }).waitFor();
    const changed = update.locator('ion-textarea[name="title"] textarea');
    // Here the field holds the product's real title, not an example, so nothing has to be cleared
    // by a first key.
    await expect.poll(() => changed.inputValue()).toBe(title);
    expect((await update.locator('.product-form__day').innerText()).replace(/\s+/g, ' ').trim()).toBe(day.french);
    // An image that failed to load also counts as complete. A natural width above 0 shows that the
    // stored photo was received and decoded.
    expect(await update.locator('.product-form__picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);

    // The photo area asks first, in a browser too.
    await update.locator('.product-form__photo').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Ajouter une image').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // Cancelling leaves the stored photo as the one in use, which the comparison of main_image
    // after the update relies on.
    await sheet.getByRole('button', { name: 'Annuler' }).click();
    await sheet.waitFor({ state: 'detached' });

    const newTitle = 'Jus de pomme pressé du verger (1 L)';
    // fill replaces the whole text in one step; typing key by key was already covered when the
    // product was posted.
    await changed.fill(newTitle);
    await update.getByRole('button', { name: 'ZOU ! JE MODIFIE' }).click();
    expect((await alertText(page)).replace(/\s+/g, ' ')).toBe('Merci Produit bien modifié OK');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await update.waitFor({ state: 'detached' });

    await list.locator('.produits__row', { hasText: newTitle }).waitFor();
    const after = await stack.db.one<{ title: string; main_image: string | null }>('SELECT title, main_image FROM product WHERE id = $1', [posted!.id]);
    // main_image has to be the very value read after posting: saving a new description neither
    // drops the photo nor stores it under another name.
    expect(after).toEqual({ title: newTitle, main_image: posted!.main_image });
    const put = sentTo(w, `/api/product/${posted!.id}/`, 'PUT');
    expect(put).toHaveLength(1);
    // An explicit null is what this refuses; a body without mainImage passes as well as one that
    // carries a value.
    expect(JSON.parse(put[0].postData() ?? '{}').mainImage).not.toBeNull();
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

describe('the description’s first input', () => {
  /** Opens the share form of a category from the hub, once it stands still. */
  async function openForm(page: Page, category: string): Promise<Locator> {
    await page.locator('page-zou-je-partage .partage__row', { hasText: category }).click();
    const form = page.locator('page-share-form');
    await form.locator('ion-textarea[name="title"] textarea').waitFor();
    // Typing starts only once the page has settled, so the first key goes to a form whose opening
    // is over.
    await settled(page);
    return form;
  }

  // Sends the filled form and ends back on the hub. Waiting for the form to detach matters because
  // openForm looks for page-share-form again: two of them in the document would make its locator
  // ambiguous.
  async function post(page: Page, form: Locator): Promise<void> {
    await form.getByRole('button', { name: 'ZOU ! JE PARTAGE' }).click();
    expect((await alertText(page)).replace(/\s+/g, ' ')).toBe('Merci Produit bien enregistré OK');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await form.waitFor({ state: 'detached' });
    await settled(page);
  }

  it('a pasted description, and one typed on a slow phone, take the place of the example whole and are posted as they are', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const member = (await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE email = $1', [account.email]))!;
    const context = await phoneContext(browser);
    // The clipboard permission is given for the stack's own address, so the page can write the
    // text that is then pasted.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;
    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).click();

    const pasted = 'Une baguette tradition et deux pains au chocolat';
    let form = await openForm(page, 'Boulangerie');
    let description = form.locator('ion-textarea[name="title"] textarea');
    expect(await description.inputValue()).toBe(' Exemple:Ex : une baguette et deux croissants du matin');
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await description.click();
    // A real paste by keyboard, so the browser fires its own events. ControlOrMeta is Meta on
    // macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+V');
    // The pasted text has to be the entire value: the whole example goes at the first input, not
    // just one character's worth.
    await expect.poll(() => description.inputValue()).toBe(pasted);
    expect(await form.getByRole('button', { name: 'ZOU ! JE PARTAGE' }).isEnabled()).toBe(true);
    await post(page, form);

    // A phone twenty times slower than this machine: the render that follows a key comes late.
    const typed = 'Soupe de potiron maison, 1 L';
    form = await openForm(page, 'Plats cuisinés');
    description = form.locator('ion-textarea[name="title"] textarea');
    await description.click();
    // The processor slowdown is set through Chromium's debugging protocol, which Playwright
    // exposes as a session on the page.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await description.pressSequentially(typed, { delay: 90 });
    // Full speed comes back before the value is polled, so the late renders can finish and the
    // rest of the test does not run twenty times slower.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expect.poll(() => description.inputValue()).toBe(typed);
    await post(page, form);

    // Ordered by id, the titles come back in the order they were posted. Exact equality shows that
    // no piece of either example was saved with them.
    const titles = await stack.db.query<{ title: string }>('SELECT title FROM product WHERE user_id = $1 AND title = ANY($2) ORDER BY id', [member.id, [pasted, typed]]);
    expect(titles.map((r) => r.title)).toEqual([pasted, typed]);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});
