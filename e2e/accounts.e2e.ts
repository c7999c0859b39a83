/*
 * Walks the account screens of the app in a real browser, from registration and e-mail sign-in to
 * the password reset and the Facebook pop-up. Each test takes its own phone from `freshPhone`,
 * works through the screens by their French labels, then checks in the database, in localStorage
 * or in the recorded requests what the screens alone cannot prove. The stack and its rows are
 * shared by the tests, so their order matters: the first demo account signs in before a later test
 * locks it, and the reset test therefore works on the second one.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { avatarPng } from '../backend/src/routes/facebook.js';
import { demoAccounts } from '../backend/src/services/demo.js';
import { alertText, axeViolations, closeAlert, field, onHome, openMenu, openPage, phoneContext, sentTo, stackPerFile, stepStart, type Stack, type Watched } from './harness.js';

/**
 * Filled by the callback below and not at import, so `stack` and `browser` may be read only inside
 * the tests and the helpers they call.
 */
let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

/** A fresh phone on the walkthrough, with its access token. */
async function freshPhone(): Promise<Watched> {
  // Browser contexts share no localStorage, so a member signed in by an earlier test cannot bring
  // this phone straight to home.
  const context = await phoneContext(browser);
  const w = await openPage(context, stack);
  await w.page.goto(stack.url);
  await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
  // The walkthrough can show before the token is stored, so the key is polled. Returning earlier
  // would let a test's first steps race with the token request.
  await expect.poll(() => w.page.evaluate(() => localStorage.getItem('gln_accessToken'))).toBeTruthy();
  return w;
}

/**
 * Expects the sign-in page to be open already and returns right after the click, without waiting
 * for an outcome: callers go on to expect either home or an alert.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'page-login', 'email').fill(email);
  await field(page, 'page-login', 'password').fill(password);
  await page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
}

/**
 * Starts from home, whose menu holds the button, and returns once the walkthrough is usable again,
 * so a caller can click on it at once.
 */
async function signOut(page: Page): Promise<void> {
  await openMenu(page, 'page-home');
  await page.locator('ion-menu').getByRole('button', { name: 'Se déconnecter' }).click();
  await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
}

/** Ticks the terms box, which opens the terms, and accepts them there. */
async function acceptTerms(page: Page): Promise<void> {
  const box = page.locator('page-subscribe').getByRole('checkbox', { name: 'Accepter/Voir les conditions générales' });
  await box.click();
  const terms = page.locator('page-terms');
  await terms.locator('iframe').waitFor();
  await terms.getByRole('button', { name: 'j’accepte' }).click();
  // Until the terms page has left the DOM it may still lie over the form and take the next click.
  await terms.waitFor({ state: 'detached' });
  // The first click on the box only opened the terms; the tick comes from accepting them, so it is
  // polled after that page has gone.
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
}

/** The registration is confirmed before home shows. */
async function welcomed(page: Page): Promise<void> {
  // Title, message and button sit in separate blocks, so `innerText`-like line breaks are folded
  // into single spaces. The exact comparison then covers the whole alert, its one button included.
  expect((await alertText(page)).replace(/\s+/g, ' ')).toBe('Bienvenue Votre compte Glaneo est créé. OK');
  await closeAlert(page);
  await onHome(page);
}

/**
 * The comparison is case-sensitive, so finding a row by its lower-case address also proves that
 * the address was stored in lower case. Callers must allow for no row being found.
 */
const member = (email: string) =>
  stack.db.one<{ id: number; email: string; picture: string | null; facebook_id: string; online: boolean }>(
    'SELECT id, email, picture, facebook_id, online FROM app_user WHERE email = $1',
    [email],
  );

