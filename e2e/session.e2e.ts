import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { revokeToken } from '../backend/src/auth.js';
import { demoAccounts } from '../backend/src/services/demo.js';
import { alertText, axeViolations, closeAlert, field, onHome, openPage, phoneContext, sentTo, settled, stackPerFile, stepStart, type Stack, type Watched } from './harness.js';

let stack: Stack;
let browser: Browser;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

const PERIOD_MS = 10_000;
const SESSION_EXPIRED = 'Votre session a expiré : merci de vous reconnecter.';
/** Typing as a person does, key after key. */
const TYPING = { delay: 60 };

/** From the walkthrough, the member types the e-mail and the password and signs in. */
async function signInTyping(page: Page, email: string, password: string): Promise<void> {
  await page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
  const login = page.locator('page-login');
  await login.getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).waitFor();
  await settled(page);
  for (const [name, text] of [['email', email], ['password', password]] as const) {
    await field(page, 'page-login', name).click();
    await field(page, 'page-login', name).pressSequentially(text, TYPING);
  }
  await login.getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
  await onHome(page);
}

/** The protocol requests sent since `from` but the availability probes, each as its method, path and status. */
async function since(w: Watched, from: number): Promise<string[]> {
  const later = w.requests.slice(from).filter((r) => {
    const path = new URL(r.url()).pathname;
    return /^\/(api|o|devices|account)\//.test(path) && !path.startsWith('/api/checkAPI/');
  });
  return Promise.all(later.map(async (r) => `${r.method()} ${new URL(r.url()).pathname} ${(await r.response())?.status()}`));
}

describe('a session that ends on the backend', () => {
  it('a token the backend no longer knows: renewed, refused for the member, one alert, the walkthrough, and a sign-in again', async () => {
    const account = demoAccounts(stack.ctx.settings as never)[0]!;
    const { id } = (await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE email = $1', [account.email]))!;
    const context = await phoneContext(browser);
    // The background checks are brought on by the test.
    await context.clock.install();
    const w = await openPage(context, stack);
    await w.page.goto(stack.url);
    await signInTyping(w.page, account.email, account.password);
    await settled(w.page);
    const old = (await w.page.evaluate(() => localStorage.getItem('gln_accessToken')))!;

    // The backend forgets the token, as after a restart on a fresh database.
    expect(await revokeToken(stack.ctx, old)).toBe(true);
    const from = await stepStart(w);
    await context.clock.fastForward(PERIOD_MS);

    expect(await alertText(w.page)).toBe(`${SESSION_EXPIRED}\nOK`);
    // Under the alert, which hides the rest from assistive technologies, the walkthrough is the root.
    await w.page.locator('page-walkthrough').waitFor();
    await settled(w.page);
    // The presence, the unread messages and the reservations of the member's products, each
    // refused, then refused again with the one new token.
    expect((await since(w, from)).sort()).toEqual(
      [
        `PATCH /api/appuser/${id}/ 401`,
        'GET /api/message/ 401',
        'GET /api/cart/ 401',
        'POST /o/token/ 200',
        `PATCH /api/appuser/${id}/ 403`,
        'GET /api/message/ 403',
        'GET /api/cart/ 403',
      ].sort(),
    );
    expect(await w.page.locator('ion-alert').count()).toBe(1);
    expect(await w.page.locator('page-home').count()).toBe(0);
    expect(await axeViolations(w.page)).toEqual([]);

    // Signed out: the later turns send nothing of the member's and show nothing more.
    const afterAlert = await stepStart(w);
    await context.clock.fastForward(3 * PERIOD_MS);
    await settled(w.page);
    expect(await since(w, afterAlert)).toEqual([]);
    expect(await w.page.locator('ion-alert').count()).toBe(1);
    await closeAlert(w.page);
    await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    const renewed = await w.page.evaluate(() => [localStorage.getItem('gln_currentUser'), localStorage.getItem('gln_accessToken')]);
    expect(renewed[0]).toBeNull();
    expect(renewed[1]).toBeTruthy();
    expect(renewed[1]).not.toBe(old);

    // Signing in binds the new token: the member's requests go through again.
    await signInTyping(w.page, account.email, account.password);
    const back = await stepStart(w);
    await context.clock.fastForward(PERIOD_MS);
    await expect.poll(() => sentTo({ ...w, requests: w.requests.slice(back) }, '/api/message/').length).toBe(1);
    const answered = await since(w, back);
    expect(answered.filter((line) => !/ 20\d$/.test(line))).toEqual([]);
    expect(await w.page.locator('ion-alert').count()).toBe(0);
    // The browser reports each refused request; nothing else went wrong.
    expect(w.errors.filter((e) => !/status of 40[13] \((Unauthorized|Forbidden)\)/.test(e))).toEqual([]);
    expect(w.errors).toHaveLength(6);
    await context.close();
  });
});
