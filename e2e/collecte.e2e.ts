/*
 * Follows a printed collection link through the app in a real browser: as a signed-in member,
 * without an access token, signed out, and for a call that does not exist. `openLink` forces a
 * full load, since the app picks its first screen from the address, and `openCall` adds the waits
 * for a call that is really shown. The tests then compare the screens with the counters in
 * `collecte`, the rows in `collecte_reponse`, the stack of pages and the keys in localStorage. The
 * counters outlive a single test, so they are compared with a reading taken beforehand and not
 * with fixed numbers.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts, demoCollecteLink } from '../backend/src/services/demo.js';
import {
  alertText,
  axeViolations,
  closeAlert,
  field,
  insertMember,
  onHome,
  openPage,
  phoneContext,
  settled,
  signInFromStart,
  stackPerFile,
  storeMember,
  type Stack,
} from './harness.js';

/**
 * Both variables are set by the callback below, so code run while the module loads must not touch
 * them.
 */
let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

/**
 * Locators are looked up anew at each use, so these can be made before their screen exists and
 * still work after a reload.
 */
const call = (page: Page) => page.locator('page-collecte-collective');
const answerForm = (page: Page) => page.locator('page-collecte-formulaire');
/** The screens on the stack, root first. */
const stackOf = (page: Page) => page.locator('ion-nav > .ion-page').evaluateAll((els) => els.map((el) => el.tagName.toLowerCase()));

/**
 * Reads the call with the lowest id and insists that there is one: with an empty table, the tests
 * fail at their first use of a count.
 */
const counters = async () =>
  (await stack.db.one<{ nb_vue: number; nb_accepte: number; nb_refus: number }>('SELECT nb_vue, nb_accepte, nb_refus FROM collecte ORDER BY id LIMIT 1'))!;

/** The printed link, opened as a new load: the app decides its first screen from it. */
async function openLink(page: Page): Promise<void> {
  const link = (await demoCollecteLink(stack.db, stack.url))!;
  // Going to an address that differs only after the `#` does not load the document again. Leaving
  // for a blank page first forces a real load, while localStorage, and the member in it, stays.
  await page.goto('about:blank');
  await page.goto(link);
}

/**
 * Needs a signed-in member, as others are sent away with an alert. Message and marker arrive
 * separately, so both are awaited before the screen is left to settle.
 */
async function openCall(page: Page): Promise<void> {
  await openLink(page);
  await call(page).locator('.collecte__message').waitFor();
  await call(page).locator('app-map .leaflet-marker-icon').waitFor();
  await settled(page);
}

