/*
 * Drives the app in a real browser and checks that its screen stack, the browser history and the
 * address stay in step. Most tests take a new context, open the walkthrough through `fresh`, click
 * their way to a screen, then go back or reload and compare what is left on the stack. Later ones
 * look at the document title and focus of an incoming screen, at the walkthrough's layout and
 * motion, and at a reload on a deep address. `stack` and `browser` are shared by the tests, while
 * contexts are not. Transitions take time, so steps wait for an element or for `settled` before
 * acting on the next screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { axeViolations, field, onHome, openPage, phoneContext, settled, signInFromStart, stackPerFile, type Stack, type Watched } from './harness.js';

/**
 * Both stay undefined until the `stackPerFile` callback below has run, so read them inside a test
 * or helper body, not while the `describe` blocks are being collected.
 */
let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

/** The screen in view: the nav's page that is not hidden under another. */
const inView = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
/** The screens on the stack, root first. */
const stackOf = (page: Page) => page.locator('ion-nav > .ion-page').evaluateAll((els) => els.map((el) => el.tagName.toLowerCase()));

/**
 * Starts as a visitor on the walkthrough. It returns once the sign-in button is visible, so a
 * caller can click straight away; the caller keeps the context and has to close it.
 */
async function fresh(context: BrowserContext): Promise<Watched> {
  const w = await openPage(context, stack);
  await w.page.goto(stack.url);
  await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
  return w;
}

