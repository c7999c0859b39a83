/*
 * Drives the built app in Chromium against a running backend to check how a member gets a point,
 * what a restart with a stored member reloads, and how the own profile is shown and edited. One
 * stack and one browser serve the tests, which run in order on the same database, so what one
 * writes is still there for the next. A test either signs in through the screens with a demo
 * account or inserts a member under its own e-mail and restarts the app as that member. Results
 * are then looked for in up to three places that must agree: the screen, the record in
 * localStorage and the row in the database. Each test works in its own browser context, so no
 * storage or permission carries over.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { avatarPng } from '../backend/src/routes/facebook.js';
import { demoAccounts } from '../backend/src/services/demo.js';
import { alertText, axeViolations, closeAlert, field, insertMember, onHome, openMenu, openPage, phoneContext, sentTo, settled, signInFromStart, stackPerFile, storeSignedIn, type Stack, type Watched } from './harness.js';

/**
 * Both are assigned before the first test runs and are still undefined while the file is being
 * collected, so read them only inside tests or in helpers that tests call.
 */
let stack: Stack;
let browser: Browser;

// With no options given, the demo data is loaded; the tests that use demoAccounts depend on it.
stackPerFile((s, b) => ([stack, browser] = [s, b]));

/**
 * A missing key falls back to the text 'null', which parses to null: a signed-out page gives null
 * instead of a parse error.
 */
const storedMember = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('gln_currentUser') ?? 'null') as Record<string, any> | null);

/**
 * Reads the database afresh at each call, so it can be polled until a save has arrived. The e-mail
 * is the key, which is why no test here changes it.
 */
const row = (email: string) =>
  stack.db.one<{ id: number; pseudo: string; street: string; zipcode: string; city: string; lon: number | null; lat: number | null; picture: string | null }>(
    'SELECT id, pseudo, street, zipcode, city, lon, lat, picture FROM app_user WHERE email = $1',
    [email],
  );

/**
 * A first start without a member (the walkthrough), then a restart with the member and token
 * stored, as a previous sign-in would have left them.
 */
async function restartAs(context: BrowserContext, member: { id: number } & Record<string, unknown>): Promise<Watched> {
  // The page is watched before its first navigation, so `requests` and `errors` cover the first
  // start as well as the restart. Counts made on the result include both.
  const w = await openPage(context, stack);
  await w.page.goto(stack.url);
  // Stored only once the first start has chosen its screen, so that start does not see the member.
  await w.page.locator('page-walkthrough').waitFor();
  // The sign-in look-up this makes is sent by the test process, not by the page, so it never shows
  // up among the watched requests.
  await storeSignedIn(w.page, stack, member);
  // localStorage outlives the reload, while the app's memory does not: the app has only the stored
  // member and token to start from.
  await w.page.reload();
  return w;
}

/** A toolbar button shows its text as written and is big enough to tap. */
async function expectTappableAsWritten(button: Locator, text: string): Promise<void> {
  // innerText gives the text as rendered, so a style that puts the label in capitals would fail
  // here even though the markup reads "Annuler".
  expect(await button.innerText()).toBe(text);
  // The box is null for a button that is not visible, and the test then fails on the next read.
  // With the rounding, a height of 43.6 counts as 44 and passes, while 43.4 counts as 43 and
  // fails.
  const box = await button.boundingBox();
  // sub-pixel while the modal slides in
  expect(Math.round(box!.height)).toBeGreaterThanOrEqual(44);
  expect(Math.round(box!.width)).toBeGreaterThanOrEqual(44);
}

/**
 * Opening the menu first waits for a single, still screen, so this can follow a navigation
 * directly. The entry is looked for inside the menu only, as a screen may have a button of the
 * same name.
 */
async function openMenuEntry(page: Page, title: string): Promise<void> {
  await (await openMenu(page)).getByRole('button', { name: title }).click();
}

