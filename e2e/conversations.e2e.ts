import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertText,
  axeViolations,
  closeAlert,
  insertMember,
  launchBrowser,
  onHome,
  openPage,
  phoneContext,
  sentTo,
  settled,
  startStack,
  storeSignedIn,
  type Stack,
  type Watched,
} from './harness.js';
import { contrastingPixels, decodePng } from './pixels.js';

// Small pages, so that a member's conversations take several.
const PAGE_SIZE = 4;

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ demo: true, settings: { pageSize: PAGE_SIZE } }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const CENTRE = { lon: 4.832, lat: 45.7578 };
/** Typing as a person does, key after key. */
const TYPING = { delay: 90 };

let members = 0;
/** A new member near the centre, with the record the app stores. */
const newMember = (pseudo: string) => {
  members++;
  return insertMember(stack, { email: `membre${members}@exemple.fr`, pseudo, lon: CENTRE.lon + members * 0.0003, lat: CENTRE.lat });
};

/** A product of the giver, reserved by the taker, as the search's tap leaves it. */
async function reserve(taker: number, giver: number, title: string): Promise<void> {
  const category = (await stack.db.one<{ id: number }>("SELECT id FROM category WHERE valid AND title = 'Épicerie'"))!;
  const day = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
  const product = (await stack.db.one<{ id: number }>(
    'INSERT INTO product (title, date_limite_consommation, user_id, category_id, available) VALUES ($1, $2, $3, $4, false) RETURNING id',
    [title, day, giver, category.id],
  ))!;
  await stack.db.query('INSERT INTO shopping_cart (user_id, from_user_id, product_id) VALUES ($1, $2, $3)', [taker, giver, product.id]);
}

/** A conversation opened by the taker, with its messages (from, to, text, read). */
async function converse(taker: number, giver: number, messages: [number, number, string, boolean][] = []): Promise<void> {
  const chat = (await stack.db.one<{ id: number }>('INSERT INTO chat (user_id, for_user_id) VALUES ($1, $2) RETURNING id', [taker, giver]))!;
  for (const [from, to, text, read] of messages) {
    await stack.db.query('INSERT INTO message (chat_id, from_user_id, to_user_id, message, is_read) VALUES ($1, $2, $3, $4, $5)', [
      chat.id,
      from,
      to,
      text,
      read,
    ]);
  }
}

/** The member's phone, signed in before: the app opens on home. */
async function phoneOf(member: { id: number } & Record<string, unknown>, options: { clock?: boolean } = {}): Promise<Watched> {
  const w = await openPage(await phoneContext(browser), stack);
  if (options.clock) await w.page.clock.install();
  await w.page.goto(stack.url);
  await storeSignedIn(w.page, stack, member);
  await w.page.reload();
  await onHome(w.page);
  return w;
}

const list = (page: Page) => page.locator('page-chat');
const conversation = (page: Page) => page.locator('page-write-chat');
const box = (page: Page) => conversation(page).locator('ion-textarea[name="chatBox"] textarea');
const cardOf = (page: Page, pseudo: string) => list(page).locator('.chats__card', { has: page.locator('.member-line__name', { hasText: pseudo }) });

async function openList(page: Page): Promise<void> {
  await page.locator('page-home').getByRole('button', { name: /^Mes conversations/ }).click();
  await list(page).locator('.chats__card').first().waitFor();
  await settled(page);
}

/** A finger's tap in the middle of what is shown. */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const spot = (await target.boundingBox())!;
  await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
}

async function arrived(page: Page): Promise<void> {
  await conversation(page).locator('.conversation__card').waitFor();
  await settled(page);
}

const focusedIn = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Presses Tab until the focus is on `target`, as a keyboard user gets there. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  for (let i = 0; i < most && !(await target.evaluate((el) => el.contains(document.activeElement) || el.shadowRoot?.activeElement != null)); i++) {
    await page.keyboard.press('Tab');
  }
  await settled(page);
}

/**
 * The keyboard focus is on `target`. The screen with the focus there is compared with the same
 * screen once the key `away` has taken it away (the target staying where it is): the pixels that the ring changes by a contrast of
 * 3:1 or more cover at least the area of a 2 CSS px band along the target's box, the least a
 * focus indicator must show whatever the background; and that on each of its four sides (the
 * quarters of the picture between its diagonals), so that no side is lost on its background.
 */
