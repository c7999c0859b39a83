/*
 * Runs the app in a real browser against a live backend to check what it does by itself at
 * intervals: presence reports, probes of the API and the arrival of new messages. Each test signs
 * a demo member in through the login form, jumps the page's clock with `turn`, then polls the
 * page, the recorded requests or the database until the effect shows. The second member has no
 * page: that side is played by direct API calls. The backend and browser are shared through two
 * file-level variables, so expected unread counts are read from the database, not assumed.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import { closeAlert, field, onHome, openPage, phoneContext, sentTo, settled, stackPerFile, stepStart, tokenOf, type Stack, type Watched } from './harness.js';

let stack: Stack;
let browser: Awaited<ReturnType<typeof import('./harness.js').launchBrowser>>;

// Both variables stay unset until the harness calls this back, so they may be read inside tests
// and helpers but not while the file loads.
stackPerFile((s, b) => ([stack, browser] = [s, b]));

/**
 * Must not be shorter than the app's own interval, or one `turn` would end before the next check
 * is due.
 */
const PERIOD_MS = 10_000;

/**
 * A demo member signs in on a page whose timers the test moves: each `turn` brings the next
 * background check at once, while animations and requests run in real time.
 */
async function signedIn(which = 0): Promise<Watched & { id: number; turn: () => Promise<void> }> {
  const account = demoAccounts(stack.ctx.settings as never)[which]!;
  const context = await phoneContext(browser);
  const w = await openPage(context, stack);
  // Installed before the app loads, so that the timers it creates at startup already belong to the
  // controlled clock.
  await w.page.clock.install();
  await w.page.goto(stack.url);
  await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
  await field(w.page, 'page-login', 'email').fill(account.email);
  await field(w.page, 'page-login', 'password').fill(account.password);
  await w.page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
  await onHome(w.page);
  const row = await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE email = $1', [account.email]);
  // `fastForward` fires a due timer at most once, however far it jumps, so one turn cannot set off
  // a burst of checks.
  return { ...w, id: row!.id, turn: () => w.page.clock.fastForward(PERIOD_MS) };
}

/** What the backend answers about the member, as another member's app reads it. */
async function onlineOnBackend(id: number): Promise<boolean> {
  // Picks the highest id other than the member's own, so the state is read with somebody else's
  // token.
  const reader = (await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE id <> $1 ORDER BY id DESC LIMIT 1', [id]))!.id;
  const res = await fetch(`${stack.url}/api/appuser/?id=${id}`, { headers: { Authorization: `oAuth: ${await tokenOf(stack, reader)}` } });
  return ((await res.json()) as { results: { online: boolean }[] }).results[0]!.online;
}

/**
 * The cast matters: PostgreSQL counts in bigint, which drivers commonly return as text, while this
 * is used as a number.
 */
const unreadFor = async (id: number) =>
  (await stack.db.one<{ n: number }>('SELECT count(*)::int AS n FROM message WHERE to_user_id = $1 AND NOT is_read', [id]))!.n;

/** The sender's app opens the conversation and sends the message. */
async function sendMessage(from: number, to: number, text: string): Promise<void> {
  const headers = { Authorization: `oAuth: ${await tokenOf(stack, from)}`, 'Content-Type': 'application/json' };
  // The conversation has to be asked for first, because the message below carries the id found in
  // this answer.
  const chat = (await (await fetch(`${stack.url}/api/addchat/`, { method: 'POST', headers, body: JSON.stringify({ userId: from, forUser: to }) })).json()) as { id: number };
  const res = await fetch(`${stack.url}/api/addmessage/`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ chat: chat.id, fromUser: from, toUser: to, message: text }),
  });
  // A refused message stops the test here, instead of showing up later as a badge or bubble that
  // never comes.
  expect(res.status).toBe(201);
}

const homeBadge = (page: Page) => page.locator('page-home app-chat-button .tool-button__badge');
/**
 * A request without a body counts as an empty report, so it still adds to the length that the
 * tests compare.
 */
const presenceReports = (w: Watched) => sentTo(w, '/api/appuser/', 'PATCH').map((r) => JSON.parse(r.postData() ?? '{}') as { online?: boolean });