describe('a collection call', () => {
  it('a signed-in member opens the printed link, sees the call and its point, accepts, answers, and the organiser sees it', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const me = (await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE email = $1', [account.email]))!.id;
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;
    const before = await counters();

    await openCall(page);
    expect(await call(page).locator('h1').innerText()).toBe('Collecte Alimentaire');
    expect(await call(page).locator('.collecte__message').innerText()).toContain('Les Paniers Solidaires du 2e');
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that the logo was decoded.
    expect(await call(page).locator('.collecte__logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await call(page).locator('.collecte__contact p').allInnerTexts()).toEqual([
      'Adresse: Place Antonin Poncet, 69002 Lyon',
      'Mail: collecte@demo.glaneo.fr',
      'Telephone: 04 65 71 23 45',
    ]);
    // The marker tells its bubble's text when tapped.
    await call(page).locator('app-map .leaflet-marker-icon').click();
    await expect.poll(() => call(page).locator('app-map .leaflet-popup').innerText()).toContain('Point de collecte');
    expect(await axeViolations(page)).toEqual([]);
    // The view is recorded apart from the drawing of the screen, so the counter can lag behind it
    // and is polled.
    await expect.poll(async () => (await counters()).nb_vue).toBe(before.nb_vue + 1);

    await call(page).getByRole('button', { name: "J'ACCEPTE" }).click();
    await answerForm(page).locator('ion-title').waitFor();
    await settled(page);
    expect(await answerForm(page).getByRole('button', { name: 'ENVOYER' }).isDisabled()).toBe(true);
    // The Ionic element only wraps the real control, so the text goes into the native textarea
    // inside it.
    await answerForm(page).locator('ion-textarea[name="produits"] textarea').fill('3 boîtes de conserve, 1 kg de riz');
    await field(page, 'page-collecte-formulaire', 'telephone').fill('06 12 34 56 78');
    // Only this box is ticked, which is why the stored row must have `prefere_desposer` true and
    // `prefere_collecte` false.
    await answerForm(page).locator('ion-checkbox[name="deposer"]').click();
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);

    await answerForm(page).getByRole('button', { name: 'ENVOYER' }).click();
    const thanks = await alertText(page);
    expect(thanks).toContain('Merci');
    expect(thanks).toContain("à l'adresse Place Antonin Poncet, 69002 Lyon et aux heures d'ouverture");
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    await closeAlert(page);
    await onHome(page);

    // Read without a filter on purpose: the comparison with a list of one row also fails if the
    // answer was sent twice.
    const answers = await stack.db.query('SELECT collecte_id, user_id, produits_proposes, telephone, prefere_desposer, prefere_collecte FROM collecte_reponse');
    expect(answers).toEqual([
      {
        collecte_id: expect.anything(),
        user_id: expect.anything(),
        produits_proposes: '3 boîtes de conserve, 1 kg de riz',
        telephone: '06 12 34 56 78',
        prefere_desposer: true,
        prefere_collecte: false,
      },
    ]);
    // The id may come from the database as text or as a number depending on its column type, so
    // both sides are converted before they are compared.
    expect(Number(answers[0]!['user_id'])).toBe(Number(me));
    // From 10 views, 4 acceptances and 2 refusals, this expects 11, 5 and 2. The second visit
    // below, which ends in a refusal, brings them to 12, 5 and 3.
    expect(await counters()).toEqual({ nb_vue: before.nb_vue + 1, nb_accepte: before.nb_accepte + 1, nb_refus: before.nb_refus });

    // Declining another time counts a view and a refusal, and leads home.
    await openCall(page);
    await call(page).getByRole('button', { name: "NON, JE n'ai rien à proposer pour le moment" }).click();
    await onHome(page);
    expect(await counters()).toEqual({ nb_vue: before.nb_vue + 2, nb_accepte: before.nb_accepte + 1, nb_refus: before.nb_refus + 1 });

    // The organisers' page shows the answer.
    const organisers = await (await fetch(`${stack.url}/collectes`)).text();
    expect(organisers).toContain('3 boîtes de conserve, 1 kg de riz');
    expect(organisers).toContain(`Vues : ${before.nb_vue + 2}`);

    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('without a stored access token sends the member to sign in first', async () => {
    const member = await insertMember(stack, { email: 'sans-jeton@example.fr', pseudo: 'Noé', lon: 4.832, lat: 45.7578 });
    const context = await phoneContext(browser);
    const w = await openPage(context, stack);
    const { page } = w;
    // The walkthrough and the start each ask for a token of their own: held from the first page
    // on, so the device still has none when the call looks.
    const held: Route[] = [];
    // The handler keeps each route without answering it, so the token requests stay pending. It
    // has to be in place before the first `goto`, or an early request would get through and store
    // a token.
    await page.route('**/o/token/', (route) => void held.push(route));
    await page.goto(stack.url);
    // localStorage belongs to an origin, so the app must have been loaded once before the member
    // can be written there. Removing the token then leaves a phone that knows its member but
    // cannot call the API.
    await storeMember(page, member);
    await page.evaluate(() => localStorage.removeItem('gln_accessToken'));
    await openLink(page);
    const text = await alertText(page);
    expect(text).toContain('Attention');
    expect(text).toContain('Merci de d\'abord vous connecter à votre compte, puis de recliquez sur le lien reçu.');
    // Attached is enough while the alert still lies over the page; its visibility is checked once
    // the alert is closed.
    await page.locator('page-walkthrough').waitFor({ state: 'attached' });
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    await closeAlert(page);
    // The walkthrough is the only screen left: the call went with it.
    await page.locator('page-walkthrough').waitFor();
    await expect.poll(() => call(page).count()).toBe(0);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

describe('a collection link followed while signed out', () => {
  it('asks to sign in first, and the sign-in then opens the call above home, once', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[1]!;
    const context = await phoneContext(browser);
    const w = await openPage(context, stack);
    const { page } = w;
    // The link is the first address this phone opens, so nothing is stored yet and the app has to
    // remember the link by itself.
    await openLink(page);
    const text = await alertText(page);
    expect(text).toContain('Attention');
    expect(text).toContain("Merci de d'abord vous connecter à votre compte, puis de recliquez sur le lien reçu.");
    await settled(page);
    await closeAlert(page);
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    await field(page, 'page-login', 'email').fill(account.email);
    await field(page, 'page-login', 'password').fill(account.password);
    await page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();

    await call(page).locator('.collecte__message').waitFor();
    await settled(page);
    // Home has to lie under the call: without it, Back would have no screen of the app to return
    // to.
    expect(await stackOf(page)).toEqual(['page-home', 'page-collecte-collective']);
    // The remembered link is used up by the sign-in. If it stayed, a later start could open the
    // call again.
    expect(await page.evaluate(() => localStorage.getItem('gln_pendingLink'))).toBeNull();

    // A reload reopens the call where it was, and Back leads home.
    await page.reload();
    await call(page).locator('.collecte__message').waitFor();
    await settled(page);
    expect(await stackOf(page)).toEqual(['page-home', 'page-collecte-collective']);
    // This is the browser's own Back, so the reloaded page needs home in its history as well as in
    // its stack of screens.
    await page.goBack();
    await onHome(page);
    expect(await stackOf(page)).toEqual(['page-home']);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

describe('a collection link to a call that is gone', () => {
  it('says so and offers the way home, which leaves the link', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account.email, account.password);
    const { page } = w;
    await page.goto('about:blank');
    // The address carries the call's id in base64, so 999 becomes `OTk5`. The test relies on no
    // call having that id.
    await page.goto(`${stack.url}/#/collecte/${Buffer.from('999').toString('base64')}`);
    await call(page).getByText('Cet appel à la collecte n’existe plus.').waitFor();
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    await call(page).getByRole('button', { name: 'Retour à l’accueil' }).click();
    await onHome(page);
    // The address itself must have changed to home. With the old link still in it, the reload
    // below would lead back to the missing call.
    expect(page.url()).toBe(`${stack.url}/#/home`);
    await page.reload();
    await onHome(page);
    expect(await call(page).count()).toBe(0);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});
