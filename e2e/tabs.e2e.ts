/*
 * Opens two pages in one browser context, signs out in the first and checks that the second
 * follows by itself. Pages of a context share their local storage, so the second starts signed in
 * without using the form. The clock is installed before either page loads, which lets the test
 * bring on the periodic requests instead of waiting for them.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { onHome, openMenu, openPage, phoneContext, sentTo, settled, signInFromStart, stackPerFile, stepStart, type Stack } from './harness.js';

let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

const PERIOD_MS = 10_000;

describe('two tabs of one member', () => {
  it('signing out in one signs the other out too: its walkthrough shows and its cycle stops', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const context = await phoneContext(browser);
    // The background checks of both tabs are brought on by the test.
    await context.clock.install();
    const first = await signInFromStart(context, stack, account.email, account.password);
    const second = await openPage(context, stack);
    await second.page.goto(stack.url);
    await onHome(second.page);
    await settled(first.page);

    await openMenu(first.page, 'page-home');
    await first.page.locator('ion-menu').getByRole('button', { name: 'Se déconnecter' }).click();
    await first.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();

    await second.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    await settled(second.page);
    // Polled until the home page has gone, so that the count of requests starts after the sign-out
    // has taken full effect.
    await expect.poll(() => second.page.locator('page-home').count()).toBe(0);

    const since = await stepStart(second);
    // Three periods pass at once, enough for a cycle that was still running to send something; the
    // real pause that follows gives such a request time to be recorded.
    await context.clock.fastForward(3 * PERIOD_MS);
    await second.page.waitForTimeout(500);
    const after = { ...second, requests: second.requests.slice(since) };
    expect(['/api/appuser/', '/api/message/', '/api/checkAPI/'].flatMap((path) => sentTo(after, path).map((r) => r.url()))).toEqual([]);
    expect(await second.page.evaluate(() => localStorage.getItem('gln_currentUser'))).toBeNull();
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });
});