/** Makes the page hidden or shown again, as switching tabs or apps does. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The getters go on the document itself and hide the built-in ones. `configurable` lets the
  // second call redefine them; without it, showing the page again would throw. The event comes
  // last, so that its listeners read the new state.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('the background cycle', () => {
  it('keeps the member online on the backend and brings a new message to the home badge within one period', async () => {
    const w = await signedIn(0);
    await w.turn();
    await expect.poll(() => onlineOnBackend(w.id)).toBe(true);
    const other = (await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE id <> $1 ORDER BY id LIMIT 1', [w.id]))!.id;
    await sendMessage(other, w.id, 'Je passe ce soir ?');
    // Read after sending, so messages that were already unread are included: with two waiting
    // before, the badge must show 3.
    const expected = String(await unreadFor(w.id));
    await w.turn();
    await expect.poll(() => homeBadge(w.page).textContent(), { timeout: 5000 }).toBe(expected);
    expect(w.errors).toEqual([]);
  });

  it('covers the app with the maintenance screen at the fourth failed probe and shows the same screen again at the first success', async () => {
    const w = await signedIn(1);
    const held: Route[] = [];
    // Keeps each probe pending by storing its route unanswered, so the test decides when and how
    // it ends.
    await w.page.route('**/api/checkAPI/', (route) => void held.push(route));
    // Each probe waits until the test answers it, so no turn is missed or counted twice.
    const nextProbe = () => expect.poll(async () => (held.length > 0 ? true : (await w.turn(), false)), { timeout: 15_000 }).toBe(true);
    // Answers the oldest held probe. `nextProbe` moves the clock only while `held` is empty, so a
    // probe that is already waiting is used without another turn.
    const answer = async (status: number) => {
      await nextProbe();
      await held.shift()!.fulfill({ status, body: '' });
    };
    // Marks this very element. A home page built anew would lack the attribute, which is how the
    // end of the test tells the two apart.
    await w.page.evaluate(() => document.querySelector('page-home')!.setAttribute('data-before', 'yes'));
    const maintenance = w.page.locator('ion-modal page-page404');

    for (let i = 0; i < 3; i++) await answer(503);
    // A whole turn later, the third failure has long been counted.
    await nextProbe();
    await settled(w.page);
    expect(await maintenance.count()).toBe(0);

    // Goes to the probe that `nextProbe` left waiting above, which makes it the fourth failure in
    // a row.
    await answer(503);
    await maintenance.getByRole('heading', { name: /Notre service est en maintenance/ }).waitFor();
    // A fifth failure must not stack a second modal. Once a sixth probe is waiting, the count
    // below can be trusted to come after it.
    await answer(503);
    await nextProbe();
    await settled(w.page);
    expect(await w.page.locator('ion-modal').count()).toBe(1);

    await answer(200);
    await maintenance.waitFor({ state: 'detached' });
    await settled(w.page);
    // The very screen that was under it, not a new one.
    expect(await w.page.locator('page-home[data-before="yes"]').isVisible()).toBe(true);
    expect(await w.page.locator('page-home').count()).toBe(1);
    await w.page.unroute('**/api/checkAPI/');
    // Probes still pending are let through; a route that can no longer be continued rejects, and
    // that must not fail a finished test.
    for (const route of held) await route.continue().catch(() => undefined);
  });

  it('stops while the page is hidden and reports the member offline, then online again as soon as it is shown', async () => {
    const w = await signedIn(0);
    await w.turn();
    await expect.poll(() => onlineOnBackend(w.id)).toBe(true);

    await setHidden(w.page, true);
    await expect.poll(() => presenceReports(w).at(-1)).toEqual({ online: false });
    expect(await onlineOnBackend(w.id)).toBe(false);
    await stepStart(w);
    // Both baselines are taken after the offline report has gone out. If they are 6 and 2, they
    // must still be 6 and 2 after three turns.
    const probes = sentTo(w, '/api/checkAPI/').length;
    const reports = presenceReports(w).length;
    for (let i = 0; i < 3; i++) await w.turn();
    await settled(w.page);
    expect([sentTo(w, '/api/checkAPI/').length, presenceReports(w).length]).toEqual([probes, reports]);

    // No turn follows before the next check, so the online report has to come from the return
    // itself and not from the timer.
    await setHidden(w.page, false);
    await expect.poll(() => presenceReports(w).length).toBe(reports + 1);
    expect(presenceReports(w).at(-1)).toMatchObject({ online: true });
    await expect.poll(() => onlineOnBackend(w.id)).toBe(true);
    await w.turn();
    await expect.poll(() => sentTo(w, '/api/checkAPI/').length).toBe(probes + 1);
  });

  it('brings a message into the open conversation while the member types, under no indicator, without taking the text or the focus', async () => {
    const w = await signedIn(0);
    const other = (await stack.db.one<{ id: number; pseudo: string }>('SELECT id, pseudo FROM app_user WHERE id <> $1 ORDER BY id DESC LIMIT 1', [w.id]))!;
    await sendMessage(other.id, w.id, 'Le pain est encore là ?');
    await w.turn();
    // The pattern requires a number, so the click waits until the home page has learned of the
    // unread message.
    await w.page.locator('page-home').getByRole('button', { name: /^Mes conversations, \d+ messages? non lus?$/ }).click();
    await w.page.locator('page-chat').getByRole('button', { name: new RegExp(`^Ouvrir la conversation avec ${other.pseudo}`) }).click();
    const conversation = w.page.locator('page-write-chat');
    await conversation.locator('.conversation__message', { hasText: 'Le pain est encore là ?' }).waitFor();
    // Nothing is reserved between the two: the screen says so first.
    await w.page.locator('ion-alert').waitFor();
    await closeAlert(w.page);
    // Indicators that belong to opening the conversation must be over before counting starts.
    await settled(w.page);
    // Counts the indicators that open from now on.
    await w.page.evaluate(() => {
      const seen = window as unknown as { loadings: number };
      seen.loadings = 0;
      // An observer also catches an indicator that opens and closes between two steps, which a
      // count at the end would miss.
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if (node.nodeName === 'ION-LOADING') seen.loadings++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const box = conversation.locator('ion-textarea[name="chatBox"] textarea');
    await box.click();
    await w.page.keyboard.type('Oui, je passe');

    await sendMessage(other.id, w.id, 'Je le garde pour vous');
    await w.turn();
    await conversation.locator('.conversation__message', { hasText: 'Je le garde pour vous' }).waitFor();
    await settled(w.page);
    // Keystrokes go to whatever has the focus, with no new click, so the full sentence below shows
    // that the focus, the text and the caret all survived the arrival.
    await w.page.keyboard.type(' à 18 h');
    expect(await box.inputValue()).toBe('Oui, je passe à 18 h');
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await w.page.evaluate(() => (window as unknown as { loadings: number }).loadings)).toBe(0);
    expect(w.errors).toEqual([]);
  });
});
