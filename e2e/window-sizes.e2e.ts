/*
 * Drives the app in Chromium-style windows of three sizes and checks the layout by measuring
 * rectangles in the page rather than by comparing pictures. The first suite runs once per window
 * and follows a visitor from the walkthrough to the framed terms; the second signs a member in on
 * a sideways phone and works through two forms and the framed tips. Both share the stack and
 * browser filled in by the harness, and each test opens and closes its own context. Positions are
 * read once, without waiting, so the tests wait for the content and for the page to settle before
 * measuring.
 */
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { axeViolations, keepScreenshot, openMenu, openPage, settled, signInFromStart, stackPerFile, type Stack } from './harness.js';

let stack: Stack;
let browser: Browser;

// The callback fills both variables after this module has loaded, so they may be read inside tests
// and helpers but not at the top level or in the table of windows.
stackPerFile((s, b) => ([stack, browser] = [s, b]));

/**
 * Edges in CSS pixels from the top left of the viewport, not of the page: scrolling changes them,
 * and a bottom above the window's height means out of view.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Each row gives the title, the viewport and whether to emulate a phone, in the order the suite's
 * callback takes them.
 */
const WINDOWS = [
  ['a phone held upright', { width: 390, height: 844 }, true],
  ['a phone turned sideways', { width: 844, height: 390 }, true],
  ['a desktop window', { width: 1280, height: 800 }, false],
] as const;

/**
 * Taken by position, 844 x 390: reordering the rows above would change the window of the keyboard
 * tests.
 */
const SIDEWAYS = WINDOWS[1][1];

function windowContext(size: { width: number; height: number }, phone: boolean): Promise<BrowserContext> {
  return browser.newContext({ viewport: size, deviceScaleFactor: 1, isMobile: phone, hasTouch: phone, locale: 'fr-FR' });
}

/**
 * Returns an empty list at once when nothing matches. The edges are copied into a plain object
 * because the result is serialized on its way out of the page.
 */
async function boxesOf(locator: Locator): Promise<Box[]> {
  return locator.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    }),
  );
}

/**
 * Measures the first match only, and throws on none so that a missing element fails with its
 * locator named.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const [box] = await boxesOf(locator);
  if (!box) throw new Error(`nothing matches ${String(locator)}`);
  return box;
}

/** The document in the screen's frame, once its heading is there. */
async function framedDocument(page: Page, screen: string, heading: string): Promise<Frame> {
  // Waiting for the heading first ensures that the frame handed back holds the loaded document,
  // since the checks made on it read its content immediately.
  await page.frameLocator(`${screen} iframe`).getByRole('heading', { level: 1, name: heading }).waitFor();
  const frame = await page.locator(`${screen} iframe`).elementHandle().then((el) => el?.contentFrame());
  if (!frame) throw new Error(`no document in the frame of ${screen}`);
  return frame;
}

/** A framed document shows its text only (no bar of the site), in the type the app is set in. */
async function expectTextAloneInAppType(page: Page, frame: Frame): Promise<void> {
  expect(new URL(frame.url()).searchParams.get('embed')).toBe('1');
  expect(await frame.getByText('Glaneo', { exact: true }).count()).toBe(0);
  expect(await frame.locator('header').count()).toBe(0);
  const appType = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(await frame.evaluate(() => getComputedStyle(document.querySelector('main p')!).fontFamily)).toBe(appType);
}

describe.each(WINDOWS)('in %s', (_name, size, phone) => {
  it('the walkthrough shows its text above its buttons and its dots; the terms keep most of the height, as text alone', async () => {
    const context = await windowContext(size, phone);
    const w = await openPage(context, stack);
    const { page } = w;
    await page.goto(stack.url);
    const walkthrough = page.locator('page-walkthrough');
    await walkthrough.getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    // Polled because a plain count does not wait for the dots to be drawn.
    await expect.poll(() => walkthrough.locator('.swiper-pagination-bullet').count()).toBe(4);
    await settled(page);

    // The slides only move sideways: every slide's words are measured, the one in view and the others.
    const content = await boxOf(walkthrough.locator('ion-content'));
    const buttons = await boxesOf(walkthrough.locator('.walkthrough__footer ion-button'));
    // The highest button edge is the limit, so the check holds whether the buttons are stacked or
    // side by side.
    const buttonsTop = Math.min(...buttons.map((b) => b.top));
    const words = await boxesOf(walkthrough.locator('.walkthrough__slide').locator('h2, p'));
    // At least three headings or paragraphs for each of four slides; without this, an empty list
    // would pass the loop below unnoticed.
    expect(words.length).toBeGreaterThanOrEqual(4 * 3);
    for (const box of words) {
      expect(box.top).toBeGreaterThanOrEqual(content.top);
      expect(box.bottom).toBeLessThanOrEqual(buttonsTop);
    }
    const dots = await boxesOf(walkthrough.locator('.swiper-pagination-bullet'));
    for (const dot of dots) {
      // An element that is not rendered measures zero on every edge, so a height is required
      // before its position means anything.
      expect(dot.bottom - dot.top).toBeGreaterThan(0);
      // Compared with the lowest words of all the slides, so the dots stay clear whichever slide
      // is in view.
      expect(dot.top).toBeGreaterThanOrEqual(Math.max(...words.map((b) => b.bottom)));
      expect(dot.bottom).toBeLessThanOrEqual(buttonsTop);
      expect(dot.left).toBeGreaterThanOrEqual(0);
      expect(dot.right).toBeLessThanOrEqual(size.width);
    }
    expect(await axeViolations(page)).toEqual([]);
    await keepScreenshot(page, `walkthrough-${size.width}x${size.height}`);

    await walkthrough.getByRole('button', { name: "S'INSCRIRE" }).click();
    await page.locator('page-subscribe').getByRole('checkbox', { name: 'Accepter/Voir les conditions générales' }).click();
    const terms = page.locator('page-terms');
    const frame = await framedDocument(page, 'page-terms', 'Conditions générales d’utilisation de Glaneo');
    await settled(page);
    const framed = await boxOf(terms.locator('iframe'));
    // At 844 px high the frame needs 633 px; at 390 px it needs 292.5, leaving at most 97.5 for
    // everything else.
    expect(framed.bottom - framed.top).toBeGreaterThanOrEqual(0.75 * size.height);
    for (const name of ['j’accepte', 'je refuse']) {
      const button = await boxOf(terms.getByRole('button', { name }));
      expect(button.top).toBeGreaterThanOrEqual(framed.bottom);
      expect(button.bottom).toBeLessThanOrEqual(size.height);
    }
    await expectTextAloneInAppType(page, frame);
    expect(await axeViolations(page)).toEqual([]);
    await keepScreenshot(page, `terms-${size.width}x${size.height}`);
    expect(w.errors).toEqual([]);
    await context.close();
  });
});