describe('registration and sign-in with e-mail', () => {
  it('Enter in the password field signs in, as the button does', async () => {
    // Built from the settings of the running stack, so that address and password agree with the
    // accounts it was started with. The cast only quiets the type checker.
    const [account] = demoAccounts(stack.ctx.settings as never);
    const { page } = await freshPhone();
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    await field(page, 'page-login', 'email').fill(account!.email);
    await field(page, 'page-login', 'password').fill(account!.password);
    await field(page, 'page-login', 'password').press('Enter');
    await onHome(page);
    await page.context().close();
  });

  it('registers with a photo from the file chooser, signs out, and signs in again typing the e-mail in capitals', async () => {
    const w = await freshPhone();
    const { page } = w;
    await page.locator('page-walkthrough').getByRole('button', { name: "S'INSCRIRE" }).click();
    const subscribe = page.locator('page-subscribe');
    const submit = subscribe.getByRole('button', { name: "ZOU ! JE M'INSCRIS" });
    await submit.waitFor();
    expect(await submit.isDisabled()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);

    await field(page, 'page-subscribe', 'pseudo').fill('Nouvelle Voisine');
    await field(page, 'page-subscribe', 'email').fill('Nouvelle.Voisine@Exemple.fr');
    await field(page, 'page-subscribe', 'password').fill('mon mot de passe');
    // Three filled fields are enough to enable the button: neither the photo nor the terms have
    // been dealt with at this point. It is polled because the form's validation follows the
    // typing.
    await expect.poll(() => submit.isDisabled()).toBe(false);

    // The wait for the chooser is registered before the click. Awaiting the click first could miss
    // the event, and the test would hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      subscribe.getByRole('button', { name: 'Choisir une photo' }).click(),
    ]);
    await chooser.setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: avatarPng('nouvelle', 120) });
    await subscribe.getByRole('img', { name: 'Votre photo' }).waitFor();

    // The terms are read before the button that sends the form.
    const terms = await subscribe.getByRole('checkbox', { name: 'Accepter/Voir les conditions générales' }).boundingBox();
    // Both boxes are measured from the top of the viewport, so nothing may scroll between the two
    // readings. With y growing downwards, a terms box at 500 with a height of 40 ends at 540, and
    // the button must start at 540 or lower.
    const button = await submit.boundingBox();
    expect(terms!.y + terms!.height).toBeLessThanOrEqual(button!.y);
    await acceptTerms(page);
    await submit.click();
    await welcomed(page);

    const created = await member('nouvelle.voisine@exemple.fr');
    expect(created).toMatchObject({ email: 'nouvelle.voisine@exemple.fr', facebook_id: '' });
    // The photo is uploaded after the account exists, so the row can be there with no picture yet.
    // The row is read again at each turn of the poll.
    await expect.poll(async () => (await member('nouvelle.voisine@exemple.fr'))?.picture).toMatch(/\.png$/);
    // Only method and path are kept, so a request is found whatever its query string.
    const order = w.requests.map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
    const at = (step: string) => order.indexOf(step);
    // `indexOf` gives -1 for a request that was not sent. This first check anchors the chain: the
    // two below must each exceed an index of at least 0, so a missing welcome e-mail or upload
    // fails as surely as one sent too early.
    expect(at('POST /api/appuser/')).toBeGreaterThan(-1);
    expect(at('GET /api/sendWelcomeEmail')).toBeGreaterThan(at('POST /api/appuser/'));
    expect(at('POST /api/uploadUserPhotoBase64/')).toBeGreaterThan(at('GET /api/sendWelcomeEmail'));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('gln_currentUser') ?? '{}'));
    expect(stored).toMatchObject({ id: created!.id, pseudo: 'Nouvelle Voisine' });
    // The whole record is searched as text, so the password would be found under any key.
    expect(JSON.stringify(stored)).not.toContain('mon mot de passe');

    await signOut(page);
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    const login = page.locator('page-login');
    await login.getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await stepStart(w);
    // Registration may already have sent PATCH requests to this same path, so only a growth in
    // their number shows that the sign-in sent one.
    const patchesBefore = sentTo(w, `/api/appuser/${created!.id}/`, 'PATCH').length;
    await signIn(page, 'NOUVELLE.VOISINE@EXEMPLE.FR', 'mon mot de passe');
    await onHome(page);
    // Other GET requests can go to the same path; the `password` parameter singles out the
    // sign-in.
    const signInRequest = sentTo(w, '/api/appuser/', 'GET').find((r) => new URL(r.url()).searchParams.has('password'))!;
    // The address leaves the phone as it was typed. Since home was reached with a row stored in
    // lower case, the difference in case is settled on the server's side.
    expect(new URL(signInRequest.url()).searchParams.get('email')).toBe('NOUVELLE.VOISINE@EXEMPLE.FR');
    expect(signInRequest.url()).not.toContain('mon%20mot');
    await expect.poll(() => sentTo(w, `/api/appuser/${created!.id}/`, 'PATCH').length).toBeGreaterThan(patchesBefore);
    expect(w.errors).toEqual([]);
    await page.context().close();
  });

  it('refuses a wrong password, and sends a demo member locked in the database to the lock screen', async () => {
    const [account] = demoAccounts(stack.ctx.settings as never);
    // Lower-casing both sides finds the row however either address is written. The lock is set
    // before the phone opens and is not lifted afterwards, so later tests must use another
    // account.
    await stack.db.query('UPDATE app_user SET valide = false WHERE lower(email) = lower($1)', [account!.email]);
    const w = await freshPhone();
    const { page } = w;
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    // The account is already locked here, yet a wrong password gets the ordinary alert: the lock
    // shows only to someone who gives the right password.
    await signIn(page, account!.email, 'pas le bon');
    expect(await alertText(page)).toContain('Merci de vérifier votre email/mot de passe.');
    await closeAlert(page);

    // The e-mail is still in its field from the refused attempt, so only the password is typed
    // again.
    await field(page, 'page-login', 'password').fill(account!.password);
    await page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
    const locked = page.locator('page-account-locked');
    await locked.getByText('Votre compte a été bloqué. Merci de contacter Glaneo pour plus de détails.').waitFor();
    await locked.locator('ion-title', { hasText: 'VAVUZI' }).waitFor();
    // no menu and no way back, only a way to write to us and one to sign out
    expect(await locked.getByRole('button', { name: 'Ouvrir le menu' }).count()).toBe(0);
    expect(await locked.getByRole('link', { name: 'Nous écrire' }).getAttribute('href')).toMatch(/^mailto:.+@/);
    expect(await axeViolations(page)).toEqual([]);
    await locked.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    // `getItem` gives null only for an absent key, so signing out must remove the record and not
    // just empty it.
    expect(await page.evaluate(() => localStorage.getItem('gln_currentUser'))).toBeNull();
    expect(w.errors).toEqual([]);
    await page.context().close();
  });
});

