/*
 * Drives the search page in phone-sized browser contexts against a running stack, and checks what
 * the screen shows against the database and the requests sent. Each test signs a demo member in,
 * opens the search from home and acts through the buttons a user would press. The helpers read
 * cards and carts; because they find products by title, tests that count carts first narrow the
 * choice to titles held by a single product. The stack and browser are shared by the tests, while
 * each test opens and closes its own contexts.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { alertText, axeViolations, closeAlert, phoneContext, sentTo, settled, signInFromStart, stackPerFile, type Stack } from './harness.js';

let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

const search = (page: Page) => page.locator('page-zou-je-cherche');
const cartBadge = (page: Page) => search(page).locator('app-cart-button .tool-button__badge');

/**
 * Must start from home, and needs at least one card in the result: with an empty search the wait
 * for the first card times out.
 */
async function openSearch(page: Page): Promise<void> {
  await page.locator('page-home').getByRole('button', { name: 'ZOU ! je RECHERCHE' }).click();
  await search(page).locator('.cherche__card').first().waitFor();
  await settled(page);
}

/** The members of the cards in order, with the distance each card shows. */
async function cardMembers(page: Page): Promise<{ pseudo: string; km: number }[]> {
  // Reads all the cards in one go inside the page, without waiting, so the cards must already be
  // there. The "Favori :" prefix is removed to leave the bare pseudo. A missing name gives an
  // empty string and a missing distance gives NaN, which fails the order check in the first test.
  return search(page)
    .locator('.cherche__card app-member-line')
    .evaluateAll((lines) =>
      lines.map((line) => ({
        pseudo: line.querySelector('.member-line__name')?.textContent?.replace('Favori :', '').trim() ?? '',
        km: Number.parseFloat(line.querySelector('.member-line__distance')?.textContent ?? ''),
      })),
    );
}