describe('a phone turned sideways', () => {
  /**
   * Lines typed without a word grow the box past the window while the button stays off: the
   * keyboard still reaches the form, and from it scrolls to the end of the screen.
   */
  async function expectReachableByKeyboard(page: Page, screen: string): Promise<void> {
    const form = page.locator(`${screen} form`);
    const scroller = page.locator(`${screen} ion-content`);
    // Gives the height in pixels that lies beyond the visible part, zero when all fits. The
    // scrolling element sits in the shadow root of ion-content, hence the lookup inside the page.
    const hidden = () => scroller.evaluate((el) => {
      const scroll = el.shadowRoot!.querySelector('.inner-scroll')!;
      return scroll.scrollHeight - scroll.clientHeight;
    });
    await settled(page);
    // Empty, the whole form fits: nothing to scroll to.
    expect(await hidden()).toBeLessThanOrEqual(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.locator(`${screen} ion-textarea textarea`).click();
    for (let i = 0; i < 16; i++) await page.keyboard.press('Enter');
    // The overflow must pass 195 px, half the window's height, so that scrolling is truly needed.
    await expect.poll(hidden).toBeGreaterThan(SIDEWAYS.height / 2);
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);

    const send = form.getByRole('button', { name: 'ENVOYER' });
    // Typing can scroll the caret into view, so the screen is put back to its top: the button then
    // starts below the window and only the End key can bring it in.
    await scroller.evaluate((el) => el.shadowRoot!.querySelector('.inner-scroll')!.scrollTo(0, 0));
    expect((await boxOf(send)).top).toBeGreaterThan(SIDEWAYS.height);
    // Focus moves back from the text area to the form itself. There End scrolls the screen,
    // whereas in the text area it would move the caret.
    await page.keyboard.press('Shift+Tab');
    expect(await form.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await form.getAttribute('aria-labelledby')).toBeTruthy();
    await page.keyboard.press('End');
    // Measured anew at each poll, since the scroll may still be under way after the key press.
    await expect.poll(async () => (await boxOf(send)).bottom).toBeLessThanOrEqual(SIDEWAYS.height);
    await settled(page);
  }

  it('the suggestion and the report forms can be scrolled from the keyboard; the tips are framed as text alone', async () => {
    // The accounts are derived from the running stack's own settings, so the password matches the
    // one its backend knows.
    const [camille, bastien] = demoAccounts(stack.ctx.settings as never);
    const context = await windowContext(SIDEWAYS, true);
    const w = await signInFromStart(context, stack, camille!.email, camille!.password);
    const { page } = w;
    const menu = page.locator('ion-menu');

    await openMenu(page, 'page-home');
    await menu.getByRole('button', { name: 'faire une suggestion' }).click();
    await page.locator('page-faire-une-suggestion').getByText('Faire une suggestion ?').waitFor();
    await expectReachableByKeyboard(page, 'page-faire-une-suggestion');
    await keepScreenshot(page, 'suggestion-844x390');

    await openMenu(page, 'page-faire-une-suggestion');
    await menu.getByRole('button', { name: 'pour bien partager' }).click();
    const frame = await framedDocument(page, 'page-pour-bien-partager', 'Pour bien partager');
    await settled(page);
    await expectTextAloneInAppType(page, frame);
    // Its link to the terms keeps them framed as text alone.
    expect(await frame.getByRole('link', { name: 'conditions générales d’utilisation' }).getAttribute('href')).toBe('/pages/cgu?embed=1');
    await keepScreenshot(page, 'pour-bien-partager-844x390');

    await openMenu(page, 'page-pour-bien-partager');
    await menu.getByRole('button', { name: 'Accueil' }).click();
    await page.locator('page-home').getByRole('button', { name: /^Mes conversations/ }).click();
    await page.locator('page-chat').getByRole('button', { name: new RegExp(`^Ouvrir la conversation avec ${bastien!.pseudo}`) }).click();
    await page.locator('page-write-chat .conversation__card').waitFor();
    await settled(page);
    await page.locator('page-write-chat').getByRole('button', { name: /Signalez/ }).click();
    await page.locator('page-signalezprobleme').getByText('Signalez un problème ?').waitFor();
    await expectReachableByKeyboard(page, 'page-signalezprobleme');
    await keepScreenshot(page, 'signalezprobleme-844x390');
    // Checked last, so that errors collected on any of the screens visited fail the test.
    expect(w.errors).toEqual([]);
    await context.close();
  }, 90_000);
});
