import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, devices, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { ROOT, findChromium } from '../scripts/lib.mjs';
import type { Ctx } from '../backend/src/context.js';
import type { Credentials } from '../backend/src/credentials.js';
import { openDb, type Db } from '../backend/src/db/index.js';
import { migrate } from '../backend/src/db/migrate.js';
import { hashPassword, passwordDigest } from '../backend/src/services/passwords.js';
import { buildServer } from '../backend/src/server.js';
import { loadSettings, type Settings } from '../backend/src/settings.js';

export const APP_DIR = path.join(ROOT, 'dist', 'glaneo', 'browser');

export const E2E_CREDENTIALS: Credentials = {
  clientId: 'E'.repeat(40),
  clientSecret: 'F'.repeat(128),
  username: 'glaneoweb',
  password: 'e2epass',
};

export interface Stack {
  /** The app's address, e.g. http://127.0.0.1:41234 */
  url: string;
  db: Db;
  ctx: Ctx;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}


/**
 * The built app and the backend on a fresh embedded database, listening on a free port.
 * With `demo`, the demo data is loaded as on a first `npm start`.
 */
export async function startStack(options: { demo?: boolean; settings?: Partial<Settings> } = {}): Promise<Stack> {
  if (!existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error(`No built app in ${APP_DIR}: run "npm run build" first (npm test does)`);
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'glaneo-e2e-'));
  const db = await openDb({ inMemory: true });
  await migrate(db);
  const settings: Settings = { ...loadSettings({}), appDir: APP_DIR, dataDir, port: 0, ...options.settings };
  const ctx: Ctx = { db, settings, credentials: E2E_CREDENTIALS, now: () => new Date() };
  if (options.demo) {
    const demo = (await import('../backend/src/services/demo.js')) as {
      loadDemoData: (ctx: Ctx) => Promise<unknown>;
    };
    await demo.loadDemoData(ctx);
  }
  const app = await buildServer(ctx);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    db,
    ctx,
    app,
    dataDir,
    async close() {
      await app.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-sized browser context (390 × 844, touch), French. The app's service worker is kept out
 * unless asked for: a worker in the middle hides the page's requests from routes set on it.
 */
export async function phoneContext(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const phone = devices['iPhone 13']!;
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: phone.userAgent,
    locale: 'fr-FR',
  });
}

export interface Watched {
  page: Page;
  /** Requests the page sent to the backend, in order. */
  requests: Request[];
  /** Errors the page printed or threw. */
  errors: string[];
  /** Requests to the backend sent and not yet answered. */
  pending: Set<Request>;
}

export async function openPage(context: BrowserContext, stack: Stack): Promise<Watched> {
  const page = await context.newPage();
  const requests: Request[] = [];
  const errors: string[] = [];
  const pending = new Set<Request>();
  page.on('request', (req) => {
    if (!req.url().startsWith(stack.url)) return;
    requests.push(req);
    pending.add(req);
  });
  page.on('requestfinished', (req) => pending.delete(req));
  page.on('requestfailed', (req) => pending.delete(req));
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  return { page, requests, errors, pending };
}

/**
 * Where a step's requests start in `w.requests`: once what earlier steps sent is all answered (no
 * backend request under way for a few looks in a row), so that none of theirs counts as the step's.
 */