describe('the browser’s Back', () => {
  // The typed values prove that the form's page stayed alive beneath the terms: a page built anew
  // would come back with empty fields.
  it('from the terms comes back to the registration form with what was typed', async () => {
    const context = await phoneContext(browser);
    const { page, errors } = await fresh(context);
    await page.locator('page-walkthrough').getByRole('button', { name: "S'INSCRIRE" }).click();
    await field(page, 'page-subscribe', 'pseudo').fill('Voisine du 4e');
    await field(page, 'page-subscribe', 'email').fill('voisine@exemple.fr');
    await page.locator('page-subscribe').getByRole('checkbox', { name: 'Accepter/Voir les conditions générales' }).click();
    await page.locator('page-terms iframe').waitFor();
    // Without this pause Back would arrive during the slide-in, which is a case of its own, tested
    // further down.
    await settled(page);

    await page.goBack();
    // `detached` asks that the terms be gone from the DOM. A page merely covered or hidden would
    // not satisfy it.
    await page.locator('page-terms').waitFor({ state: 'detached' });
    expect(await field(page, 'page-subscribe', 'pseudo').inputValue()).toBe('Voisine du 4e');
    expect(await field(page, 'page-subscribe', 'email').inputValue()).toBe('voisine@exemple.fr');
    expect(page.url()).toMatch(/#\/subscribe$/);
    // Back again at the root leaves the app, as the browser always does.
    await settled(page);
    await page.goBack();
    // The address changes some time after Back is asked for, so it is polled rather than read
    // once.
    await expect.poll(() => page.url()).not.toContain(stack.url);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a pushed screen pops it, and the app’s own back button leaves no entry behind', async () => {
    const context = await phoneContext(browser);
    const { page, errors } = await fresh(context);
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    await page.locator('page-login').getByRole('button', { name: 'Mot de passe oublié?' }).click();
    await page.locator('page-forgetpwd ion-title').waitFor();
    await settled(page);
    expect(page.url()).toMatch(/#\/forgetpwd$/);
    await page.goBack();
    await page.locator('page-forgetpwd').waitFor({ state: 'detached' });
    await settled(page);
    expect(page.url()).toMatch(/#\/login$/);

    // Pushed again and left by the toolbar's back button: the history shrinks with the stack.
    const length = await page.evaluate(() => history.length);
    // The forward entry left by the earlier Back is replaced by this push, as browsers drop
    // forward entries when a new one is added.
    await page.locator('page-login').getByRole('button', { name: 'Mot de passe oublié?' }).click();
    await settled(page);
    await page.locator('page-forgetpwd').getByRole('button', { name: 'Retour' }).click();
    await page.locator('page-forgetpwd').waitFor({ state: 'detached' });
    await settled(page);
    // The app keeps the depth of its stack in the history state: 0 here means that the entry for
    // the login screen is current again. History moves asynchronously, hence the poll.
    await expect.poll(() => page.evaluate(() => (history.state as { glaneoDepth?: number } | null)?.glaneoDepth)).toBe(0);
    // `history.length` also counts forward entries and does not drop on going back, so it can only
    // be given an upper bound. The exact position is what the depth above tells.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(length + 1);
    expect(await inView(page).evaluate((el) => el.tagName.toLowerCase())).toBe('page-login');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pressed as a pushed screen comes in, pops it and stays in the app', async () => {
    const context = await phoneContext(browser);
    const { page, errors } = await fresh(context);
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    await page.locator('page-login').getByRole('button', { name: 'Mot de passe oublié?' }).waitFor();
    await settled(page);

    // Back at once, while the screen slides in: as soon as it is there, so that its leaving is
    // not mistaken for its not having come yet on a busy machine.
    await page.locator('page-login').getByRole('button', { name: 'Mot de passe oublié?' }).click();
    await page.locator('page-forgetpwd').waitFor({ state: 'attached' });
    // There is deliberately no `settled` between the push and this Back: waiting would let the
    // transition end and the overlap would go untested.
    await page.goBack();
    await page.locator('page-forgetpwd').waitFor({ state: 'detached' });
    await settled(page);
    // The whole address is compared, so landing outside the app or on the walkthrough fails here.
    expect(page.url()).toBe(`${stack.url}/#/login`);
    expect(await inView(page).evaluate((el) => el.tagName.toLowerCase())).toBe('page-login');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the address picker as "Valider" does, then pops the screen; the lock screen stays', async () => {
    const [account] = demoAccounts(stack.ctx.settings as never);
    // Without a stored position the share button leads to the location screen, which this path
    // needs. It also makes the final check meaningful, since the column starts as NULL.
    await stack.db.query('UPDATE app_user SET lon = NULL, lat = NULL WHERE email = $1', [account!.email]);
    const context = await phoneContext(browser);
    const { page, errors } = await fresh(context);
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    await field(page, 'page-login', 'email').fill(account!.email);
    await field(page, 'page-login', 'password').fill(account!.password);
    await page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).click();
    await page.locator('page-geo-location').getByRole('button', { name: 'je rentre mon adresse' }).click();
    await field(page, 'page-my-address', 'rue').fill('12 rue de la République');
    await field(page, 'page-my-address', 'codePostal').fill('69001');
    await field(page, 'page-my-address', 'ville').fill('Lyon');
    await page.locator('page-my-address').getByRole('button', { name: 'ZOU !' }).click();
    const picker = page.locator('modal-select');
    // The radio is ticked but "Valider" is not pressed: Back alone has to close the picker and
    // keep the choice.
    await picker.locator('ion-radio').first().click();
    await settled(page);
    await page.goBack();
    await picker.waitFor({ state: 'detached' });
    // The ticked address was kept: the point is saved and the sharing hub opens above home.
    await page.locator('page-my-address').waitFor({ state: 'detached' });
    // The row is asked for again until the save has reached the database, as the screen can change
    // before or after that.
    await expect.poll(async () => (await stack.db.one<{ lon: number | null }>('SELECT lon FROM app_user WHERE email = $1', [account!.email]))?.lon).not.toBeNull();
    await page.locator('page-zou-je-partage .partage__row').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a screen coming in', () => {
  it('names the document and takes the focus to its title', async () => {
    const context = await phoneContext(browser);
    const { page } = await fresh(context);
    expect(await page.title()).toBe('Glaneo');
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    await page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).waitFor();
    await expect.poll(() => page.title()).toBe('Connexion — Glaneo');
    // Focus moves once the screen has come in, later than the click, so the focused element is
    // polled too.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Connexion');
    await page.locator('page-login').getByRole('button', { name: 'Mot de passe oublié?' }).click();
    await expect.poll(() => page.title()).toBe('Mot de passe oublié — Glaneo');
    // The tag name is part of the string, so another focused element with the same text would not
    // pass.
    await expect
      .poll(() => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent?.trim()}`))
      .toBe('ION-TITLE Password oublié?');
    await context.close();
  });
});

describe('the walkthrough at every size', () => {
  it.each([
    [844, 390],
    [320, 568],
    [1280, 800],
  ])('at %i × %i shows or scrolls to every slide text and both buttons', async (width, height) => {
    // The context is built by hand because the viewport is what varies here; touch stays on even
    // at the desktop size.
    const context = await browser.newContext({ viewport: { width, height }, locale: 'fr-FR', hasTouch: true });
    const { page } = await fresh(context);
    await settled(page);
    // Scrolls the target into view, then checks that its whole box lies inside the viewport. At
    // 844 × 390, a button at y 340 with height 44 ends at 384 and passes; at y 350 it ends at 394,
    // beyond 391, and fails. The extra pixel allows for fractional layout.
    const reachable = async (selector: string) => {
      const target = page.locator(selector).first();
      await target.scrollIntoViewIfNeeded();
      const box = await target.boundingBox();
      // `boundingBox` gives null for an element that is not visible; the selector is passed along
      // so that a failure names its target.
      expect(box, selector).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(height + 1);
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width + 1);
    };
    await reachable('.swiper-slide-active .walkthrough__heading');
    for (const text of ['.swiper-slide-active .walkthrough__text', '.swiper-slide-active .walkthrough__closing']) await reachable(text);
    await reachable('page-walkthrough ion-button:has-text("SE CONNECTER")');
    await reachable('page-walkthrough ion-button:has-text("S\'INSCRIRE")');
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });

  it('stands still for a person who asked for less motion', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', reducedMotion: 'reduce' });
    const { page } = await fresh(context);
    await page.locator('.swiper-initialized').waitFor();
    const first = await page.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index');
    // That nothing moves has no event to wait for, so a fixed time has to pass before the active
    // slide is compared.
    await page.waitForTimeout(3500);
    expect(await page.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index')).toBe(first);
    await context.close();
  });
});

describe('a reload', () => {
  it('on a screen its address opens reopens it above home, and Back then leads home within the page', async () => {
    const [account] = demoAccounts(stack.ctx.settings as never);
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account!.email, account!.password);
    const { page } = w;
    // Going from one hash to another on the same page would not load it again. Passing through a
    // blank page makes the next `goto` a full start on that address.
    await page.goto('about:blank');
    await page.goto(`${stack.url}/#/confidentialite`);
    await page.locator('page-confidentialite').waitFor();
    await settled(page);

    await page.reload();
    await page.locator('page-confidentialite').waitFor();
    await settled(page);
    // Home has been put beneath the reopened screen, root first; that is what gives Back somewhere
    // to go within the app.
    expect(await stackOf(page)).toEqual(['page-home', 'page-confidentialite']);
    expect(page.url()).toBe(`${stack.url}/#/confidentialite`);

    // The same document: no new start on the way back.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await page.goBack();
    await onHome(page);
    expect(page.url()).toBe(`${stack.url}/#/home`);
    // The flag lives on `window`, so a new document would have lost it and this would read
    // undefined.
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});