const memberId = async (email: string) => Number((await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE email = $1', [email]))!.id);

/** Running reservations of the products with this title (demo titles may repeat). */
const runningCarts = async (title: string) =>
  Number(
    (await stack.db.one<{ n: string }>(
      'SELECT count(*) AS n FROM shopping_cart c JOIN product p ON p.id = c.product_id WHERE p.title = $1 AND c.ended_at IS NULL',
      [title],
    ))!.n,
  );

/** Titles no other product has, so a card's product is found by its title. */
async function uniqueTitles(): Promise<Set<string>> {
  // Counts over the whole product table, not just the products on screen, so that runningCarts on
  // such a title speaks of exactly one product.
  const rows = await stack.db.query<{ title: string }>('SELECT title FROM product GROUP BY title HAVING count(*) = 1');
  return new Set(rows.map((r) => r.title));
}

describe('searching around', () => {
  it('a member in Lyon sees the members nearest first with their products, pages on, reserves, takes back and adds a favourite', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const me = await memberId(account.email);
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;

    const unique = await uniqueTitles();
    await openSearch(page);
    expect(await axeViolations(page)).toEqual([]);
    const first = await cardMembers(page);
    expect(first.length).toBeGreaterThan(3);
    expect(first.map((m) => m.pseudo)).not.toContain(account.pseudo);
    // Compares each card with the one before it. Equal distances pass: 1, 1, 3 is in order, while
    // 1, 3, 2 fails at the third card.
    for (let i = 1; i < first.length; i++) expect(first[i]!.km).toBeGreaterThanOrEqual(first[i - 1]!.km);
    // The URL is decoded first, since the filter may be percent-encoded in the request.
    expect(sentTo(w, '/api/appuseraround/').some((r) => decodeURIComponent(r.url()).includes(`ids!=${me}`))).toBe(true);

    // Scrolling to the end brings the second page, and one products request covers both pages.
    await search(page).locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    // The next page's cards arrive some time after the scroll, so the count is polled until it
    // exceeds that of the first page.
    await expect.poll(async () => (await cardMembers(page)).length, { timeout: 10_000 }).toBeGreaterThan(first.length);
    expect(sentTo(w, '/api/appuseraround/').some((r) => r.url().includes('page=2'))).toBe(true);
    await search(page).locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));

    // The first reservation of the installation says "Bravo", the second does not.
    const [firstTitle, secondTitle] = (await search(page).locator('.cherche__title').allTextContents())
      .map((t) => t.trim())
      .filter((t) => unique.has(t));
    // Needs two uniquely titled products among the cards; with fewer, a title is undefined and no
    // button matches its name.
    await search(page).getByRole('button', { name: `Réserver ${firstTitle}` }).click();
    expect(await alertText(page)).toContain('Bravo');
    await closeAlert(page);
    await expect.poll(() => cartBadge(page).textContent()).toBe('1');
    // isVisible answers at once without waiting, so it relies on the badge having reached 1 just
    // before.
    await expect(search(page).getByRole('button', { name: `Retirer ${firstTitle} du panier` }).isVisible()).resolves.toBe(true);
    expect(await runningCarts(firstTitle!)).toBe(1);

    await search(page).getByRole('button', { name: `Réserver ${secondTitle}` }).click();
    // The badge at 2 shows that the second reservation went through. Only then does counting no
    // alert mean something; straight after the click, it could be zero merely because nothing had
    // come back yet.
    await expect.poll(() => cartBadge(page).textContent()).toBe('2');
    expect(await page.locator('ion-alert').count()).toBe(0);

    // Taken back out: the product is on offer again.
    await search(page).getByRole('button', { name: `Retirer ${firstTitle} du panier` }).click();
    await expect.poll(() => cartBadge(page).textContent()).toBe('1');
    // Only carts with no end date count as running, so this holds whether the row was ended or
    // deleted.
    expect(await runningCarts(firstTitle!)).toBe(0);
    const offered = await stack.db.query<{ available: boolean }>('SELECT available FROM product WHERE title = $1', [firstTitle!]);
    expect(offered.every((p) => p.available)).toBe(true);

    // A favourite gets its star and the other button.
    const card = search(page).locator('.cherche__card').first();
    await card.getByRole('button', { name: /AJOUTER AUX FAVORIS/ }).click();
    // Waiting for the opposite button comes before counting stars, because count does not wait for
    // the page to change.
    await card.getByRole('button', { name: /ENLEVER DES FAVORIS/ }).waitFor();
    await expect(card.locator('.member-line__star').count()).resolves.toBe(1);
    await card.getByRole('button', { name: /ENLEVER DES FAVORIS/ }).click();
    await card.getByRole('button', { name: /AJOUTER AUX FAVORIS/ }).waitFor();
    await expect(card.locator('.member-line__star').count()).resolves.toBe(0);
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('filters by one category, then opens a member’s profile with its note and comments', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[1]!;
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;
    await openSearch(page);

    // One category chosen in the filter: only its products remain.
    const category = (await stack.db.one<{ id: number; title: string }>(
      `SELECT c.id, c.title FROM category c JOIN product p ON p.category_id = c.id
        WHERE c.valid AND p.available GROUP BY c.id, c.title ORDER BY count(*) DESC LIMIT 1`,
    ))!;
    await search(page).getByRole('button', { name: /FILTRER/ }).click();
    const filter = page.locator('page-filter-product');
    // An exact name is needed because a category's title could also be part of a longer one.
    await filter.getByRole('button', { name: category.title, exact: true }).click();
    // The mark shows at the render after the tap.
    await expect.poll(() => filter.getByRole('button', { name: category.title, exact: true }).getAttribute('aria-pressed')).toBe('true');
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    await filter.getByRole('button', { name: 'ZOU ! c’est parti' }).click();
    await filter.waitFor({ state: 'detached' });
    await expect
      .poll(() => sentTo(w, '/api/appuseraround/').some((r) => decodeURIComponent(r.url()).includes(`categoryId=${category.id}`)))
      .toBe(true);
    await search(page).locator('.cherche__card').first().waitFor();
    await settled(page);
    const shown = (await search(page).locator('.cherche__title').allTextContents()).map((t) => t.trim());
    expect(shown.length).toBeGreaterThan(0);
    const ofCategory = new Set(
      (await stack.db.query<{ title: string }>('SELECT title FROM product WHERE category_id = $1', [category.id])).map((r) => r.title),
    );
    // Compares the leftover titles with an empty list, so a failure names the products that do not
    // belong.
    expect(shown.filter((t) => !ofCategory.has(t))).toEqual([]);

    // The profile of the nearest member with comments: the note line and every comment.
    const rated = (await stack.db.one<{ pseudo: string; note: number; nb_note: number; n: string }>(
      `SELECT u.pseudo, u.note, u.nb_note, count(c.id) AS n FROM app_user u JOIN user_comment c ON c.user_id = u.id
        WHERE u.pseudo = ANY($1) GROUP BY u.id ORDER BY count(c.id) DESC LIMIT 1`,
      [(await cardMembers(page)).map((m) => m.pseudo)],
    ))!;
    // The text match accepts a part of the name, so the card is found even with the "Favori :"
    // prefix.
    const card = search(page).locator('.cherche__card', { has: page.locator('.member-line__name', { hasText: rated.pseudo }) });
    await card.getByRole('button', { name: /VOIR SON PROFIL/ }).click();
    const profile = page.locator('page-profil');
    await profile.locator('.profil-membre__comment').first().waitFor();
    await settled(page);
    const votes = Number(rated.nb_note);
    // Rounds to at most three decimals and drops trailing zeros: 4.66667 becomes 4.667 and 4.50
    // becomes 4.5. Grouping is off so that Number can read the text back.
    const note = Number(new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: false }).format(Number(rated.note)));
    // The plural starts at two: "1 vote", "2 votes", and also "0 vote".
    expect(await profile.locator('.profil-membre__note').textContent()).toContain(`Note: ${note} (${votes} vote${votes > 1 ? 's' : ''})`);
    await expect.poll(() => profile.locator('.profil-membre__comment').count()).toBe(Number(rated.n));
    expect(await axeViolations(page)).toEqual([]);
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('two members reserving one product at the same moment: one cart, and the other reads that it is taken', async () => {
    const [camille, bastien] = demoAccounts(stack.ctx.settings as never);
    // Separate contexts keep separate storage, so the two members are signed in side by side and
    // each counts as a new installation. The winner's "Bravo" depends on that.
    const contexts = await Promise.all([phoneContext(browser), phoneContext(browser)]);
    const pages = [
      (await signInFromStart(contexts[0]!, stack, camille!.email, camille!.password)).page,
      (await signInFromStart(contexts[1]!, stack, bastien!.email, bastien!.password)).page,
    ];
    for (const page of pages) await openSearch(page);
    // A product both see, of a third member, whose title is its own.
    const unique = await uniqueTitles();
    const titles = await Promise.all(pages.map((page) => search(page).locator('.cherche__title').allTextContents()));
    const title = titles[0]!.map((t) => t.trim()).find((t) => unique.has(t) && titles[1]!.map((u) => u.trim()).includes(t))!;

    // Both clicks are started together, neither waiting for the other's reservation. Both pages
    // were loaded beforehand, so each still offers the product.
    await Promise.all(pages.map((page) => search(page).getByRole('button', { name: `Réserver ${title}` }).click()));
    const texts = await Promise.all(pages.map((page) => alertText(page)));
    // Either member may win, so the texts are counted rather than tied to a page.
    expect(texts.filter((t) => t.includes('Bravo'))).toHaveLength(1);
    expect(texts.filter((t) => t.includes('Ce produit n'))).toHaveLength(1);
    // The expected pieces stop just before an apostrophe, so they match whichever apostrophe
    // character the message uses.
    expect(texts.find((t) => t.includes('Ce produit n'))).toContain('il vient d');
    // The messages only tell what each member read; the database confirms that a single cart is
    // running.
    expect(await runningCarts(title)).toBe(1);
    for (const context of contexts) await context.close();
  });
});
