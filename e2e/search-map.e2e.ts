import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { alertText, axeViolations, closeAlert, inView, phoneContext, requestsFromHere, sentTo, settled, signInFromStart, stackPerFile, type Stack } from './harness.js';

let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

const SEARCH = 'page-zou-je-cherche';
const search = (page: Page) => page.locator(SEARCH);
const pins = (page: Page) => search(page).locator('app-map .app-map__count');
/** The map's sheet, once Ionic shows it (it moves the sheet out of the screen). */
const sheet = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)');
const sheetCard = (page: Page) => sheet(page).locator('app-offer-card');
/** The sheet's accessible name, on the dialog inside it. */
const sheetName = (page: Page) => sheet(page).evaluate((el) => el.shadowRoot?.querySelector('[role=dialog]')?.getAttribute('aria-label'));
const cartBadge = (page: Page) => search(page).locator('app-cart-button .tool-button__badge');

/** "Léa : 3 produits" → Léa and 3. */
function pinParts(name: string | null): { pseudo: string; count: number } {
  const match = /^(.+) : (\d+) produits?$/.exec(name ?? '');
  if (!match) throw new Error(`not a pin's name: ${name}`);
  return { pseudo: match[1]!, count: Number(match[2]) };
}

/** The product a member offers under this title. */
const productOf = async (pseudo: string, title: string) =>
  (await stack.db.one<{ id: number }>('SELECT p.id FROM product p JOIN app_user u ON u.id = p.user_id WHERE u.pseudo = $1 AND p.title = $2', [
    pseudo,
    title,
  ]))!.id;

const runningCarts = async (productId: number) =>
  Number((await stack.db.one<{ n: string }>('SELECT count(*) AS n FROM shopping_cart WHERE product_id = $1 AND ended_at IS NULL', [productId]))!.n);

/** From home, the search with its cards or its map, once it alone is shown and nothing moves. */
async function openSearch(page: Page): Promise<Locator> {
  await (await inView(page, 'page-home')).getByRole('button', { name: 'ZOU ! je RECHERCHE' }).click();
  return shownSearch(page);
}

async function shownSearch(page: Page): Promise<Locator> {
  const screen = await inView(page, SEARCH);
  await screen.locator('app-offer-card, app-map .app-map__count').first().waitFor();
  await settled(page);
  return screen;
}

/** A reload starts the app again; it comes back on home, or on the search when its address names it. */
async function reloadToSearch(page: Page): Promise<Locator> {
  await page.reload();
  const shown = await inView(page);
  if ((await shown.evaluate((el) => el.tagName.toLowerCase())) !== SEARCH) return openSearch(page);
  return shownSearch(page);
}

async function choose(screen: Locator, view: 'Liste' | 'Carte'): Promise<void> {
  const button = screen.getByRole('button', { name: view, exact: true });
  await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
}

/** A pin no other pin covers at its middle, as a finger finds one; the first such in reading order. */
async function uncoveredPin(page: Page): Promise<Locator> {
  const index = await pins(page).evaluateAll((els) =>
    els.findIndex((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && el.contains(hit);
    }),
  );
  expect(index).toBeGreaterThanOrEqual(0);
  return pins(page).nth(index);
}

/** A point of the map with no pin or button on it, where a drag moves the map and taps nothing. */
async function emptySpot(map: Locator): Promise<{ x: number; y: number }> {
  const spot = await map.evaluate((el) => {
    const box = el.getBoundingClientRect();
    for (let row = 1; row < 10; row++) {
      for (let col = 1; col < 10; col++) {
        const [x, y] = [box.x + (box.width * col) / 10, box.y + (box.height * row) / 10];
        const hit = document.elementFromPoint(x, y);
        if (hit && el.contains(hit) && !hit.closest('.leaflet-marker-icon, .leaflet-control')) return { x, y };
      }
    }
    return null;
  });
  expect(spot).not.toBeNull();
  return spot!;
}

/** A finger's tap in the middle of what is shown. */
async function tap(page: Page, target: Locator): Promise<void> {
  const spot = (await target.boundingBox())!;
  await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
}

async function sheetShown(page: Page): Promise<void> {
  await sheetCard(page).waitFor();
  await settled(page);
}

async function sheetGone(page: Page): Promise<void> {
  await page.locator('ion-modal app-offer-card').waitFor({ state: 'detached' });
  await settled(page);
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { pin: el?.classList.contains('app-map__count') ?? false, name: el?.getAttribute('aria-label') ?? null };
  });

