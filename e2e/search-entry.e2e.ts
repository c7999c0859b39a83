/*
 * Checks how the search and sharing screens are entered and left, and what the search asks of the
 * backend. A test signs in with a demo account, opens a screen from home or the side menu, and
 * waits through `oneInView` until a single page is left in view. To judge traffic it takes a mark
 * with `stepStart`, acts, then hands the mark to `requestsOfStep`, which returns what was sent
 * since then once things are quiet. Later tests cover the category filter and where the focus goes
 * after an alert. `stack` and `browser` are shared by the tests, and each test closes the contexts
 * it opened.
 */
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { alertText, axeViolations, onHome, openMenu, phoneContext, settled, signInFromStart, stackPerFile, stepStart, type Stack, type Watched } from './harness.js';

let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

/**
 * During a transition two pages can match, so callers read the list of matches rather than expect
 * a single element.
 */
const inView = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
/**
 * Limited to the screen's header, so a button of the same name in another page on the stack is not
 * picked up.
 */
const back = (screen: Locator) => screen.locator('ion-header').getByRole('button', { name: 'Retour' });

/** One screen in view, nothing moving: the push or pop is over. */
async function oneInView(page: Page, tag: string): Promise<Locator> {
  // The list has to equal exactly one tag. Midway through a push it may hold both the old and the
  // new page, and the poll goes on until the old one is hidden or removed.
  await expect.poll(() => inView(page).evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()))).toEqual([tag]);
  await settled(page);
  return page.locator(tag);
}

/** The screen's title shows whole, not cut short by the buttons around it. */
async function titleWhole(screen: Locator): Promise<boolean> {
  // Ionic renders the title text in a shadow root. Text cut short has a `scrollWidth` above its
  // `clientWidth`; if the inner element is missing the answer is false, so the check fails rather
  // than passes.
  return screen.locator('ion-header ion-title').evaluate((title) => {
    const text = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
    return !!text && text.scrollWidth <= text.clientWidth;
  });
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  const entry = (await openMenu(page)).getByRole('button', { name: title });
  await entry.waitFor();
  // The menu slides in, so the entry is clicked only after it has stopped moving.
  await settled(page);
  await entry.click();
}

/**
 * The requests sent from the step on, once every one of them is answered and no new one has
 * come for a few looks in a row.
 */
