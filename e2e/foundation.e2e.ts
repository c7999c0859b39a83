/*
 * Checks how the app starts: with empty storage, with a stored member, and from an address that
 * names a screen. The tests open a page on the stack, prepare its local storage where needed, then
 * load again and look at which screen appears first. Signing out is covered from two screens, as
 * it must clear the member but keep the access token. Each test uses a new phone context, so
 * nothing stored in the browser passes from one to the next.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, insertMember, openMenu, openPage, phoneContext, requestsFromHere, sentTo, stackPerFile, storeSignedIn, type Stack } from './harness.js';

let stack: Stack;
let browser: Browser;

// Started without demo data, so a test that needs a member inserts its own.
stackPerFile((s, b) => ([stack, browser] = [s, b]), { demo: false });

describe('first start', () => {
  it('shows the walkthrough, asks for one token and keeps it across a reload', async () => {
    const context = await phoneContext(browser);
    const w = await openPage(context, stack);
    await w.page.goto(stack.url);
    const walkthrough = w.page.locator('page-walkthrough');
    // The sentence may occur more than once in the page. Counting matches accepts that, whereas
    // waiting on a locator with several matches would fail.
    await expect.poll(() => walkthrough.getByText('Vous vous absentez plusieurs jours', { exact: false }).count()).toBeGreaterThan(0);
    await walkthrough.getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    await walkthrough.getByRole('button', { name: "S'INSCRIRE" }).waitFor();
    await expect.poll(() => w.page.evaluate(() => localStorage.getItem('gln_accessToken'))).toBeTruthy();
    expect(sentTo(w, '/o/token/')).toHaveLength(1);
    const token = await w.page.evaluate(() => localStorage.getItem('gln_accessToken'));

    expect(await axeViolations(w.page)).toEqual([]);

    await w.page.reload();
    await walkthrough.getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    // The count runs on from before the reload, so a second request would make it 2.
    expect(sentTo(w, '/o/token/')).toHaveLength(1);
    expect(await w.page.evaluate(() => localStorage.getItem('gln_accessToken'))).toBe(token);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

describe('returning member', () => {
  it('opens home for a stored member, and signing out from the menu lasts across a reload', async () => {
    const member = await insertMember(stack, { email: 'ines@example.fr', pseudo: 'Ines', lon: 4.832, lat: 45.7578 });
    const context = await phoneContext(browser);
    const w = await openPage(context, stack);
    await w.page.goto(stack.url);
    // Local storage belongs to an origin, so the page must already be on the stack's address
    // before the sign-in is written. The app takes it up at the reload that follows.
    const token = await storeSignedIn(w.page, stack, member);
    // Starts a separate record, which leaves the first load's own token request out of the count
    // below.
    const restart = await requestsFromHere(w);
    await w.page.reload();

    const home = w.page.locator('page-home');
    await home.locator('ion-title', { hasText: 'VAVUZI' }).waitFor();
    await home.getByRole('button', { name: 'ZOU ! je partage' }).waitFor();
    // The restart uses the stored token: it asks for none.
    expect(sentTo(restart, '/o/token/')).toHaveLength(0);
    expect(await axeViolations(w.page)).toEqual([]);

    const menu = await openMenu(w.page, 'page-home');
    await menu.getByText('Menu', { exact: true }).waitFor();
    const entries = await menu.locator('.app-menu__entry').allInnerTexts();
    // The full list is compared, so an entry that is added, missing or moved fails the test.
    expect(entries.map((t) => t.trim())).toEqual([
      'Accueil',
      'ZOU ! je RECHERCHE',
      'ZOU ! je partage',
      'mon profil',
      'pour bien partager',
      'faire une suggestion',
      'tutoriel',
      'Se déconnecter',
    ]);
    await menu.getByRole('button', { name: 'Se déconnecter' }).click();
    await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    expect(await w.page.evaluate(() => localStorage.getItem('gln_currentUser'))).toBeNull();
    // The token outlives the member.
    expect(await w.page.evaluate(() => localStorage.getItem('gln_accessToken'))).toBe(token);

    // A second start shows that the member is gone from storage and not just from the running app.
    await w.page.reload();
    await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('signing out while the tutorial is in view brings back the two ways in', async () => {
    const member = await insertMember(stack, { email: 'noe@example.fr', pseudo: 'Noe', lon: 4.832, lat: 45.7578 });
    const context = await phoneContext(browser);
    const w = await openPage(context, stack);
    await w.page.goto(stack.url);
    await storeSignedIn(w.page, stack, member);
    await w.page.reload();

    const menu = w.page.locator('ion-menu');
    await openMenu(w.page, 'page-home');
    await menu.getByRole('button', { name: 'tutoriel' }).click();
    const tutorial = w.page.locator('page-walkthrough');
    await tutorial.locator('ion-title', { hasText: 'TUTORIEL' }).waitFor();
    // The same page serves as tutorial for a signed-in member, and then it must not offer to sign
    // in.
    expect(await tutorial.getByRole('button', { name: 'SE CONNECTER' }).count()).toBe(0);

    await openMenu(w.page, 'page-walkthrough');
    await menu.getByRole('button', { name: 'Se déconnecter' }).click();
    await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    await w.page.locator('page-walkthrough').getByRole('button', { name: "S'INSCRIRE" }).waitFor();
    // The title belongs to the tutorial form of the page, so its absence shows that the
    // first-start form has really replaced it.
    expect(await w.page.locator('page-walkthrough ion-title').count()).toBe(0);
    expect(await w.page.evaluate(() => localStorage.getItem('gln_currentUser'))).toBeNull();
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('leaves the first screen to a rating link instead of home', async () => {
    const member = await insertMember(stack, { email: 'lea@example.fr', pseudo: 'Lea' });
    const context = await phoneContext(browser);
    const w = await openPage(context, stack);
    await w.page.goto(stack.url);
    await storeSignedIn(w.page, stack, member);
    // A new load: going from one fragment to another would not start the app again.
    await w.page.goto('about:blank');
    await w.page.goto(`${stack.url}/#/notes/MTI=`);
    // Waits for presence only, since a page without content may not count as visible.
    await w.page.locator('page-blank').waitFor({ state: 'attached' });
    // An absence cannot be waited for, so home gets half a second in which it could wrongly appear
    // before the count is taken.
    await w.page.waitForTimeout(500);
    expect(await w.page.locator('page-home').count()).toBe(0);

    // An address that only holds the word, as after a reload on the collection form, is no link.
    await w.page.goto('about:blank');
    await w.page.goto(`${stack.url}/#/collecte-formulaire`);
    await w.page.locator('page-home').waitFor();
    expect(w.errors).toEqual([]);
    await context.close();
  });
});
