/*
 * Follows a product through its whole exchange with two members signed in at once on separate
 * phone contexts. The taker reserves and writes, then the giver decides in the conversation:
 * agreement leads to an e-mailed rating link and a public note, refusal puts the product back on
 * offer. Helpers carry the shared steps and expect the screen that the previous one leaves open,
 * so their order matters. After the main steps the tests also read the database, to check that
 * what the screen says was stored. Accessibility is audited along the way on settled screens.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { hashPassword, passwordDigest } from '../backend/src/services/passwords.js';
import { alertText, axeViolations, closeAlert, insertMember, openMenu, openPage, phoneContext, settled, signInFromStart, stackPerFile, type Stack, type Watched } from './harness.js';

let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

/**
 * Compared for strict equality with what the app puts in the message box, so one changed character
 * here or there fails the test.
 */
const GREETING =
  "Bonjour. Je suis intéressé(e) par ce(s) produit(s). Merci de m'indiquer où, quand et comment je peux venir les chercher";
const PASSWORD = 'du pain pour tous';

/** A member who can sign in, next to a point, offering products no one else has. */
async function giverWith(email: string, pseudo: string, near: { lon: number; lat: number }, titles: string[]) {
  // The offsets keep the giver within about 25 metres of the taker: 0.0001 degree of latitude is
  // some 11 metres and 0.0002 of longitude at most 22. The products are thus close by when the
  // taker searches.
  const member = await insertMember(stack, { email, pseudo, lon: near.lon + 0.0002, lat: near.lat + 0.0001 });
  // The hash is made from the digest of the password, not from the password itself; the sign-in
  // form is later given the plain text.
  await stack.db.query('UPDATE app_user SET password_hash = $2 WHERE id = $1', [member.id, await hashPassword(passwordDigest(PASSWORD))]);
  // The category must exist and be valid under this exact title, otherwise there is no row and the
  // inserts below have no id to use.
  const category = (await stack.db.one<{ id: number }>("SELECT id FROM category WHERE valid AND title = 'Épicerie'"))!;
  // Seven days ahead, cut to the date part of the UTC time: a run on 10 March gives a product
  // dated 17 March, still well within its limit.
  const day = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
  for (const title of titles) {
    await stack.db.query('INSERT INTO product (title, date_limite_consommation, user_id, category_id) VALUES ($1, $2, $3, $4)', [
      title,
      day,
      member.id,
      category.id,
    ]);
  }
  return member;
}

async function pointOf(email: string): Promise<{ id: number; lon: number; lat: number }> {
  const row = (await stack.db.one<{ id: number; lon: number; lat: number }>('SELECT id, lon, lat FROM app_user WHERE email = $1', [email]))!;
  // The conversion makes the values plain numbers whatever type the driver returns, which the
  // strict comparisons of ids further down rely on.
  return { id: Number(row.id), lon: Number(row.lon), lat: Number(row.lat) };
}

const search = (page: Page) => page.locator('page-zou-je-cherche');

async function openSearchFromHome(page: Page): Promise<void> {
  await page.locator('page-home').getByRole('button', { name: 'ZOU ! je RECHERCHE' }).click();
  // Needs at least one product on offer; with an empty result this waits until it times out.
  await search(page).locator('.cherche__card').first().waitFor();
  await settled(page);
}

/** From the search: reserves the product, then opens the cart and the conversation with its giver. */
async function reserveAndWrite(page: Page, title: string, giver: string): Promise<void> {
  await search(page).getByRole('button', { name: `Réserver ${title}` }).click();
  expect(await alertText(page)).toContain('Bravo');
  // The alert lies over the page, so it has to go before the cart button can be clicked.
  await closeAlert(page);
  // Accepts both "1 produit" and "3 produits", since a demo member's cart may already hold
  // something.
  await search(page).getByRole('button', { name: /^Mon panier, \d+ produits?$/ }).click();
  const cart = page.locator('page-mon-panier');
  // Selected by title, so that other products in the cart do not matter.
  const card = cart.locator('.panier__card', { hasText: title });
  await card.waitFor();
  await settled(page);
  expect(await card.locator('.member-line__name').innerText()).toContain(giver);
  // Audited only after the page has settled, so that the result describes the finished screen and
  // not a transition.
  expect(await axeViolations(page)).toEqual([]);
  await card.getByRole('button', { name: /lui écrire un message/ }).click();
  await page.locator('page-write-chat .conversation__card').waitFor();
  await settled(page);
}