async function requestsOfStep(w: Watched, from: number): Promise<Request[]> {
  // `stable` counts looks in a row with an unchanged number of requests. With 3 requests the first
  // look gives 0, as `seen` starts at -1, and the next four give 1, 2, 3 and 4, which ends the
  // wait. One more request in between sets it back to 0.
  let stable = 0;
  let seen = -1;
  await expect
    .poll(
      async () => {
        const sent = w.requests.slice(from);
        // A request that fails counts as answered: its rejection becomes null, so it does not
        // break off the wait.
        await Promise.all(sent.map((r) => r.response().catch(() => null)));
        stable = sent.length === seen ? stable + 1 : 0;
        seen = sent.length;
        return stable;
      },
      { interval: 150, timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(4);
  return w.requests.slice(from);
}

/** The focused element, told by its accessible name or its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // An `aria-label` wins over the text, as it does in the accessible name. With nothing focused
    // the result is an empty string.
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}` : '';
  });

/** Closes the alert on screen with its button, as a finger does, and waits until it has gone. */
async function tapAlertButton(page: Page, text: string): Promise<void> {
  await settled(page);
  await page.locator('ion-alert').getByRole('button', { name: text }).click();
  // Waiting for the removal matters to callers that look at the focus next, since it can move back
  // only after the alert has closed.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await settled(page);
}

/** The backend requests among them, as the address each asked for. */
const backendCalls = (sent: Request[]) =>
  sent.map((r) => new URL(r.url())).filter((u) => u.pathname.startsWith('/api/')).map((u) => `${u.pathname}${u.search}`);

/** The products-of-members requests among them, as the address each asked for. */
const productRequests = (sent: Request[]) => sent.filter((r) => new URL(r.url()).pathname === '/api/productuser/').map((r) => r.url());

describe('opening the search', () => {
  it('from home and from the side menu asks once for the products of the members around; pushed over home it has a back arrow', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;
    await settled(page);
    // Home came in under the sign-in's indicator: its title took the focus once the indicator had gone.
    await expect.poll(() => focusedName(page)).toBe('ion-title VAVUZI');

    // The mark is an index into `w.requests`, taken before the click so that sign-in traffic is
    // left out of the count.
    let from = await stepStart(w);
    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je RECHERCHE' }).click();
    let search = await oneInView(page, 'page-zou-je-cherche');
    await search.locator('.cherche__card').first().waitFor();
    const opening = await requestsOfStep(w, from);
    let asked = productRequests(opening);
    // Guards the next check: an empty list has no duplicates either and would pass it.
    expect(asked.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean that no address was asked for twice.
    expect(new Set(asked).size).toBe(asked.length);
    // Each backend call of the opening once, and no second page of members without a scroll.
    const calls = backendCalls(opening);
    // Keeps the calls whose first occurrence is earlier in the list. For a, b, a it leaves the
    // last a, so a failure names the repeated call.
    expect(calls.filter((call, i) => calls.indexOf(call) !== i)).toEqual([]);
    // The `\b` ends the number, so `page=2` is caught but `page=20` is not.
    expect(calls.filter((call) => call.startsWith('/api/appuseraround/') && /[?&]page=2\b/.test(call))).toEqual([]);
    expect(new URL(page.url()).hash).toBe('#/zou-je-cherche');

    // Back to home by the arrow beside the menu button.
    expect(await back(search).isVisible()).toBe(true);
    expect(await titleWhole(search)).toBe(true);
    const box = await back(search).boundingBox();
    // The smaller side is measured: a button 60 wide and 40 high would fail, as a finger needs
    // room both ways.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    await back(search).click();
    await oneInView(page, 'page-home');
    // A count of 0 shows that the search was popped off the stack, not just hidden under home.
    await expect.poll(() => page.locator('page-zou-je-cherche').count()).toBe(0);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/home');

    from = await stepStart(w);
    await openMenuEntry(page, 'ZOU ! je RECHERCHE');
    search = await oneInView(page, 'page-zou-je-cherche');
    await search.locator('.cherche__card').first().waitFor();
    asked = productRequests(await requestsOfStep(w, from));
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked).size).toBe(asked.length);
    expect(new URL(page.url()).hash).toBe('#/zou-je-cherche');
    // The root of the stack: nowhere to go back to.
    expect(await search.locator('ion-header ion-back-button').count()).toBe(1);
    // The back button is still in the markup, as the count of 1 shows, but Ionic hides it when
    // there is no page to return to. That is why visibility is checked here, not presence.
    expect(await search.locator('ion-header ion-back-button').isVisible()).toBe(false);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

describe('the search’s address', () => {
  it('a reload on it starts as the app starts: a member on home, a visitor on the walkthrough', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;
    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je RECHERCHE' }).click();
    await (await oneInView(page, 'page-zou-je-cherche')).locator('.cherche__card').first().waitFor();
    expect(new URL(page.url()).hash).toBe('#/zou-je-cherche');

    // The address still names the search at this point, so coming up on home shows that the app
    // does not reopen this screen from its hash.
    await page.reload();
    await oneInView(page, 'page-home');
    await onHome(page);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/home');

    // Signed out, the same address leads to the walkthrough, never to a member's screen.
    const visitor = await phoneContext(browser);
    // This page belongs to a second context, which shares no storage with the signed-in one, so
    // the app sees a visitor.
    const other = await visitor.newPage();
    await other.goto(`${stack.url}/#/zou-je-cherche`);
    await other.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    // Read once the walkthrough's button is visible, when the app has decided where to start.
    expect(await other.locator('page-zou-je-cherche, page-home').count()).toBe(0);
    expect(w.errors).toEqual([]);
    await visitor.close();
    await context.close();
  });
});

describe('the sharing side pushed over home', () => {
  it('the hub and the share form each have a back arrow that leads one screen back; as the root the hub has none', async () => {
    // The second demo account is taken here, for which the share button opens the hub directly.
    const account = demoAccounts(stack.ctx.settings as never)[1]!;
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;

    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).click();
    let hub = await oneInView(page, 'page-zou-je-partage');
    await hub.locator('.partage__row').first().click();
    const form = await oneInView(page, 'page-share-form');
    expect(await back(form).isVisible()).toBe(true);
    await back(form).click();
    hub = await oneInView(page, 'page-zou-je-partage');
    // The form has to leave the stack as well, or the hub's own arrow would not be one step from
    // home.
    await expect.poll(() => page.locator('page-share-form').count()).toBe(0);

    expect(await back(hub).isVisible()).toBe(true);
    expect(await titleWhole(hub)).toBe(true);
    await back(hub).click();
    await oneInView(page, 'page-home');
    await onHome(page);

    await openMenuEntry(page, 'ZOU ! je partage');
    hub = await oneInView(page, 'page-zou-je-partage');
    // From the menu the hub replaces the stack instead of being pushed, so home is gone and the
    // arrow has nothing to lead to.
    await expect.poll(() => page.locator('page-home').count()).toBe(0);
    expect(await hub.locator('ion-header ion-back-button').isVisible()).toBe(false);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

/** Signs in from the start and opens the search from home, once its cards show. */
async function searchFromHome(account: { email: string; password: string }) {
  // The context is handed back along with the page, because closing it is left to the test.
  const context = await phoneContext(browser);
  const w = await signInFromStart(context, stack, account.email, account.password);
  await w.page.locator('page-home').getByRole('button', { name: 'ZOU ! je RECHERCHE' }).click();
  const search = await oneInView(w.page, 'page-zou-je-cherche');
  await search.locator('.cherche__card').first().waitFor();
  return { context, w, page: w.page, search };
}

describe('the filter of the search', () => {
  it('the filter button tells what the filter keeps, and "Tout afficher" starts again without it', async () => {
    const { context, w, page, search } = await searchFromHome(demoAccounts(stack.ctx.settings as never)[0]!);

    // Two categories with products on offer.
    const categories = await stack.db.query<{ id: number; title: string }>(
      `SELECT c.id, c.title FROM category c JOIN product p ON p.category_id = c.id
        WHERE c.valid AND p.available GROUP BY c.id, c.title ORDER BY count(*) DESC, c.id LIMIT 2`,
    );
    await search.getByRole('button', { name: 'FILTRER', exact: true }).click();
    const filter = page.locator('page-filter-product');
    for (const category of categories) {
      const tile = filter.getByRole('button', { name: category.title, exact: true });
      await tile.click();
      // The pressed state is awaited before the next tile, so both choices are known to be in the
      // filter when it is confirmed.
      await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
    }
    await settled(page);
    await filter.getByRole('button', { name: 'ZOU ! c’est parti' }).click();
    await filter.waitFor({ state: 'detached' });
    // The accessible name spells the count out while the visible text shortens it to a number in
    // brackets. Both come from the two tiles chosen above, and the query's limit of 2 fixes that
    // number.
    const filterButton = search.getByRole('button', { name: 'Filtrer, 2 catégories choisies' });
    await filterButton.waitFor();
    expect((await filterButton.innerText()).trim()).toBe('FILTRER (2)');
    const all = search.getByRole('button', { name: 'Tout afficher' });
    await search.locator('.cherche__card').first().waitFor();
    await settled(page);
    for (const button of [filterButton, all]) {
      const box = await button.boundingBox();
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    }
    expect(await axeViolations(page)).toEqual([]);

    // Marked after the filtered results have loaded, so their requests, which may carry a
    // category, are not mixed with those of the reset.
    const from = await stepStart(w);
    await all.click();
    await search.getByRole('button', { name: 'FILTRER', exact: true }).waitFor();
    expect(await all.count()).toBe(0);
    await search.locator('.cherche__card').first().waitFor();
    const asked = (await requestsOfStep(w, from))
      .filter((r) => new URL(r.url()).pathname === '/api/appuseraround/')
      .map((r) => new URL(r.url()).searchParams);
    // Starting again means from the first page of members, not from wherever scrolling had got to.
    expect(asked[0]?.get('page')).toBe('1');
    expect(asked.filter((query) => query.has('categoryId'))).toEqual([]);
    // The button that was clicked has disappeared, and its focus would be lost with it; it has to
    // land on the filter button beside it.
    expect(await focusedName(page)).toBe('button FILTRER');
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

describe('an alert closed', () => {
  it('after the first reservation’s "Bravo" the focus is back on the product tapped', async () => {
    const { context, w, page, search } = await searchFromHome(demoAccounts(stack.ctx.settings as never)[1]!);
    const pick = search.locator('.cherche__pick').first();
    // Read before the tap, as the title is needed afterwards to build the button's expected name.
    const title = (await search.locator('.cherche__title').first().innerText()).trim();
    await pick.click();
    expect(await alertText(page)).toContain('Bravo');
    await tapAlertButton(page, 'OK');
    // The same button now offers to remove the product, so this one comparison shows both that the
    // reservation took effect and that the focus returned to it.
    await expect.poll(() => focusedName(page)).toBe(`button Retirer ${title} du panier`);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});