describe('forgotten password', () => {
  it('asks for the reset e-mail in lower case; its link sets a new password that then signs in', async () => {
    // The second demo account, because the first was locked by the test above.
    const [, account] = demoAccounts(stack.ctx.settings as never);
    const w = await freshPhone();
    const { page } = w;
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    await page.locator('page-login').getByRole('button', { name: 'Mot de passe oublié?' }).click();
    const forget = page.locator('page-forgetpwd');
    await forget.locator('ion-title', { hasText: 'Password oublié?' }).waitFor();
    const send = forget.getByRole('button', { name: 'ZOU ! ENVOYER' });
    await field(page, 'page-forgetpwd', 'email').fill('pas-une-adresse');
    await expect.poll(() => send.isDisabled()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    // Typed in capitals so that the lower-case recipient checked below can only come from a
    // conversion.
    await field(page, 'page-forgetpwd', 'email').fill(account!.email.toUpperCase());
    await send.click();
    expect(await alertText(page)).toContain('Un email vous a été envoyé.');
    await closeAlert(page);
    await forget.waitFor({ state: 'detached' });
    await page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).waitFor();

    // Outgoing mail is read from the `outbox` table, newest first, so an older reset message
    // cannot be picked up. The row is read once and not polled, which relies on it being written
    // before the confirmation alert shows.
    const mail = await stack.db.one<{ to_address: string; links: string[] }>(
      "SELECT to_address, links FROM outbox WHERE kind = 'reset_password' ORDER BY id DESC LIMIT 1",
    );
    expect(mail?.to_address).toBe(account!.email.toLowerCase());

    // The link opens in a second tab of the same phone, which leaves the app's tab on the sign-in
    // page for the last step.
    const resetPage = await page.context().newPage();
    await resetPage.goto(mail!.links[0]!);
    await resetPage.locator('#password').fill('tout nouveau');
    await resetPage.locator('#confirm').fill('tout nouveau');
    await resetPage.getByRole('button', { name: 'ENREGISTRER' }).click();
    // The waiting text stands until an answer comes, and closing the tab before that could cut the
    // request short. A changed text does not tell success from refusal; the sign-in with the new
    // password does.
    await expect.poll(() => resetPage.locator('#message').innerText()).not.toBe('Merci de patienter');
    await resetPage.close();

    await signIn(page, account!.email, 'tout nouveau');
    await onHome(page);
    expect(w.errors).toEqual([]);
    await page.context().close();
  });
});

