/*
 * Checks which photo files the lists really request, by comparing the paths in the recorded
 * network traffic with the image elements on the page. Recording starts just before the tap that
 * opens a screen, and the paths are read once the pictures on screen have loaded or the screen has
 * settled. One test makes a small version fail to see the whole photo take its place; the other
 * follows the hub and the member's products. Both sign in with a demo account on the stack that
 * stackPerFile provides to the file.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { phoneContext, requestsFromHere, settled, signInFromStart, stackPerFile, stepStart, type Stack, type Watched } from './harness.js';

let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

// A member's or a product's photo, whole or small.
const PHOTO = /^\/media\/(users|products)\/[^/]+\.(jpg|png|small\.webp)$/;
/**
 * The paths keep the order of the requests and their duplicates, so a test can count how often one
 * photo was asked for.
 */
const photosAsked = (w: Watched) => w.requests.map((r) => new URL(r.url()).pathname).filter((p) => PHOTO.test(p));

/** The photos a list shows, as its image elements say. */
const shownPhotos = (list: Locator) =>
  list.locator('img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[])
      .filter((img) => /\/media\/(users|products)\//.test(img.getAttribute('src') ?? ''))
      .map((img) => {
        // onScreen is true as soon as part of the picture lies within the window's height, and a
        // picture without width does not count. With a window 800 high, a box from 790 to 900 is
        // on screen and one that starts at 800 is not.
        const box = img.getBoundingClientRect();
        return {
          src: new URL(img.getAttribute('src') ?? '', location.href).pathname,
          attributes: ['loading', 'decoding', 'width', 'height'].map((name) => img.getAttribute(name)),
          onScreen: box.bottom > 0 && box.top < innerHeight && box.width > 0,
          loaded: img.complete && img.naturalWidth > 0,
        };
      }),
  );

async function signIn(index: number): Promise<Watched> {
  const account = demoAccounts(stack.ctx.settings as never)[index]!;
  return signInFromStart(await phoneContext(browser), stack, account.email, account.password);
}

/** Until every picture on screen has loaded (the lazy ones below it need not). */
async function picturesOnScreen(list: Locator): Promise<void> {
  // `every` is true for an empty list, so callers first wait for a card or a row; otherwise this
  // would pass before any picture exists.
  await expect.poll(async () => (await shownPhotos(list)).filter((p) => p.onScreen).every((p) => p.loaded), { timeout: 15_000 }).toBe(true);
}

const tapHomeButton = (page: Page, name: string) => page.locator('page-home').getByRole('button', { name }).click();

describe('pictures sized for the lists', () => {
  it('the search asks for the small versions, lazily, and shows a photo whole where its small version is missing', async () => {
    const w = await signIn(0);
    const { page } = w;
    // The first product photo's small version is missing; the others are there.
    let missing: string | undefined;
    // The first small version requested becomes `missing` and gets a 404, and so does any repeat
    // of it; all others go on to the backend. The route has to be in place before the tap that
    // loads the list.
    await page.route(/\/media\/products\/[^/]+\.small\.webp$/, (route) => {
      if (missing !== undefined && !route.request().url().endsWith(missing)) return route.continue();
      missing = new URL(route.request().url()).pathname;
      return route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Introuvable."}' });
    });
    const from = await requestsFromHere(w);
    await tapHomeButton(page, 'ZOU ! je RECHERCHE');
    const search = page.locator('page-zou-je-cherche');
    await search.locator('.cherche__card').first().waitFor();
    await settled(page);
    await picturesOnScreen(search);
    await stepStart(w);
    const shown = await shownPhotos(search);

    expect(missing).toMatch(/^\/media\/products\/.+\.small\.webp$/);
    // "/media/products/a.small.webp" becomes "/media/products/a", to which .jpg or .png is added
    // for the whole photo.
    const whole = missing!.replace(/\.small\.webp$/, '');
    const asked = photosAsked(from);
    // Only small versions, but the whole photo of the one whose small version is missing.
    expect(asked.filter((p) => !p.endsWith('.small.webp'))).toEqual([expect.stringMatching(new RegExp(`^${whole}\\.(jpg|png)$`))]);
    // A single request for the missing file: the page goes straight to the whole photo and does
    // not try the small one again.
    expect(asked.filter((p) => p === missing)).toHaveLength(1);
    // The added dot keeps a name like "a" from also matching "ab.small.webp".
    const fallen = shown.find((p) => p.src.startsWith(whole + '.'));
    expect(fallen).toBeDefined();
    await expect.poll(async () => (await shownPhotos(search)).find((p) => p.src === fallen!.src)?.loaded).toBe(true);
    expect(shown.filter((p) => p !== fallen).every((p) => p.src.endsWith('.small.webp'))).toBe(true);
    // Width and height are given as plain numbers on each image, next to lazy loading and
    // asynchronous decoding.
    for (const p of shown) expect(p.attributes).toEqual(['lazy', 'async', expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/)]);
    // The cards below the screen wait for the member to scroll to them.
    expect(asked.length).toBeLessThan(shown.length);
  });

  it('the hub asks for no whole photo, and my products show the small versions', async () => {
    // Bastien offers his soup with its photo.
    const w = await signIn(1);
    const { page } = w;
    const atHub = await requestsFromHere(w);
    await tapHomeButton(page, 'ZOU ! je partage');
    const hub = page.locator('page-zou-je-partage');
    await hub.locator('.partage__row').first().waitFor();
    await settled(page);
    await stepStart(w);
    expect(photosAsked(atHub).filter((p) => !p.endsWith('.small.webp'))).toEqual([]);

    const atList = await requestsFromHere(w);
    await hub.getByRole('button', { name: /^Mes produits/ }).click();
    const list = page.locator('page-mesproduits');
    await list.locator('.produits__row').first().waitFor();
    await settled(page);
    await picturesOnScreen(list);
    await stepStart(w);
    const shown = await shownPhotos(list);
    // Needed because the two `every` checks that follow would pass on empty lists.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((p) => p.src.endsWith('.small.webp') && p.loaded)).toBe(true);
    expect(photosAsked(atList).every((p) => p.endsWith('.small.webp'))).toBe(true);
  });
});