/** The giver's conversations, then the one with the taker. */
async function openConversationWith(page: Page, pseudo: string): Promise<void> {
  // Only the start of the label is matched, because the unread count after it is there or not
  // depending on the moment.
  await page.locator('page-home').getByRole('button', { name: /^Mes conversations/ }).click();
  const list = page.locator('page-chat');
  const open = list.getByRole('button', { name: new RegExp(`^Ouvrir la conversation avec ${pseudo}`) });
  await open.waitFor();
  await settled(page);
  expect(await axeViolations(page)).toEqual([]);
  await open.click();
  await page.locator('page-write-chat .conversation__card').waitFor();
  await settled(page);
}

/** The handover sheet of the conversation on screen, checked, then the choice. */
async function decide(page: Page, choice: string): Promise<void> {
  await page.locator('page-write-chat').getByRole('button', { name: "VALIDER/INVALIDER l'échange" }).click();
  const sheet = page.locator('ion-action-sheet');
  // The cancel button serves as the sign that the sheet is open, whichever choice is made
  // afterwards.
  await sheet.getByRole('button', { name: 'Annuler' }).waitFor();
  expect(await axeViolations(page)).toEqual([]);
  // A string name matches part of the label, ignoring case, so `choice` must be distinctive enough
  // to fit one button only.
  await sheet.getByRole('button', { name: choice }).click();
}

/**
 * A cart counts as running while `ended_at` is null, so closing the row is enough to lower the
 * number; it need not be deleted.
 */
const runningCarts = async (productId: number) =>
  Number(
    (await stack.db.one<{ n: string }>('SELECT count(*) AS n FROM shopping_cart WHERE product_id = $1 AND ended_at IS NULL', [productId]))!.n,
  );
/**
 * Looks a product up by title alone, so the titles used in these tests must be unique in the
 * database.
 */
const productId = async (title: string) => Number((await stack.db.one<{ id: number }>('SELECT id FROM product WHERE title = $1', [title]))!.id);