async function expectVisibleRing(page: Page, target: Locator, away: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await settled(page);
  const box = (await target.boundingBox())!;
  const view = page.viewportSize()!;
  const pad = 8;
  const x = Math.max(0, box.x - pad);
  const y = Math.max(0, box.y - pad);
  const clip = { x, y, width: Math.min(view.width, box.x + box.width + pad) - x, height: Math.min(view.height, box.y + box.height + pad) - y };
  const shot = async () => decodePng(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  const focused = await shot();
  await page.keyboard.press(away);
  await settled(page);
  const unfocused = await shot();
  // Had the screen scrolled, every pixel would differ.
  expect(await target.boundingBox()).toEqual(box);
  const scale = focused.width / clip.width;
  // The target's centre and half sizes, in the screenshot's pixels.
  const [cx, cy] = [(box.x + box.width / 2 - x) * scale, (box.y + box.height / 2 - y) * scale];
  const [hw, hh] = [(box.width / 2) * scale, (box.height / 2) * scale];
  const side = (px: number, py: number) => {
    const [dx, dy] = [(px - cx) / hw, (py - cy) / hh];
    if (Math.abs(dy) >= Math.abs(dx)) return dy < 0 ? 'top' : 'bottom';
    return dx < 0 ? 'left' : 'right';
  };
  const lengths = { top: box.width, bottom: box.width, left: box.height, right: box.height };
  for (const [name, length] of Object.entries(lengths)) {
    const strong = contrastingPixels(focused, unfocused, 3, (px, py) => side(px, py) === name);
    expect(strong, `${name} of ${await target.getAttribute('class')}`).toBeGreaterThanOrEqual(2 * length * scale * scale);
  }
}

describe('a conversation', () => {
  it('takes the focus in its message box on arrival, and keeps a half-written message across a reload until it is sent', async () => {
    const nina = await newMember('Nina');
    const gaspard = await newMember('Gaspard');
    await reserve(nina.id, gaspard.id, 'Pain de campagne');
    await converse(nina.id, gaspard.id, [[gaspard.id, nina.id, 'Il est à vous, passez quand vous voulez', true]]);
    const w = await phoneOf(nina);
    const { page } = w;

    // A tap on the products of the card opens the conversation.
    await openList(page);
    await tap(page, cardOf(page, 'Gaspard').locator('.product-strip__picture').first());
    await arrived(page);
    await expect.poll(() => focusedIn(box(page))).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.type('Je passe vers 18 h', TYPING);

    await page.reload();
    await onHome(page);
    await openList(page);
    await tap(page, cardOf(page, 'Gaspard').locator('.member-line__avatar'));
    await arrived(page);
    await expect.poll(() => box(page).inputValue()).toBe('Je passe vers 18 h');
    await expect.poll(() => focusedIn(box(page))).toBe(true);

    // "Envoyer" by the keyboard: its ring shows on the cream footer.
    const send = conversation(page).locator('ion-button.conversation__send');
    await tabTo(page, send);
    await expectVisibleRing(page, send);
    await tabTo(page, send);
    await page.keyboard.press('Enter');
    await conversation(page).locator('.conversation__message--mine', { hasText: 'Je passe vers 18 h' }).waitFor();
    await expect.poll(() => box(page).inputValue()).toBe('');

    await page.reload();
    await onHome(page);
    await openList(page);
    await tap(page, cardOf(page, 'Gaspard').locator('.member-line__name'));
    await arrived(page);
    expect(await box(page).inputValue()).toBe('');
    expect(w.errors).toEqual([]);
    await page.context().close();
  });

  it('gives the focus to the message box once the alert of the arrival is closed', async () => {
    const olga = await newMember('Olga');
    const basile = await newMember('Basile');
    await converse(olga.id, basile.id, [[basile.id, olga.id, 'Bonjour !', true]]);
    const w = await phoneOf(olga);
    await openList(w.page);
    await tap(w.page, cardOf(w.page, 'Basile').locator('.member-line__name'));
    // Nothing is reserved between them any more: the screen says so first.
    expect(await alertText(w.page)).toContain('Le(s) produit(s) ne sont plus disponible(s)');
    await closeAlert(w.page);
    await settled(w.page);
    await expect.poll(() => focusedIn(box(w.page))).toBe(true);
    expect(w.errors).toEqual([]);
    await w.page.context().close();
  });
});

describe('the conversations list', () => {
  it('opens a conversation from anywhere on its card, reaches each card once by the keyboard, and loads the later pages as the member scrolls', async () => {
    const paul = await newMember('Paulin');
    const others: { id: number; pseudo: string }[] = [];
    for (let i = 1; i <= 14; i++) others.push(await newMember(`Voisin ${String(i).padStart(2, '0')}`));
    for (const other of others) await converse(paul.id, other.id);
    // One unread message: the background cycle reloads the list at each of its turns.
    const zelie = await newMember('Zélie');
    await converse(zelie.id, paul.id, [[zelie.id, paul.id, 'Encore là demain ?', false]]);
    const total = others.length + 1;
    const w = await phoneOf(paul, { clock: true });
    const { page } = w;
    await openList(page);
    const cards = list(page).locator('.chats__card');
    const asked = () => sentTo(w, '/api/allchat/').map((r) => Number(new URL(r.url()).searchParams.get('page')));
    // The first pages, as many as the window needs, have come once the count stays.
    let stable = 0;
    let shown = 0;
    await expect
      .poll(
        async () => {
          const count = await cards.count();
          stable = count === shown ? stable + 1 : 0;
          shown = count;
          return stable;
        },
        { interval: 150, timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(4);
    expect(shown).toBeLessThan(total);
    const pagesShown = Math.max(...asked());
    expect(pagesShown).toBe(Math.ceil(shown / PAGE_SIZE));

    // The background reload asks again for the pages shown, not the later ones.
    const before = asked().length;
    await page.clock.fastForward(10_000);
    await expect.poll(() => asked().length - before).toBeGreaterThanOrEqual(pagesShown);
    await settled(page);
    expect(asked().slice(before, before + pagesShown)).toEqual(Array.from({ length: pagesShown }, (_, i) => i + 1));
    expect(Math.max(...asked().slice(before))).toBe(pagesShown);
    expect(await axeViolations(page)).toEqual([]);

    // The keyboard: each card is one stop, named in French, the products no stop of their own.
    await tabTo(page, list(page).getByRole('button', { name: 'Retour' }));
    const stops: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => `${document.activeElement?.className} ${document.activeElement?.getAttribute('aria-label')}`));
    }
    expect(new Set(stops).size).toBe(5);
    for (const stop of stops) expect(stop).toMatch(/^chats__open Ouvrir la conversation avec /);
    // The ring of the card in focus, on the green.
    await page.keyboard.press('Tab');
    await expectVisibleRing(page, cards.nth(5), 'Shift+Tab');

    // Scrolling down brings the rest.
    await page.mouse.move(195, 600);
    await expect
      .poll(
        async () => {
          await cards.last().scrollIntoViewIfNeeded();
          await page.mouse.wheel(0, 800);
          return cards.count();
        },
        { timeout: 20_000 },
      )
      .toBe(total);
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);

    await tap(page, cardOf(page, 'Voisin 01').locator('.member-line__name'));
    await arrived(page);
    expect(await conversation(page).locator('.member-line__name').innerText()).toContain('Voisin 01');
    expect(w.errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});

describe('calling off an exchange from the cart', () => {
  it('thanks the member, then, once that is closed, says the cart is empty: one message after the other', async () => {
    const rodolphe = await newMember('Rodolphe');
    const lou = await newMember('Louison');
    await reserve(rodolphe.id, lou.id, 'Yaourts à la vanille');
    const w = await phoneOf(rodolphe);
    const { page } = w;
    await page.locator('page-home').getByRole('button', { name: 'ZOU ! je RECHERCHE' }).click();
    const search = page.locator('page-zou-je-cherche');
    await search.locator('.cherche__card').first().waitFor();
    await settled(page);
    // The products' buttons of the search: their ring shows on the cards.
    const pick = search.locator('.cherche__pick').first();
    await tabTo(page, pick);
    await expectVisibleRing(page, pick);

    await search.getByRole('button', { name: /^Mon panier, 1 produit$/ }).click();
    const cart = page.locator('page-mon-panier');
    await cart.locator('.panier__card', { hasText: 'Yaourts à la vanille' }).getByRole('button', { name: /lui écrire un message/ }).click();
    await arrived(page);
    await conversation(page).getByRole('button', { name: "VALIDER/INVALIDER l'échange" }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Annuler' }).waitFor();
    await settled(page);
    await sheet.getByRole('button', { name: 'Non, les produits peuvent être remis à disposition' }).click();

    const thanks = await alertText(page);
    expect(thanks).toContain('Merci');
    expect(thanks).toContain('Les produits ont été remis à disposition');
    await settled(page);
    // Alone, over the conversation: the cart has not come back yet to say anything.
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(await conversation(page).isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    // The next alert may come as soon as this one has gone: this very one is waited for.
    const first = page.locator('ion-alert').last();
    const id = await first.getAttribute('id');
    await first.getByRole('button').last().click();
    await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });

    await conversation(page).waitFor({ state: 'detached' });
    const empty = await alertText(page);
    expect(empty).toContain('Info');
    expect(empty).toContain("Vous n'avez plus de produit dans votre panier");
    await settled(page);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await closeAlert(page);
    await cart.locator('.panier__card').first().waitFor({ state: 'detached' });
    expect(w.errors).toEqual([]);
    await page.context().close();
  });
});