export async function stepStart(w: Watched): Promise<number> {
  let quiet = 0;
  await expect
    .poll(() => (quiet = w.pending.size === 0 ? quiet + 1 : 0), { interval: 100, timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  return w.requests.length;
}

/** The page as seen from a step's start on: its `requests` are only the ones sent from there, for `sentTo`. */
export async function requestsFromHere(w: Watched): Promise<Watched> {
  const from = await stepStart(w);
  return {
    ...w,
    get requests() {
      return w.requests.slice(from);
    },
  };
}

/**
 * A picture of the screen for a person to look at, kept in .test-results/ only when
 * E2E_SCREENSHOTS is set: no test reads it, and every run would leave it behind.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (process.env['E2E_SCREENSHOTS']) await page.screenshot({ path: path.join(ROOT, '.test-results', `${name}.png`) });
}

/** Requests whose path starts with the given one. */
export const sentTo = (w: Watched, pathPrefix: string, method?: string): Request[] =>
  w.requests.filter((r) => new URL(r.url()).pathname.startsWith(pathPrefix) && (!method || r.method() === method));

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The impacts a journey does not accept; only "minor" findings pass. */
const FAILING_IMPACTS = new Set(['moderate', 'serious', 'critical']);

/**
 * Waits until nothing on the page moves: no finite animation or transition is running, in the
 * document or any shadow tree, no Ionic page or overlay is on its way in or out, and what is
 * shown is opaque. Endless ones (spinners) never finish and are left out. Measuring colours, boxes or
 * pixels mid-fade gives numbers that change from run to run.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      // Shadow trees are asked one by one too, as not every engine lists them in the document's.
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      const moving = roots.some((root) =>
        root.getAnimations().some((animation) => {
          if (animation.playState !== 'running' && animation.playState !== 'pending') return false;
          const timing = animation.effect?.getComputedTiming();
          return timing?.iterations !== Infinity;
        }),
      );
      if (moving) return false;
      // The nav marks a page it is bringing in, an overlay is hidden until its animation starts.
      if (document.querySelector('ion-nav > .ion-page-invisible, .overlay-hidden:not(ion-toast)')) return false;
      // Between an overlay's unhiding and the start of its animation, it is shown half faded:
      // what is on screen counts only once every overlay and the page in view are opaque.
      const shown = [...document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-popover')].map((overlay) =>
        overlay.shadowRoot?.querySelector('.modal-wrapper, .alert-wrapper, .loading-wrapper, .popover-wrapper'),
      );
      shown.push(document.querySelector('ion-nav > .ion-page:last-child'));
      return shown.every((el) => !el || Number(getComputedStyle(el).opacity) >= 1);
    },
    undefined,
    { timeout, polling: 50 },
  );
  // A transition that ends can start another (an overlay's leave right after its enter).
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const stillMoving = await page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.some((root) =>
      root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
    );
  });
  if (stillMoving) await settled(page, timeout);
}

/**
 * Accessibility check of what is on screen, with every rule of axe-core (best practices
 * included), once nothing moves any more. Gives the moderate, serious and critical findings.
 * Evaluated through the debugging protocol, so the page's Content-Security-Policy stays as it is.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await settled(page);
  await page.evaluate(AXE_SOURCE);
  const all = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => String(n.target)),
    }));
  });
  return all.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
}

/**
 * Stores a member (and a token) on the device, without signing in: a token no sign-in bound to
 * the member is a device token, which the member's requests cannot use (see `storeSignedIn`).
 */
export async function storeMember(page: Page, member: Record<string, unknown>, token?: string): Promise<void> {
  await page.evaluate(
    ([m, t]) => {
      localStorage.setItem('gln_currentUser', JSON.stringify(m));
      if (t) localStorage.setItem('gln_accessToken', t as string);
    },
    [member, token] as const,
  );
}

/** Waits until an Ionic alert is shown and gives its text. */
export async function alertText(page: Page): Promise<string> {
  const wrapper = page.locator('ion-alert .alert-wrapper').last();
  await wrapper.waitFor({ state: 'visible' });
  return (await wrapper.innerText()).trim();
}

/** An access token issued by the stack's backend, as the walkthrough would have stored it: a device token. */
export async function issueToken(stack: Stack): Promise<string> {
  const res = await fetch(`${stack.url}/o/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: E2E_CREDENTIALS.clientId,
      client_secret: E2E_CREDENTIALS.clientSecret,
      username: E2E_CREDENTIALS.username,
      password: E2E_CREDENTIALS.password,
      grant_type: 'password',
    }).toString(),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The password a member made in the database signs in with: they get it at their first sign-in here. */
export const MEMBER_PASSWORD = 'motdepasse-e2e';
// Hashing is slow on purpose: one hash serves every member.
let memberHash: Promise<string> | undefined;

/**
 * A token bound to the member, as the app's sign-in binds it: a device token (or the one given),
 * then the sign-in look-up made with it, the e-mail and the digest of the password in the
 * query. A member made without a password signs in with MEMBER_PASSWORD, a demo account with
 * the demo password.
 */
export async function signedInToken(stack: Stack, memberId: number, token?: string): Promise<string> {
  const row = await stack.db.one<{ email: string; password_hash: string }>('SELECT email, password_hash FROM app_user WHERE id = $1', [memberId]);
  if (!row) throw new Error(`no member ${memberId} to sign in`);
  let password = stack.ctx.settings.demoPassword;
  if (row.password_hash === '') {
    password = MEMBER_PASSWORD;
    await stack.db.query('UPDATE app_user SET password_hash = $1 WHERE id = $2', [await (memberHash ??= hashPassword(passwordDigest(password))), memberId]);
  }
  const bound = token ?? (await issueToken(stack));
  const res = await fetch(`${stack.url}/api/appuser/?email=${encodeURIComponent(row.email)}&password=${passwordDigest(password)}`, {
    headers: { Authorization: `oAuth: ${bound}` },
  });
  const found = (await res.json()) as { count?: number };
  if (res.status !== 200 || found.count !== 1) throw new Error(`member ${memberId} could not sign in (${res.status})`);
  return bound;
}

const tokensPerStack = new WeakMap<Stack, Map<number, Promise<string>>>();

/** A token bound to the member for the test's own calls to the backend: one per member and stack. */
export function tokenOf(stack: Stack, memberId: number): Promise<string> {
  let tokens = tokensPerStack.get(stack);
  if (!tokens) tokensPerStack.set(stack, (tokens = new Map()));
  let token = tokens.get(memberId);
  if (!token) tokens.set(memberId, (token = signedInToken(stack, memberId)));
  return token;
}

/**
 * The member signs in on the page as the app does: the token its first start stored (the
 * walkthrough's device token), once there, is bound to them by the sign-in look-up, and the member
 * is stored beside it. Waiting for that token keeps the first start from writing it over ours.
 * Gives the token; the caller reloads the page to start as a returning member.
 */
export async function storeSignedIn(page: Page, stack: Stack, member: { id: number } & Record<string, unknown>): Promise<string> {
  const stored = await page.waitForFunction(() => localStorage.getItem('gln_accessToken'));
  // Every request of the first start answered: none of them writes a token over ours later.
  await page.waitForLoadState('networkidle');
  const token = await signedInToken(stack, member.id, String(await stored.jsonValue()));
  await storeMember(page, member);
  return token;
}

/** Inserts a member straight into the database and gives the record the app would store. */
export async function insertMember(stack: Stack, fields: { email: string; pseudo: string; lon?: number; lat?: number }) {
  const row = await stack.db.one<{ id: number }>(
    `INSERT INTO app_user (email, pseudo, lon, lat, street, zipcode, city)
     VALUES ($1, $2, $3, $4, '1 place Bellecour', '69002', 'Lyon') RETURNING id`,
    [fields.email, fields.pseudo, fields.lon ?? null, fields.lat ?? null],
  );
  return {
    id: row!.id,
    email: fields.email,
    pseudo: fields.pseudo,
    valide: true,
    street: '1 place Bellecour',
    zipcode: '69002',
    city: 'Lyon',
    location: fields.lon === undefined ? null : { type: 'Point', coordinates: [fields.lon, fields.lat] },
  };
}

/**
 * One backend (with the demo data unless told otherwise) and one Chromium for a whole test
 * file, stopped after it; `use` receives them once started.
 */
export function stackPerFile(use: (stack: Stack, browser: Browser) => void, options: { demo?: boolean } = { demo: true }): void {
  let started: [Stack, Browser] | undefined;
  beforeAll(async () => {
    started = await Promise.all([startStack(options), launchBrowser()]);
    use(...started);
  });
  afterAll(async () => {
    await started?.[1].close();
    await started?.[0].close();
  });
}

/** The text field of a screen, by its name. */
export const field = (page: Page, screen: string, name: string) => page.locator(`${screen} ion-input[name="${name}"] input`);

/** Closes the alert on screen with its last button. */
export async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').last().getByRole('button').last().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/**
 * Sign-in and the shell's "login:done" handler both make home the root, one after the other:
 * waits until a single home screen has stayed for a few looks in a row.
 */
export async function onHome(page: Page): Promise<void> {
  let stable = 0;
  await expect
    .poll(
      async () => {
        stable = (await page.locator('page-home').count()) === 1 ? stable + 1 : 0;
        return stable;
      },
      { interval: 150, timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(4);
  await page.locator('page-home').getByRole('button', { name: 'ZOU ! je partage' }).waitFor();
}

/**
 * The screen in view (the given one, or any), once it alone is shown: while a screen comes in or
 * goes out two are shown, each with its own toolbar, so a look for "the" menu button would find
 * two. Should another transition start before the action, it still goes to the last one shown.
 */
export async function inView(page: Page, screen = '.ion-page'): Promise<Locator> {
  const shown = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
  const wanted = page.locator(`ion-nav > ${screen}:not(.ion-page-hidden)`);
  let stable = 0;
  await expect
    .poll(async () => (stable = (await shown.count()) === 1 && (await wanted.count()) === 1 ? stable + 1 : 0), { interval: 100, timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);
  await settled(page);
  return wanted.last();
}

/** Opens the side menu from the screen in view (the given one, or any) and gives it. */
export async function openMenu(page: Page, screen?: string): Promise<Locator> {
  await (await inView(page, screen)).getByRole('button', { name: 'Ouvrir le menu' }).click();
  return page.locator('ion-menu');
}

/** A member signs in from a fresh walkthrough and lands on a single home screen. */
export async function signInFromStart(context: BrowserContext, stack: Stack, email: string, password: string): Promise<Watched> {
  const w = await openPage(context, stack);
  await w.page.goto(stack.url);
  await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
  await field(w.page, 'page-login', 'email').fill(email);
  await field(w.page, 'page-login', 'password').fill(password);
  await w.page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
  await onHome(w.page);
  return w;
}