describe('from a reservation to a rating', () => {
  // The long limit covers two sign-ins, several audits and a wait of up to 25 seconds for the
  // giver's badge.
  it('the taker writes with the greeting, the giver reads and validates, the taker rates from the e-mailed link', async () => {
    const [camille] = demoAccounts(stack.ctx.settings as never);
    const taker = await pointOf(camille!.email);
    const reserved = 'Confiture de mûres de la voisine';
    // Never reserved, so the giver still appears in the search at the end and the profile can be
    // opened from there.
    const kept = 'Compote de pommes du verger';
    const giver = await giverWith('maelle@exemple.fr', 'Maëlle', taker, [reserved, kept]);

    // Each context has its own storage, which lets the two members stay signed in side by side.
    const contexts: BrowserContext[] = await Promise.all([phoneContext(browser), phoneContext(browser)]);
    const g = await signInFromStart(contexts[0]!, stack, giver.email, PASSWORD);
    const homeBadge = g.page.locator('page-home app-chat-button .tool-button__badge');
    // Starting from no badge at all means the "1" seen later can only come from the taker's
    // message.
    expect(await homeBadge.count()).toBe(0);

    const t = await signInFromStart(contexts[1]!, stack, camille!.email, camille!.password);
    await openSearchFromHome(t.page);
    await reserveAndWrite(t.page, reserved, giver.pseudo);
    const box = t.page.locator('page-write-chat ion-textarea[name="chatBox"] textarea');
    // Polled because the greeting may be filled in after the conversation is already on screen.
    await expect.poll(() => box.inputValue()).toBe(GREETING);
    expect(await axeViolations(t.page)).toEqual([]);
    await t.page.locator('page-write-chat').getByRole('button', { name: 'Envoyer' }).click();
    await t.page.locator('page-write-chat .conversation__message--mine', { hasText: GREETING }).waitFor();
    await expect.poll(() => box.inputValue()).toBe('');
    const sent = (await stack.db.one<{ id: number; is_read: boolean }>(
      'SELECT id, is_read FROM message WHERE from_user_id = $1 AND to_user_id = $2',
      [taker.id, giver.id],
    ))!;
    // Checked before the giver opens the conversation, so the later change to true is shown to
    // come from reading it.
    expect(sent.is_read).toBe(false);

    // The giver's home learns of it by itself, within a turn of the background cycle.
    await expect.poll(() => homeBadge.textContent(), { timeout: 25_000 }).toBe('1');
    await g.page.locator('page-home').getByRole('button', { name: 'Mes conversations, 1 message non lu' }).waitFor();
    await openConversationWith(g.page, camille!.pseudo);
    await g.page.locator('page-write-chat .conversation__message', { hasText: GREETING }).waitFor();
    await expect
      .poll(async () => (await stack.db.one<{ is_read: boolean }>('SELECT is_read FROM message WHERE id = $1', [sent.id]))!.is_read)
      .toBe(true);
    expect(await axeViolations(g.page)).toEqual([]);

    await decide(g.page, "Oui nous nous sommes mis d'accord.");
    const thanks = await alertText(g.page);
    expect(thanks).toContain('Merci');
    expect(thanks).toContain('Vous allez recevoir un mail sous 24H afin de noter votre échange');
    await closeAlert(g.page);
    // The test does not go back by itself: the conversation must close once the thanks are
    // dismissed.
    await g.page.locator('page-write-chat').waitFor({ state: 'detached' });
    const given = (await stack.db.one<{ given: boolean }>('SELECT given FROM product WHERE title = $1', [reserved]))!;
    expect(given.given).toBe(true);

    // The taker's e-mail links to the rating of the giver; followed in a new tab of the same phone.
    const mail = (await stack.db.one<{ links: string[] }>(
      "SELECT links FROM outbox WHERE kind = 'rating' AND to_address = $1 ORDER BY id DESC LIMIT 1",
      [camille!.email],
    ))!;
    const link = mail.links[0]!;
    // The link is opened below, so it has to lead to this stack and not to some other host.
    expect(link.startsWith(stack.url)).toBe(true);
    // The address carries the giver's id as base64 of its decimal digits: id 7 would give "Nw==".
    expect(link).toContain(`notes/${Buffer.from(String(giver.id)).toString('base64')}`);
    // Opened in the taker's own context, so the new tab finds the stored sign-in and the rating is
    // recorded under the right member.
    const r: Watched = await openPage(contexts[1]!, stack);
    await r.page.goto(link);
    const notes = r.page.locator('page-notes');
    await notes.getByText(`comment s’est passé votre partage avec ${giver.pseudo} ?`).waitFor();
    await settled(r.page);
    expect(await axeViolations(r.page)).toEqual([]);
    // No option is shown as chosen before the member chooses one.
    expect(await notes.getByRole('radio').count()).toBe(5);
    expect(await notes.getByRole('radio', { checked: true }).count()).toBe(0);
    await notes.locator('ion-radio', { hasText: 'très bien !' }).click();
    await expect.poll(() => notes.getByRole('radio', { checked: true }).innerText()).toContain('très bien !');
    const comment = 'Confiture délicieuse, rendez-vous tenu à l’heure.';
    await notes.locator('ion-textarea[name="commentaire"] textarea').fill(comment);
    await notes.getByRole('button', { name: 'zou ! merci !' }).click();
    // Title, message and button are separate lines in the alert; collapsing the whitespace lets
    // one string check all three.
    expect((await alertText(r.page)).replace(/\s+/g, ' ')).toBe('Merci Votre note a bien été envoyée. OK');
    await closeAlert(r.page);
    await notes.waitFor({ state: 'detached' });
    await r.page.locator('page-home').getByRole('button', { name: 'ZOU ! je RECHERCHE' }).waitFor();
    const rated = (await stack.db.one<{ note: number; nb_note: number }>('SELECT note, nb_note FROM app_user WHERE id = $1', [giver.id]))!;
    // The giver had no votes before, so the average equals this single note: 4 from one vote.
    expect([Number(rated.note), Number(rated.nb_note)]).toEqual([4, 1]);
    const stored = await stack.db.query<{ from_user_id: number; comment: string; note: number }>(
      'SELECT from_user_id, comment, note FROM user_comment WHERE user_id = $1',
      [giver.id],
    );
    // Comparing the whole list also proves that the rating was stored once, under the taker's id.
    expect(stored.map((c) => [Number(c.from_user_id), c.comment, Number(c.note)])).toEqual([[taker.id, comment, 4]]);

    // The giver's profile, from the search where the other product is still on offer.
    await settled(r.page);
    await openSearchFromHome(r.page);
    const card = search(r.page).locator('.cherche__card', { hasText: kept });
    // The agreement marked the product as given, so its button must be gone from the card that
    // still offers the other one.
    expect(await card.getByRole('button', { name: `Réserver ${reserved}` }).count()).toBe(0);
    await card.getByRole('button', { name: /VOIR SON PROFIL/ }).click();
    const profile = r.page.locator('page-profil');
    await profile.locator('.profil-membre__comment', { hasText: comment }).waitFor();
    await settled(r.page);
    expect((await profile.locator('.profil-membre__note').innerText()).trim()).toBe('Note: 4 (1 vote)');
    expect(await profile.locator('.profil-membre__comment').count()).toBe(1);
    expect(await profile.locator('.profil-membre__author').innerText()).toBe(camille!.pseudo);
    expect(await axeViolations(r.page)).toEqual([]);

    // Checked at the end, so that errors from any step on the three pages are caught.
    for (const w of [g, t, r]) expect(w.errors).toEqual([]);
    for (const context of contexts) await context.close();
  }, 180_000);

  it('the giver calls it off: the product is on offer again in the taker’s search', async () => {
    // The second demo account, so the reservation and messages of the previous test do not mix
    // with these.
    const [, bastien] = demoAccounts(stack.ctx.settings as never);
    const taker = await pointOf(bastien!.email);
    const title = 'Lentilles vertes du Puy 500 g';
    const giver = await giverWith('jade@exemple.fr', 'Jade', taker, [title]);
    const product = await productId(title);

    const contexts: BrowserContext[] = await Promise.all([phoneContext(browser), phoneContext(browser)]);
    const t = await signInFromStart(contexts[0]!, stack, bastien!.email, bastien!.password);
    await openSearchFromHome(t.page);
    await reserveAndWrite(t.page, title, giver.pseudo);
    expect(await runningCarts(product)).toBe(1);
    // A reservation shows in two places, the running cart and the product's `available` flag; both
    // must be undone when the exchange is called off.
    expect((await stack.db.one<{ available: boolean }>('SELECT available FROM product WHERE id = $1', [product]))!.available).toBe(false);
    // The id is kept now because the conversation is expected to disappear, and its absence is
    // then checked by this id.
    const chat = (await stack.db.one<{ id: number }>('SELECT id FROM chat WHERE user_id = $1 AND for_user_id = $2', [taker.id, giver.id]))!;

    const g = await signInFromStart(contexts[1]!, stack, giver.email, PASSWORD);
    await openConversationWith(g.page, bastien!.pseudo);

    // The report form of the conversation, then back.
    await g.page.locator('page-write-chat').getByRole('button', { name: /Signalez/ }).click();
    const report = g.page.locator('page-signalezprobleme');
    await report.getByText('Signalez un problème ?').waitFor();
    await settled(g.page);
    expect(await axeViolations(g.page)).toEqual([]);
    await report.getByRole('button', { name: 'Retour à la conversation' }).click();
    // `decide` needs the conversation on screen again, so the report form must be fully gone
    // first.
    await report.waitFor({ state: 'detached' });
    await settled(g.page);

    await decide(g.page, 'Non, les produits peuvent être remis à disposition');
    const thanks = await alertText(g.page);
    expect(thanks).toContain('Merci');
    expect(thanks).toContain('Les produits ont été remis à disposition');
    await closeAlert(g.page);
    await g.page.locator('page-write-chat').waitFor({ state: 'detached' });
    expect(await runningCarts(product)).toBe(0);
    const back = (await stack.db.one<{ available: boolean; given: boolean }>('SELECT available, given FROM product WHERE id = $1', [product]))!;
    // `given` stays false here, unlike after an agreement, where the first test expects it to
    // become true.
    expect(back).toEqual({ available: true, given: false });
    // With the row gone the query yields nothing, which counts as falsy; polling allows for a
    // deletion that ends a little later.
    await expect.poll(() => stack.db.one('SELECT id FROM chat WHERE id = $1', [chat.id])).toBeFalsy();

    // A new search of the taker offers it again.
    await openMenu(t.page, 'page-write-chat');
    // The taker's page is still on the conversation where `reserveAndWrite` left it, so the menu
    // is the way to a fresh search.
    await t.page.locator('ion-menu').getByRole('button', { name: 'ZOU ! je RECHERCHE' }).click();
    await search(t.page).getByRole('button', { name: `Réserver ${title}` }).waitFor();

    for (const w of [g, t]) expect(w.errors).toEqual([]);
    for (const context of contexts) await context.close();
  }, 180_000);
});