describe('Facebook through the Facebook-like pop-up', () => {
  it('prefills the registration, stores the Facebook id, and signs in with it later', async () => {
    const w = await freshPhone();
    const { page } = w;
    await page.locator('page-walkthrough').getByRole('button', { name: "S'INSCRIRE" }).click();
    const subscribe = page.locator('page-subscribe');
    // The pop-up counts as a new page of the context, and it too must be awaited from before the
    // click that opens it.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      subscribe.getByRole('button', { name: "S'inscrire avec Facebook" }).click(),
    ]);
    await popup.locator('#fb-name').fill('Camille Martin');
    await popup.locator('#fb-email').fill('camille.martin@fb.exemple');
    await popup.getByRole('button', { name: 'CRÉER ET CONTINUER' }).click();
    await expect.poll(() => popup.isClosed()).toBe(true);

    expect(await alertText(page)).toContain('Votre email Facebook a été récupéré');
    await closeAlert(page);
    expect(await field(page, 'page-subscribe', 'email').inputValue()).toBe('camille.martin@fb.exemple');
    // The profile picture of the pop-up's identity comes on its own.
    await subscribe.getByRole('img', { name: 'Votre photo' }).waitFor();

    await field(page, 'page-subscribe', 'pseudo').fill('Camille');
    await field(page, 'page-subscribe', 'password').fill('facebook ou pas');
    await acceptTerms(page);
    await subscribe.getByRole('button', { name: "ZOU ! JE M'INSCRIS" }).click();
    await welcomed(page);
    const created = await member('camille.martin@fb.exemple');
    // The anchors make this exactly sixteen digits, so a shorter, longer or missing id fails.
    expect(created?.facebook_id).toMatch(/^\d{16}$/);

    await signOut(page);
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    const [again] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('page-login').getByRole('button', { name: 'Se connecter avec Facebook' }).click(),
    ]);
    // The identity created during registration is offered again by name, so no field has to be
    // filled. The pattern lets the button's label hold more than the name.
    await again.getByRole('button', { name: /Camille Martin/ }).click();
    await expect.poll(() => again.isClosed()).toBe(true);
    await onHome(page);
    // Registration and start-up may have sent GET requests to this path too; the last one is the
    // lookup that led home. It must carry the very id stored in the member's row.
    const lookup = sentTo(w, '/api/appuser/', 'GET').at(-1)!;
    expect(new URL(lookup.url()).searchParams.get('facebookId')).toBe(created!.facebook_id);
    expect(w.errors).toEqual([]);
    await page.context().close();
  });

  it('a Facebook identity no member registered with stays on sign-in with its alert', async () => {
    const w = await freshPhone();
    const { page } = w;
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('page-login').getByRole('button', { name: 'Se connecter avec Facebook' }).click(),
    ]);
    // This identity differs from the one registered in the test above, so the lookup has no member
    // to find.
    await popup.locator('#fb-name').fill('Inconnu Total');
    await popup.getByRole('button', { name: 'CRÉER ET CONTINUER' }).click();
    expect(await alertText(page)).toContain("Nous n'avons pas trouvé de compte Facebook.");
    await closeAlert(page);
    await page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).waitFor();
    expect(w.errors).toEqual([]);
    await page.context().close();
  });
});
