/*
 * Tests two paths through the running app: a photo too big to upload that is chosen at
 * registration, and the sharing tips opened from the side menu. The first builds a noisy PNG in
 * memory, registers with it, then follows it through the request sent, the database row and the
 * file on disk. The second signs in with a demo account and looks inside the framed page. Both
 * rely on `stack` and `browser`, filled in by `stackPerFile` before the tests use them.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { encodePng } from '../backend/src/services/png.js';
import { alertText, axeViolations, closeAlert, field, keepScreenshot, onHome, openMenu, openPage, phoneContext, sentTo, settled, stackPerFile, type Stack } from './harness.js';

let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

/** A large photo-like PNG: noise over a gradient, which compresses about as badly as a photo does. */
function largePng(side: number): Buffer {
  const rgb = randomBytes(side * side * 3);
  // `i / 3 / side` is the row number, cut to an integer by `&`. Its bits 6 and 7 become the top of
  // each byte and the random low six bits stay: in row 100 the base is 64, so values run from 64
  // to 127. The bands repeat after 256 rows.
  for (let i = 0; i < rgb.length; i++) rgb[i] = ((i / 3 / side) & 0xc0) | (rgb[i]! & 0x3f);
  return encodePng(side, side, rgb, 1);
}

/**
 * In a PNG the 8-byte signature, the 4-byte chunk length and the 4-byte chunk type come before the
 * header's fields, so the width is at byte 16 and the height at 20. The longer side is returned.
 */
const pngSide = (png: Buffer) => Math.max(png.readUInt32BE(16), png.readUInt32BE(20));

describe('photos and tips', () => {
  it('registers with a 3000 × 3000 PNG from the file chooser: it arrives as a smaller PNG, under the upload limit', async () => {
    const big = largePng(3000);
    // A precondition: if the picture already fitted under the limit, the test would pass without
    // any shrinking.
    expect(big.length).toBeGreaterThan(stack.ctx.settings.uploadLimitBytes);
    const context = await phoneContext(browser);
    const w = await openPage(context, stack);
    const { page } = w;
    await page.goto(stack.url);
    await page.locator('page-walkthrough').getByRole('button', { name: "S'INSCRIRE" }).click();
    const subscribe = page.locator('page-subscribe');
    await field(page, 'page-subscribe', 'pseudo').fill('Grande Photo');
    await field(page, 'page-subscribe', 'email').fill('grande.photo@exemple.fr');
    await field(page, 'page-subscribe', 'password').fill('mon mot de passe');
    // The wait for the chooser starts together with the click. Awaiting the click first could miss
    // the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), subscribe.getByRole('button', { name: 'Choisir une photo' }).click()]);
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: big });
    // The preview appears after the large picture has been handled in the browser, so it gets a
    // longer timeout; the whole test has 90 seconds.
    await subscribe.getByRole('img', { name: 'Votre photo' }).waitFor({ timeout: 30_000 });

    await subscribe.getByRole('checkbox', { name: 'Accepter/Voir les conditions générales' }).click();
    const terms = page.locator('page-terms');
    await terms.getByRole('button', { name: 'j’accepte' }).click();
    await terms.waitFor({ state: 'detached' });
    await subscribe.getByRole('button', { name: "ZOU ! JE M'INSCRIS" }).click();
    expect(await alertText(page)).toContain('Votre compte Glaneo est créé.');
    await closeAlert(page);
    await onHome(page);

    // Home can show before the picture's name is stored, so the row is polled until it ends in
    // `.png`.
    await expect
      .poll(async () => (await stack.db.one<{ picture: string | null }>('SELECT picture FROM app_user WHERE email = $1', ['grande.photo@exemple.fr']))?.picture)
      .toMatch(/\.png$/);
    const [upload] = sentTo(w, '/api/uploadUserPhotoBase64/', 'POST');
    // Base64 writes 4 characters for 3 bytes, so the body is about a third longer than the image
    // it carries. The limit is checked on that longer text.
    expect(upload!.postData()!.length).toBeLessThan(stack.ctx.settings.uploadLimitBytes);
    const { picture } = (await stack.db.one<{ picture: string }>('SELECT picture FROM app_user WHERE email = $1', ['grande.photo@exemple.fr']))!;
    const stored = await readFile(path.join(stack.dataDir, picture));
    // The size is read from the stored file's own header, not from what the browser reported.
    expect(pngSide(stored)).toBeLessThanOrEqual(1600);
    expect(stored.length).toBeLessThan(stack.ctx.settings.uploadLimitBytes);
    expect(w.errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('the side menu opens the sharing tips, framed from the information site', async () => {
    const [account] = demoAccounts(stack.ctx.settings as never);
    const context = await phoneContext(browser);
    const w = await openPage(context, stack);
    const { page } = w;
    await page.goto(stack.url);
    await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    await field(page, 'page-login', 'email').fill(account!.email);
    await field(page, 'page-login', 'password').fill(account!.password);
    await page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
    await onHome(page);

    await openMenu(page, 'page-home');
    await page.locator('ion-menu').getByRole('button', { name: 'pour bien partager' }).click();
    const tips = page.locator('page-pour-bien-partager');
    await expect.poll(() => tips.locator('ion-title').textContent()).toBe('Bien partager');
    // The tips are a document of their own inside the iframe, which page locators do not enter; a
    // frame locator does.
    const frame = page.frameLocator('page-pour-bien-partager iframe');
    await frame.getByRole('heading', { level: 1, name: 'Pour bien partager' }).waitFor();
    await frame.getByRole('heading', { name: 'Bien photographier' }).waitFor();
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    await keepScreenshot(page, 'pour-bien-partager');

    // Opening the menu once more, now from the tips, shows that this screen offers it too and that
    // the user can get home from there.
    await openMenu(page, 'page-pour-bien-partager');
    await page.locator('ion-menu').getByRole('button', { name: 'Accueil' }).waitFor();
    expect(w.errors).toEqual([]);
    await context.close();
  });
});