describe('the member’s point', () => {
  it('a demo member without a point types an address, picks a candidate and has a point, which the profile then shows', async () => {
    // The cast to never only silences the type check on the argument; the settings passed are the
    // stack's real ones.
    const [account] = demoAccounts(stack.ctx.settings as never);
    // Done before the sign-in, so that the member the app receives already has no point and
    // sharing leads to the location screen.
    await stack.db.query('UPDATE app_user SET lon = NULL, lat = NULL WHERE email = $1', [account!.email]);
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account!.email, account!.password);
    const { page } = w;

    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).click();
    const geoloc = page.locator('page-geo-location');
    await geoloc.getByText('Je me géolocalise pour permettre les partages de proximité').waitFor();
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // findings with their rules and elements.
    expect(await axeViolations(page)).toEqual([]);
    await geoloc.getByRole('button', { name: 'je rentre mon adresse' }).click();

    const address = page.locator('page-my-address');
    // A name given as a string matches any button containing it, so "ZOU !" would also match
    // home's "ZOU ! je partage". Searching inside the address screen keeps it to one.
    const zou = address.getByRole('button', { name: 'ZOU !' });
    await zou.waitFor();
    // The empty form's validity shows at the render after its fields register.
    await expect.poll(() => zou.isDisabled()).toBe(true);
    await field(page, 'page-my-address', 'rue').fill('12 rue de la République');
    await field(page, 'page-my-address', 'codePostal').fill('69001');
    // Two of the three fields are filled at this point: the town alone is missing, and that must
    // be enough to hold the button back.
    expect(await zou.isDisabled()).toBe(true);
    await field(page, 'page-my-address', 'ville').fill('Lyon');
    expect(await axeViolations(page)).toEqual([]);
    // The click itself waits for the button to be enabled, so the form's last validation needs no
    // poll.
    await zou.click();

    const picker = page.locator('modal-select');
    await picker.getByText('Adresse voulue').waitFor();
    await expectTappableAsWritten(picker.locator('ion-toolbar ion-button', { hasText: 'Annuler' }), 'Annuler');
    await expectTappableAsWritten(picker.locator('ion-toolbar ion-button', { hasText: 'Valider' }), 'Valider');
    // Typed in capitals on purpose: the candidate is written "République", so finding it shows
    // that the filter ignores case.
    await picker.locator('ion-searchbar input').fill('RÉPUBLIQUE');
    const candidate = picker.locator('ion-radio', { hasText: '12 rue de la République, 69001 Lyon, France' });
    await candidate.click();
    // Filters the ticked candidate out of the list. "Valider" must still hand it back, so the
    // choice has to be kept apart from the rows on display.
    await picker.locator('ion-searchbar input').fill('introuvable');
    await expect.poll(() => picker.locator('ion-radio').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await picker.getByRole('button', { name: 'Valider' }).click();

    // the sharing hub opens above home
    await address.waitFor({ state: 'detached' });
    // Both screens have to go, not just the address form: the hub is expected directly above home.
    await geoloc.waitFor({ state: 'detached' });
    await page.locator('page-zou-je-partage .partage__row').first().waitFor();
    const saved = await row(account!.email);
    expect(saved).toMatchObject({ street: '12 rue de la République', zipcode: '69001', city: 'Lyon' });
    // One decimal means a difference under 0.05, so a longitude from about 4.78 to 4.88 passes.
    // Swapped coordinates would fail both this check and the next.
    expect(saved!.lon).toBeCloseTo(4.83, 1);
    expect(saved!.lat).toBeCloseTo(45.77, 1);
    const stored = await storedMember(page);
    // The stored point is GeoJSON, longitude first: index 0 is compared with 4.83 and index 1 with
    // 45.77.
    expect(stored!['location'].coordinates[0]).toBeCloseTo(4.83, 1);
    expect(stored!['location'].coordinates[1]).toBeCloseTo(45.77, 1);

    await openMenuEntry(page, 'mon profil');
    // The field values below are read once, without retrying, so the screen has to be up before
    // they are.
    await page.locator('page-mon-profil').getByRole('button', { name: 'ZOU ! c’est bon' }).waitFor();
    expect(await field(page, 'page-mon-profil', 'rue').inputValue()).toBe('12 rue de la République');
    expect(await field(page, 'page-mon-profil', 'codePostal').inputValue()).toBe('69001');
    expect(await field(page, 'page-mon-profil', 'ville').inputValue()).toBe('Lyon');
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('on a wide window a tap beside the address picker hands back the ticked address, as its back does', async () => {
    const member = await insertMember(stack, { email: 'lise@exemple.fr', pseudo: 'Lise du 1er' });
    // Made directly instead of with phoneContext, since a phone-sized screen leaves no room beside
    // the picker to tap.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR' });
    const w = await restartAs(context, member);
    const { page } = w;
    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).click();
    await page.locator('page-geo-location').getByRole('button', { name: 'je rentre mon adresse' }).click();
    await field(page, 'page-my-address', 'rue').fill('12 rue de la République');
    await field(page, 'page-my-address', 'codePostal').fill('69001');
    await field(page, 'page-my-address', 'ville').fill('Lyon');
    await page.locator('page-my-address').getByRole('button', { name: 'ZOU !' }).click();
    const picker = page.locator('modal-select');
    await picker.locator('ion-radio', { hasText: '12 rue de la République' }).first().click();
    await page.waitForTimeout(300);
    // A raw click at a point, 60 px from the left edge of a 1280 px window and at half its height:
    // it lands on whatever is there. A change to the window or picker size can put it inside the
    // picker.
    await page.mouse.click(60, 400);
    // The form leaves only if an address was handed back; after "Annuler" it stays open, as the
    // next test relies on.
    await page.locator('page-my-address').waitFor({ state: 'detached' });
    // Polled because the form going away does not by itself show that the row is written; while
    // lon is null the comparison fails and is tried again.
    await expect.poll(async () => (await row('lise@exemple.fr'))?.lon).toBeCloseTo(4.83, 1);
    expect(await row('lise@exemple.fr')).toMatchObject({ street: '12 rue de la République', zipcode: '69001', city: 'Lyon' });
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('the address picker says what is missing when nothing is ticked, and comes with a single candidate ticked', async () => {
    const member = await insertMember(stack, { email: 'ines@exemple.fr', pseudo: 'Inès du 1er' });
    const context = await phoneContext(browser);
    const w = await restartAs(context, member);
    const { page } = w;
    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).click();
    await page.locator('page-geo-location').getByRole('button', { name: 'je rentre mon adresse' }).click();
    const address = page.locator('page-my-address');
    // Selects what the field holds, then types over it key by key, so a second call replaces the
    // first text instead of adding to it. The test fills the same form twice this way.
    const type = async (name: string, text: string) => {
      const input = field(page, 'page-my-address', name);
      await input.click();
      await input.press('ControlOrMeta+A');
      await input.pressSequentially(text, { delay: 90 });
    };
    await type('rue', '1 place de la Mairie');
    await type('codePostal', '38000');
    await type('ville', 'Saint-Martin');
    await address.getByRole('button', { name: 'ZOU !' }).click();

    // Two towns answer: "Valider" with neither ticked says so and keeps the picker open.
    const picker = page.locator('modal-select');
    await expect.poll(() => picker.getByRole('radio').count()).toBe(2);
    await settled(page);
    expect(await picker.getByRole('radio', { checked: true }).count()).toBe(0);
    await picker.getByRole('button', { name: 'Valider' }).click();
    // The locator is resolved at each use, so it follows the message from shown to emptied. The
    // element must stay in the picker when empty: if it were removed, reading its text would wait
    // for it and fail.
    const missing = picker.getByRole('alert');
    await expect.poll(() => missing.innerText()).toBe('Merci de choisir une adresse dans la liste, ou de toucher « Annuler ».');
    // The tap's ripple fades inside the button's own shadow tree, which the stillness test does not see.
    await expect.poll(() => picker.locator('.ripple-effect').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    // Ticked just before cancelling, so that "Annuler" is shown to drop a choice already made; the
    // null longitude below proves that nothing was saved.
    await picker.getByRole('radio').first().click();
    await expect.poll(() => missing.innerText()).toBe('');
    await picker.getByRole('button', { name: 'Annuler' }).click();
    await picker.waitFor({ state: 'detached' });
    expect((await row('ines@exemple.fr'))?.lon).toBeNull();

    // One answers: it comes ticked, and "Valider" takes it at once.
    await type('rue', '12 rue de la République');
    await type('codePostal', '69001');
    await type('ville', 'Lyon');
    await settled(page);
    await address.getByRole('button', { name: 'ZOU !' }).click();
    await picker.getByRole('radio', { checked: true, name: '12 rue de la République, 69001 Lyon, France' }).waitFor();
    await settled(page);
    await picker.getByRole('button', { name: 'Valider' }).click();
    await address.waitFor({ state: 'detached' });
    await page.locator('page-zou-je-partage .partage__row').first().waitFor();
    expect(await row('ines@exemple.fr')).toMatchObject({ street: '12 rue de la République', zipcode: '69001', city: 'Lyon' });
    expect((await row('ines@exemple.fr'))!.lon).toBeCloseTo(4.83, 1);
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('a member whose browser grants a position is located, longitude first', async () => {
    const member = await insertMember(stack, { email: 'nora@exemple.fr', pseudo: 'Nora du 1er' });
    const context = await phoneContext(browser);
    // Granted for the stack's origin only, and before the app loads, so the request for a position
    // is answered without a prompt.
    await context.grantPermissions(['geolocation'], { origin: stack.url });
    // Latitude comes first here and last in the coordinates expected below; two clearly different
    // numbers make a swap visible.
    await context.setGeolocation({ latitude: 45.764, longitude: 4.8357 });
    const w = await restartAs(context, member);

    const { page } = w;
    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je RECHERCHE' }).click();
    await page.locator('page-geo-location').getByRole('button', { name: 'ZOU ! JE ME géolocalise' }).click();
    await page.locator('page-geo-location').waitFor({ state: 'detached' });
    // The app also sends its presence reports as PATCH to this path, so the request is picked by
    // its body. A request without a body gives null, which the optional call skips.
    const patch = sentTo(w, `/api/appuser/${member.id}/`, 'PATCH').find((r) => r.postData()?.includes('location'));
    // An exact match on the whole body: the location must travel alone, without other profile
    // fields that could overwrite the row.
    expect(JSON.parse(patch!.postData()!)).toEqual({ location: { type: 'Point', coordinates: [4.8357, 45.764] } });
    expect(await row('nora@exemple.fr')).toMatchObject({ lon: 4.8357, lat: 45.764 });
    expect((await storedMember(page))!['location']).toEqual({ type: 'Point', coordinates: [4.8357, 45.764] });
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('a position refused by the browser says so, and the address button still works', async () => {
    const member = await insertMember(stack, { email: 'ugo@exemple.fr', pseudo: 'Ugo du 3e' });
    // Grants no position: the permission given in the previous test belonged to that test's
    // context and went with it.
    const context = await phoneContext(browser);
    const w = await restartAs(context, member);
    const { page } = w;
    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).click();
    await page.locator('page-geo-location').getByRole('button', { name: 'ZOU ! JE ME géolocalise' }).click();
    expect(await alertText(page)).toContain('Impossible de vous géolocaliser. Glaneo ne peut pas fonctionner sans votre géolocalisation.');
    await closeAlert(page);
    await page.locator('page-geo-location').getByRole('button', { name: 'je rentre mon adresse' }).click();
    await page.locator('page-my-address').getByRole('button', { name: 'ZOU !' }).waitFor();
    await context.close();
  });
});

describe('a returning member', () => {
  it('restarting with a stored member and token reloads the caches, shows the unread count and keeps the member signed in', async () => {
    const member = await insertMember(stack, { email: 'remi@exemple.fr', pseudo: 'Rémi du 2e', lon: 4.835, lat: 45.76 });
    const other = await insertMember(stack, { email: 'sara@exemple.fr', pseudo: 'Sara du 2e', lon: 4.836, lat: 45.761 });
    // The other member owns the chat and writes both messages, so they count as unread for the
    // member who restarts, not for their author.
    const chat = await stack.db.one<{ id: number }>('INSERT INTO chat (user_id, for_user_id) VALUES ($1, $2) RETURNING id', [other.id, member.id]);
    await stack.db.query(
      `INSERT INTO message (chat_id, from_user_id, to_user_id, message) VALUES ($1, $2, $3, 'Bonjour !'), ($1, $2, $3, 'Toujours dispo ?')`,
      [chat!.id, other.id, member.id],
    );
    const context = await phoneContext(browser);
    const w = await restartAs(context, member);

    const home = w.page.locator('page-home');
    await home.getByRole('button', { name: 'Mes conversations, 2 messages non lus' }).waitFor();
    expect(await home.locator('app-chat-button .tool-button__badge').innerText()).toBe('2');
    // The member's own cart; the background check also reads the reservations of their products.
    await expect.poll(() => sentTo(w, '/api/cart/').filter((r) => new URL(r.url()).searchParams.has('userId')).length).toBe(1);
    // Compares the full list, so it proves both that the member is looked up by id and that this
    // happens once over the two starts.
    expect(sentTo(w, '/api/appuser/', 'GET').map((r) => new URL(r.url()).search)).toEqual([`?id=${member.id}`]);
    // The look-up's report, and the one of the background check that runs once the token is back.
    const presence = sentTo(w, `/api/appuser/${member.id}/`, 'PATCH');
    expect(presence).toHaveLength(2);
    // The date changes from run to run, so any string is accepted for it, but an extra field in
    // the report would still fail.
    for (const report of presence) expect(JSON.parse(report.postData()!)).toEqual({ online: true, lastConnexionDate: expect.any(String) });
    // Counted over the first start and the restart together: the favourites and, below, the
    // categories may be fetched once in all, not once per start.
    expect(sentTo(w, '/api/favoris/')).toHaveLength(1);
    expect(sentTo(w, '/api/category/')).toHaveLength(1);
    // Only presence is checked: any text that is not empty passes, even an empty list written as
    // "[]".
    await expect.poll(() => w.page.evaluate(() => localStorage.getItem('gln_shoppingcard'))).toBeTruthy();
    expect(await w.page.evaluate(() => localStorage.getItem('gln_categories'))).toBeTruthy();
    expect((await storedMember(w.page))!['id']).toBe(member.id);
    expect(await axeViolations(w.page)).toEqual([]);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

describe('the own profile', () => {
  it('shows the member’s photo, note and comments, and each pencil puts the caret in its field', async () => {
    const [account] = demoAccounts(stack.ctx.settings as never);
    const own = (await stack.db.one<{ id: number; note: number; nb_note: number; picture: string }>('SELECT id, note, nb_note, picture FROM app_user WHERE email = $1', [account!.email]))!;
    const comments = await stack.db.query<{ comment: string }>('SELECT comment FROM user_comment WHERE user_id = $1', [own.id]);
    // Stops here with a clear cause if the demo data gives this member no comment, rather than
    // timing out later while waiting for the first one on screen.
    expect(comments.length).toBeGreaterThan(0);
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account!.email, account!.password);
    const { page } = w;
    await openMenuEntry(page, 'mon profil');
    const profil = page.locator('page-mon-profil');
    await profil.locator('.profil-membre__comment').first().waitFor();
    await settled(page);

    const photo = profil.locator('.profil__photo img');
    // Resolving against the stack's address handles a relative or a full source alike, and keeping
    // only the path leaves out any query after it.
    expect(new URL((await photo.getAttribute('src'))!, stack.url).pathname).toBe(own.picture);
    // An image that failed to load is also "complete"; only a natural width above 0 shows that a
    // picture was decoded.
    expect(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const votes = Number(own.nb_note);
    // The plural starts at 2: a note of 4.5 reads "Note: 4.5 (1 vote)" with one vote and "Note:
    // 4.5 (2 votes)" with two.
    expect((await profil.locator('.profil-membre__note').innerText()).trim()).toBe(`Note: ${Number(own.note)} (${votes} vote${votes >= 2 ? 's' : ''})`);
    // Both lists are sorted because the query sets no order; the texts and their number must
    // match, not their sequence.
    expect((await profil.locator('.profil-membre__text').allInnerTexts()).sort()).toEqual(comments.map((c) => c.comment).sort());
    expect(await axeViolations(page)).toEqual([]);

    // The pencil of the town: the caret goes there, and what is typed goes into the town.
    await profil.getByRole('button', { name: 'Modifier la ville' }).click();
    const town = field(page, 'page-mon-profil', 'ville');
    await expect.poll(() => town.evaluate((input) => input === document.activeElement)).toBe(true);
    // These keys go to whatever has the focus, not to a chosen field, so the text ending up in the
    // town proves where the caret was. Nothing is saved, so the demo member's row keeps its town.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Villeurbanne', { delay: 90 });
    expect(await town.inputValue()).toBe('Villeurbanne');
    await profil.getByRole('button', { name: 'Modifier le pseudo' }).click();
    await expect.poll(() => field(page, 'page-mon-profil', 'pseudo').evaluate((input) => input === document.activeElement)).toBe(true);
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it('changes pseudonym, password and photo, each with its alert, and signs out', async () => {
    // The second demo account, because this test leaves its pseudonym, password and photo changed:
    // a later test in this file could not sign in with its original password.
    const [, account] = demoAccounts(stack.ctx.settings as never);
    const context = await phoneContext(browser);
    const w = await signInFromStart(context, stack, account!.email, account!.password);
    const { page } = w;
    await openMenuEntry(page, 'mon profil');
    const profil = page.locator('page-mon-profil');
    const save = profil.getByRole('button', { name: 'ZOU ! c’est bon' });
    await save.waitFor();
    expect(await field(page, 'page-mon-profil', 'pseudo').inputValue()).toBe(account!.pseudo);
    expect(await axeViolations(page)).toEqual([]);

    // a pseudonym another member holds
    const [first] = demoAccounts(stack.ctx.settings as never);
    // Read from the database, as that is what the backend compares with when it refuses a
    // pseudonym.
    const taken = (await row(first!.email))!.pseudo;
    await field(page, 'page-mon-profil', 'pseudo').fill(taken);
    await save.click();
    expect(await alertText(page)).toContain("Ce pseudo est déjà utilisé. Merci d'en choisir un autre");
    await closeAlert(page);
    // After the refusal the field must be back to the member's own pseudonym; otherwise the next
    // save would send the taken one again.
    expect(await field(page, 'page-mon-profil', 'pseudo').inputValue()).toBe(account!.pseudo);

    await field(page, 'page-mon-profil', 'pseudo').fill('Voisin du 7e');
    await save.click();
    expect(await alertText(page)).toContain('Votre pseudo a bien été mis à jour');
    await closeAlert(page);
    expect((await row(account!.email))!.pseudo).toBe('Voisin du 7e');

    await field(page, 'page-mon-profil', 'currentPassword').fill('pas le bon');
    await field(page, 'page-mon-profil', 'password').fill('nouveau secret');
    await field(page, 'page-mon-profil', 'password2').fill('nouveau secret');
    await save.click();
    expect(await alertText(page)).toContain('Désolé mais votre mot de passe actuel semble être incorrect.');
    await closeAlert(page);
    // Only the current password is typed again, so this also checks that a refused change leaves
    // the two new-password fields filled.
    await field(page, 'page-mon-profil', 'currentPassword').fill(account!.password);
    await save.click();
    expect(await alertText(page)).toContain('Votre mot de passe a bien été mis à jour');
    await closeAlert(page);
    // emptied once changed: the next save checks no password
    for (const name of ['currentPassword', 'password', 'password2']) expect(await field(page, 'page-mon-profil', name).inputValue()).toBe('');

    // The wait for the chooser is set up before the click; set up after it, the event could
    // already have passed and the wait would time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), profil.getByRole('button', { name: 'Choisir une nouvelle photo de profil' }).click()]);
    // The picture is generated in memory, so no image file has to exist on disk.
    await chooser.setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: avatarPng('voisin', 120) });
    await profil.getByRole('img', { name: 'Votre nouvelle photo de profil' }).waitFor();
    await save.click();
    expect(await alertText(page)).toContain('Votre image a bien été mise à jour');
    await closeAlert(page);
    await expect.poll(async () => (await row(account!.email))!.picture).toBeTruthy();

    await expectTappableAsWritten(profil.locator('ion-toolbar ion-button', { hasText: 'Déconnexion' }), 'Déconnexion');
    await profil.getByRole('button', { name: 'Déconnexion' }).click();
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    // The walkthrough alone would not show it: a member left in storage would be signed in again
    // at the next start.
    expect(await page.evaluate(() => localStorage.getItem('gln_currentUser'))).toBeNull();

    // the new password is the one that signs in now
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    await field(page, 'page-login', 'email').fill(account!.email);
    await field(page, 'page-login', 'password').fill('nouveau secret');
    await page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
    // Waits for one home screen that stays, not just the first to appear, since signing in can set
    // home as the root twice.
    await onHome(page);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});