describe('the map of offers', () => {
  it('a member switches to the map, reserves from a pin’s card, reaches the pins by the keyboard, moves the map without a request, and goes back to the list', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;

    let screen = await openSearch(page);
    expect(await screen.getByRole('button', { name: 'Liste', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const listed = await screen.locator('app-offer-card').count();
    expect(listed).toBeGreaterThan(3);

    // The map, with no tiles to be had (as offline): a plain ground with one pin per member listed
    // with products, named and counted, and the member's own point.
    await page.route('**/tiles/**', (route) => route.abort());
    const beforeOffline = w.errors.length;
    await choose(screen, 'Carte');
    await pins(page).first().waitFor();
    await settled(page);
    await expect
      .poll(() => screen.locator('app-map img.leaflet-tile').evaluateAll((tiles) => tiles.filter((t) => getComputedStyle(t).visibility !== 'hidden').length))
      .toBe(0);
    expect(await screen.locator('app-offer-card').count()).toBe(0);
    const names = await pins(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(names).toHaveLength(listed);
    expect(names.map((name) => pinParts(name).count).every((n) => n > 0)).toBe(true);
    expect(await screen.locator('app-map .app-map__own').getAttribute('aria-label')).toBe('Votre position');
    // Beside the map, its members in the pins' order: a keyboard or a screen reader reads them there too.
    expect(await screen.locator('.cherche__strip button').allInnerTexts()).toEqual(names);
    expect(await axeViolations(page)).toEqual([]);

    // The map is remembered on the device: after a reload the search opens on it again.
    await page.unroute('**/tiles/**');
    // The browser tells of each tile it could not have; nothing else went wrong meanwhile.
    expect(w.errors.splice(beforeOffline).filter((error) => error !== 'Failed to load resource: net::ERR_FAILED')).toEqual([]);
    screen = await reloadToSearch(page);
    expect(await screen.getByRole('button', { name: 'Carte', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await pins(page).first().waitFor();
    await settled(page);

    // A tap on a pin: that member's card in the sheet, with as many products as the pin says.
    const pin = await uncoveredPin(page);
    const { pseudo, count } = pinParts(await pin.getAttribute('aria-label'));
    await tap(page, pin);
    await sheetShown(page);
    expect(await sheetName(page)).toBe(`Les produits de ${pseudo}`);
    expect(await sheetCard(page).locator('.member-line__name').innerText()).toContain(pseudo);
    expect(await sheetCard(page).locator('.cherche__product').count()).toBe(count);
    expect(await axeViolations(page)).toEqual([]);

    // Reserving from the sheet: the same "Bravo", cart and marks as from the list.
    const title = (await sheetCard(page).locator('.cherche__title').first().innerText()).trim();
    const reserved = await productOf(pseudo, title);
    expect(await runningCarts(reserved)).toBe(0);
    await sheetCard(page).getByRole('button', { name: `Réserver ${title}` }).click();
    expect(await alertText(page)).toContain('Bravo');
    await closeAlert(page);
    await expect.poll(() => cartBadge(page).textContent()).toBe('1');
    await sheetCard(page).getByRole('button', { name: `Retirer ${title} du panier` }).waitFor();
    expect(await runningCarts(reserved)).toBe(1);

    // Escape closes the sheet; the keyboard then goes from the switch to the pins, each named.
    await page.keyboard.press('Escape');
    await sheetGone(page);
    await screen.getByRole('button', { name: 'Carte', exact: true }).focus();
    let focused = await focusedName(page);
    for (let i = 0; i < 12 && !focused.pin; i++) {
      await page.keyboard.press('Tab');
      focused = await focusedName(page);
    }
    expect(focused.pin).toBe(true);
    expect(names).toContain(focused.name);
    // The next Tab goes to the next pin, in the pins' reading order.
    await page.keyboard.press('Tab');
    expect((await focusedName(page)).name).toBe(names[names.indexOf(focused.name) + 1]);
    await page.keyboard.press('Shift+Tab');
    // Enter on a pin opens its member's card; closing it gives the focus back to the pin.
    await page.keyboard.press('Enter');
    await sheetShown(page);
    expect(await sheetName(page)).toBe(`Les produits de ${pinParts(focused.name).pseudo}`);
    await page.keyboard.press('Escape');
    await sheetGone(page);
    await expect.poll(async () => (await focusedName(page)).name).toBe(focused.name);

    // Moving and zooming the map asks the backend for nothing: the map shows what the list has.
    const moving = await requestsFromHere(w);
    const map = screen.locator('app-map');
    const place = () => map.locator('.leaflet-map-pane').evaluate((el) => getComputedStyle(el).transform);
    const before = await place();
    const { x, y } = await emptySpot(map);
    const box = (await map.boundingBox())!;
    // Towards the map's middle, so that the pointer stays on the map.
    const [dx, dy] = [x > box.x + box.width / 2 ? -120 : 120, y > box.y + box.height / 2 ? -80 : 80];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy, { steps: 8 });
    await page.mouse.up();
    await settled(page);
    expect(await place()).not.toBe(before);
    await screen.getByRole('button', { name: 'Zoom arrière' }).click();
    await settled(page);
    await screen.getByRole('button', { name: 'Zoom avant' }).click();
    await settled(page);
    await screen.locator('app-map .leaflet-container').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    await settled(page);
    await requestsFromHere(moving);
    expect(sentTo(moving, '/api/').map((r) => r.url())).toEqual([]);
    expect(await pins(page).count()).toBe(names.length);

    // Back to the list: the product reserved from the map shows reserved there, and the list is remembered.
    await choose(screen, 'Liste');
    await screen.locator('app-offer-card').first().waitFor();
    await settled(page);
    expect(await screen.locator('app-map').count()).toBe(0);
    await screen.getByRole('button', { name: `Retirer ${title} du panier` }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    screen = await reloadToSearch(page);
    expect(await screen.getByRole('button', { name: 'Liste', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await screen.locator('app-map').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('gln_searchView'))).toBe('liste');
    expect(w.errors).toEqual([]);
    await context.close();
  });
});
