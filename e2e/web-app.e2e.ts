/*
 * Tests the app as an installed web app, with its service worker running: the manifest, starting
 * without network, notifications, and moving to a new version while a tab is open. The tests open
 * contexts that allow service workers, and `installed` has to come before going offline or
 * deploying, since both depend on a worker that controls the page and has filled its caches. Most
 * tests use the file's shared stack; those that deploy work on their own copy of the build with
 * their own backend, because deploying rewrites files. Other members' actions are sent as direct
 * HTTP calls from the test.
 */
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/src/services/demo.js';
import {
  APP_DIR,
  alertText,
  closeAlert,
  field,
  inView,
  insertMember,
  onHome,
  openMenu,
  openPage,
  phoneContext,
  stackPerFile,
  startStack,
  storeSignedIn,
  tokenOf,
  type Stack,
  type Watched,
} from './harness.js';

let stack: Stack;
/**
 * The type is taken from what launchBrowser resolves to. An import inside a type is erased, so it
 * loads nothing at run time.
 */
let browser: Awaited<ReturnType<typeof import('./harness.js').launchBrowser>>;

stackPerFile((s, b) => ([stack, browser] = [s, b]));

const PERIOD_MS = 10_000;
/** A person types a key every 90 ms. */
const KEY_DELAY_MS = 90;
const NO_NETWORK = 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi';
/**
 * The beginnings of the paths that the backend answers. The offline test requires that no cached
 * path starts with one of them.
 */
const BACKEND = ['/api/', '/o/', '/devices/', '/account/', '/media/', '/settings.json'];

/** Every address the worker of this build keeps. */
const KEPT: string[] = (JSON.parse(readFileSync(path.join(APP_DIR, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[] }[] }).assetGroups.flatMap(
  (g) => g.urls,
);

/** A context in which the app's worker runs, as in a member's browser. */
const webAppContext = (): Promise<BrowserContext> => phoneContext(browser, { serviceWorkers: 'allow' });

/** The addresses in the worker's caches, as paths. */
const cachedPaths = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    // Collects across all the caches of the origin, whatever their names. Keeping just the path
    // drops host and query, so the result can be compared with the addresses in KEPT.
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

/** Waits until the worker controls the page and holds every file of the app. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A worker can be ready without controlling the page that registered it, and until it does,
  // requests bypass it. Hence this second wait after `ready`.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  await expect
    .poll(async () => {
      const cached = new Set(await cachedPaths(page));
      // Returns the files still absent, not a yes or no, so a timeout shows which ones never
      // arrived.
      return KEPT.filter((url) => !cached.has(url));
    }, { timeout: 30_000 })
    .toEqual([]);
}

/** Hides the page or shows it again, as switching tabs does. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // The own properties set here hide the getters that document inherits. They must be
    // configurable, or the second call, which shows the page again, would throw when it redefines
    // them.
    for (const [key, value] of [['hidden', h], ['visibilityState', h ? 'hidden' : 'visible']] as const) {
      Object.defineProperty(document, key, { configurable: true, get: () => value });
    }
    // Changing the properties tells nobody, so the event a real tab switch would fire is sent by
    // hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Signs in through the form, starting from the walkthrough, and returns the member's id for later
 * queries. The account and the id come from the shared stack, so this does not suit a page opened
 * on a copy's own backend.
 */
async function signIn(w: Watched, which: number): Promise<number> {
  const account = demoAccounts(stack.ctx.settings as never)[which]!;
  await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
  await field(w.page, 'page-login', 'email').fill(account.email);
  await field(w.page, 'page-login', 'password').fill(account.password);
  await w.page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
  await onHome(w.page);
  return (await stack.db.one<{ id: number }>('SELECT id FROM app_user WHERE email = $1', [account.email]))!.id;
}

/**
 * The lowest id other than the given one, so repeated runs on the same data choose the same
 * member.
 */
const otherMember = async (id: number) =>
  (await stack.db.one<{ id: number; pseudo: string }>('SELECT id, pseudo FROM app_user WHERE id <> $1 ORDER BY id LIMIT 1', [id]))!;

/**
 * Acts as another member without a browser, using that member's token. Any status but 200 or 201
 * fails here, close to the cause, and not later as a notification that does not come.
 */
async function call(from: number, url: string, body: unknown): Promise<Record<string, unknown>> {
  const headers = { Authorization: `oAuth: ${await tokenOf(stack, from)}`, 'Content-Type': 'application/json' };
  const res = await fetch(`${stack.url}${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
  expect([200, 201]).toContain(res.status);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Deploys the copy of the build in `dir` again, with a page that tells its version, and asks
 * the worker of the page to look for it, as the app's own check does.
 */
async function deploy(dir: string, page: Page): Promise<void> {
  const index = (await readFile(path.join(dir, 'index.html'), 'utf8')).replace('</head>', '<meta name="glaneo-version" content="2" /></head>');
  await writeFile(path.join(dir, 'index.html'), index);
  const ngsw = JSON.parse(await readFile(path.join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  // The worker compares each file with the hash listed in ngsw.json. The changed page therefore
  // needs its new SHA-1 there: with the old one, the worker would reject the file as not matching.
  ngsw.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  await writeFile(path.join(dir, 'ngsw.json'), JSON.stringify(ngsw));
  // The compressed neighbours still hold the previous content. The four names (.br and .gz for
  // each file) are removed so that the backend cannot send an old version in place of the
  // rewritten one; force ignores those that do not exist.
  for (const stale of ['index.html', 'ngsw.json'].flatMap((f) => [`${f}.br`, `${f}.gz`])) await rm(path.join(dir, stale), { force: true });
  // This posts the request and returns without waiting for the outcome, so callers wait for the
  // prompt afterwards. The page must already be controlled, or there is no controller to post to.
  await page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
}

/** Taps "Recharger" on the update prompt and waits for the new version's page. */
async function reloadToNewVersion(page: Page): Promise<void> {
  expect(await alertText(page)).toContain('Une nouvelle version de Glaneo est disponible.');
  await page.locator('ion-alert').getByRole('button', { name: 'Recharger' }).click();
  // The meta element exists only in the page that `deploy` wrote, so finding it proves that the
  // new version was loaded and not the cached one.
  await expect.poll(() => page.locator('meta[name="glaneo-version"]').count(), { timeout: 15_000 }).toBe(1);
}

/** A copy of the build served by its own backend, which a test deploys again; removed after `use`. */
async function withOwnCopy(use: (dir: string, own: Stack) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'glaneo-app-'));
  await cp(APP_DIR, dir, { recursive: true });
  const own = await startStack({ settings: { appDir: dir } });
  try {
    // `use` gets the directory to deploy into and the backend that serves it. Whether it succeeds
    // or throws, the backend is closed before the directory it reads from is removed.
    await use(dir, own);
  } finally {
    await own.close();
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the web app', () => {
  it('is installable: Chromium reads its manifest and finds nothing missing', async () => {
    const res = await fetch(`${stack.url}/manifest.webmanifest`);
    // no-cache makes the browser ask again before it reuses a stored copy, so a changed manifest
    // is noticed; the worker script is checked for the same on the next line.
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, 'application/manifest+json', 'no-cache']);
    expect((await fetch(`${stack.url}/ngsw-worker.js`)).headers.get('cache-control')).toBe('no-cache');

    const w = await openPage(await webAppContext(), stack);
    await w.page.goto(stack.url);
    await w.page.locator('page-walkthrough').waitFor();
    await installed(w.page);
    // The manifest and the install conditions are read through Chromium's debugging protocol, so
    // the verdict is the browser's own.
    const cdp = await w.page.context().newCDPSession(w.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({ name: 'Glaneo', short_name: 'Glaneo', display: 'standalone', orientation: 'portrait' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test browser's profile is a private window, where no browser offers to install.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await w.page.context().close();
  });

  it('after one visit starts with no network, opens screens never opened and meets the no-network alert; the worker keeps no backend answer', async () => {
    const context = await webAppContext();
    const w = await openPage(context, stack);
    await w.page.goto(stack.url);
    await w.page.locator('page-walkthrough').waitFor();
    await installed(w.page);

    await context.setOffline(true);
    // With the network off, a reload that still shows the walkthrough can only have come from the
    // worker's caches.
    await w.page.reload();
    await w.page.locator('page-walkthrough').getByRole('button', { name: 'SE CONNECTER' }).click();
    // The emulated network's loss reaches a page loaded after it only as a new change.
    await context.setOffline(false);
    await context.setOffline(true);
    // The screens opened from here were not visited while online, so their code has to come from
    // what the worker stored at installation.
    await w.page.locator('page-login').getByRole('button', { name: 'Mot de passe oublié?' }).click();
    await w.page.locator('page-forgetpwd').waitFor();
    await w.page.locator('page-forgetpwd').getByRole('button', { name: 'Retour' }).click();
    await field(w.page, 'page-login', 'email').fill('ana@exemple.fr');
    await field(w.page, 'page-login', 'password').fill('un-mot-de-passe');
    await w.page.locator('page-login').getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).click();
    expect(await alertText(w.page)).toContain(NO_NETWORK);
    await closeAlert(w.page);
    // Another start without network, to the registration.
    await w.page.reload();
    await w.page.locator('page-walkthrough').getByRole('button', { name: "S'INSCRIRE" }).click();
    await w.page.locator('page-subscribe').waitFor();
    // A screen whose code was not in the cache would report a failed dynamic import. The other
    // errors that being offline causes are left out of this check.
    expect(w.errors.filter((e) => /dynamically imported module|ChunkLoadError/i.test(e))).toEqual([]);

    await context.setOffline(false);
    await w.page.reload();
    // Signing in online makes the app call the backend with the worker in place, so the cache
    // check below has real answers to look for.
    await signIn(w, 0);
    const kept = await cachedPaths(w.page);
    expect(kept.filter((p) => BACKEND.some((prefix) => p.startsWith(prefix)))).toEqual([]);
    await context.close();
  });

  it('with notifications allowed and the page hidden, tells once of a new message and of a reservation, with the count in the title', async () => {
    const context = await webAppContext();
    await context.grantPermissions(['notifications'], { origin: stack.url });
    const w = await openPage(context, stack);
    // What the worker is asked to show, recorded on the way.
    await w.page.addInitScript(() => {
      // The lists live in the page, and the script runs again on each navigation, so a reload
      // would start them empty. From the sign-in to the reading of the taps, the page is not
      // reloaded.
      const shown: string[] = [];
      const data: unknown[] = [];
      Object.assign(globalThis, { shown, data });
      const original = ServiceWorkerRegistration.prototype.showNotification;
      // An ordinary function and not an arrow, because `this` must be the registration the app
      // called on. The original still runs, so the notification is really shown as well as
      // recorded.
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        shown.push(title);
        data.push(options?.data);
        return original.call(this, title, options);
      };
    });
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock and fastForward can bring them on.
    await w.page.clock.install();
    await w.page.goto(stack.url);
    const id = await signIn(w, 0);
    await w.page.clock.fastForward(6_000);
    await installed(w.page);
    const shown = () => w.page.evaluate(() => (globalThis as unknown as { shown: string[] }).shown);

    await w.page.clock.fastForward(PERIOD_MS);
    // The page is hidden before the other member writes, so the message arrives while nobody is
    // looking at the tab.
    await setHidden(w.page, true);
    const other = await otherMember(id);
    // The message needs the id of a chat, so the chat is created first and its answer used in the
    // next call.
    const chat = await call(other.id, '/api/addchat/', { userId: other.id, forUser: id });
    await call(other.id, '/api/addmessage/', { chat: chat['id'], fromUser: other.id, toUser: id, message: 'Je passe ce soir ?' });
    await w.page.clock.fastForward(PERIOD_MS);
    await expect.poll(shown, { timeout: 5000 }).toEqual([`Nouveau message de ${other.pseudo}`]);
    // Counted in the database and not assumed to be 1, because the demo member may already have
    // unread messages: with 2 in all, the title is "(2) Glaneo".
    const unread = (await stack.db.one<{ n: number }>('SELECT count(*)::int AS n FROM message WHERE to_user_id = $1 AND NOT is_read', [id]))!.n;
    await expect.poll(() => w.page.title()).toBe(`(${unread}) Glaneo`);

    // A product that can still be reserved: on offer, not given, and without a date or with one
    // not yet past.
    const product = await stack.db.one<{ id: number; title: string }>(
      `SELECT id, title FROM product WHERE user_id = $1 AND available AND NOT given
        AND (date_limite_consommation IS NULL OR date_limite_consommation >= CURRENT_DATE) ORDER BY id LIMIT 1`,
      [id],
    );
    expect(product).toBeDefined();
    await call(other.id, '/api/addcart/', { userId: other.id, fromUser: id, product: product!.id });
    await w.page.clock.fastForward(PERIOD_MS);
    await w.page.clock.fastForward(PERIOD_MS);
    // The whole list is compared after two more periods: the first message, though still unread,
    // is not announced again, and the reservation appears once.
    await expect.poll(shown, { timeout: 5000 }).toEqual([`Nouveau message de ${other.pseudo}`, `${other.pseudo} a réservé ${product!.title}`]);

    await setHidden(w.page, false);
    // All reservations still running on the member's products count, not just the one made here,
    // so the expected text follows the database for both number and plural.
    const running = (await stack.db.one<{ n: number }>('SELECT count(*)::int AS n FROM shopping_cart WHERE from_user_id = $1 AND ended_at IS NULL', [id]))!.n;
    await expect.poll(() => w.page.locator('page-home .home__reserved').textContent()).toBe(running === 1 ? '1 produit réservé' : `${running} produits réservés`);
    expect(await shown()).toHaveLength(2);

    // A tap once the tab is closed: the worker opens a tab at the address the notification
    // holds, resolved as it resolves it, and with a tab open only brings that one forward.
    const taps = await w.page.evaluate(async () => {
      // The address held in a notification is relative and is resolved against the worker's scope,
      // not against the page's current address.
      const scope = (await navigator.serviceWorker.ready).scope;
      return ((globalThis as unknown as { data: { onActionClick: { default: { operation: string; url: string } } }[] }).data).map((d) => ({
        operation: d.onActionClick.default.operation,
        url: new URL(d.onActionClick.default.url, scope).href,
      }));
    });
    // `data` is filled in the same order as `shown`, so the first entry belongs to the message and
    // the second to the reservation.
    expect(taps.map((t) => [t.operation, new URL(t.url).hash])).toEqual([
      ['focusLastFocusedOrOpen', '#/chat'],
      ['focusLastFocusedOrOpen', '#/zou-je-partage'],
    ]);
    await w.page.close();
    const tapped = await openPage(context, stack);
    await tapped.page.goto(taps[0]!.url);
    await inView(tapped.page, 'page-chat');
    // Once the chat is showing, the address has no query left.
    expect(new URL(tapped.page.url()).search).toBe('');
    // The tab was opened straight on the chat, yet its back button has to lead to the home page.
    await (await inView(tapped.page, 'page-chat')).getByRole('button', { name: 'Retour' }).click();
    await inView(tapped.page, 'page-home');
    await tapped.page.close();

    // The reservation's tap opens the sharing hub, whose products button leads to the reserved product.
    const hub = await openPage(context, stack);
    await hub.page.goto(taps[1]!.url);
    const sharing = await inView(hub.page, 'page-zou-je-partage');
    // A person taps once the badge tells of products.
    await sharing.locator('ion-buttons[slot="start"] .tool-button__badge').waitFor();
    await sharing.getByRole('button', { name: /^Mes produits/ }).click();
    const mine = await inView(hub.page, 'page-mesproduits');
    await expect.poll(() => mine.locator('.produits__row--reserved', { hasText: product!.title }).textContent()).toContain(`Réservé par ${other.pseudo}`);
    expect([...tapped.errors, ...hub.errors]).toEqual([]);
    await context.close();
  });

  it('tells of a new version deployed while the tab is open, keeps what was typed, and takes it on "Recharger"', async () => {
    // Deploying rewrites index.html and ngsw.json, so it is done on a copy; in the shared build it
    // would change what the other tests load.
    await withOwnCopy(async (dir, own) => {
      const context = await webAppContext();
      const w = await openPage(context, own);
      await w.page.goto(own.url);
      await installed(w.page);
      await (await inView(w.page, 'page-walkthrough')).getByRole('button', { name: 'SE CONNECTER' }).click();
      await inView(w.page, 'page-login');
      await field(w.page, 'page-login', 'email').pressSequentially('ana@exemple.fr', { delay: KEY_DELAY_MS });

      await deploy(dir, w.page);

      // The text typed before the deployment is still in the field while the new version is
      // announced, before anything has been reloaded.
      expect(await field(w.page, 'page-login', 'email').inputValue()).toBe('ana@exemple.fr');
      await reloadToNewVersion(w.page);
      // The same screen, the text in its field, and the form knows it: with the password typed, it may be sent.
      const login = await inView(w.page, 'page-login');
      await expect.poll(() => field(w.page, 'page-login', 'email').inputValue()).toBe('ana@exemple.fr');
      await field(w.page, 'page-login', 'password').pressSequentially('glaneo', { delay: KEY_DELAY_MS });
      // An enabled button shows that the form itself holds the restored e-mail, and not merely
      // that the field displays it.
      await expect.poll(() => login.getByRole('button', { name: 'ZOU ! JE ME CONNECTE' }).isEnabled()).toBe(true);
      // The entry that carried the screen across the reload is gone once used, so a later reload
      // would not bring the old text back.
      expect(await w.page.evaluate(() => sessionStorage.getItem('gln_keptScreen'))).toBeNull();
      await context.close();
    });
  });

  it('after "Recharger" a member finds the screen of their menu they were on, with the text they typed', async () => {
    await withOwnCopy(async (dir, own) => {
      const context = await webAppContext();
      const w = await openPage(context, own);
      await w.page.goto(own.url);
      // The session is written into the browser's storage, without going through the form. The app
      // reads it at the next start, hence the reload.
      await storeSignedIn(w.page, own, await insertMember(own, { email: 'lea@exemple.fr', pseudo: 'Léa', lon: 4.83, lat: 45.76 }));
      await w.page.reload();
      await onHome(w.page);
      await installed(w.page);
      await (await openMenu(w.page, 'page-home')).getByRole('button', { name: 'faire une suggestion' }).click();
      await inView(w.page, 'page-faire-une-suggestion');
      const text = 'Des paniers le samedi';
      await w.page.locator('page-faire-une-suggestion ion-textarea textarea').pressSequentially(text, { delay: KEY_DELAY_MS });

      await deploy(dir, w.page);
      await reloadToNewVersion(w.page);
      const screen = await inView(w.page, 'page-faire-une-suggestion');
      // The restored text is polled because the screen can be in view before its field is filled.
      await expect.poll(() => screen.locator('ion-textarea textarea').inputValue()).toBe(text);
      await expect.poll(() => screen.getByRole('button', { name: 'ENVOYER' }).isEnabled()).toBe(true);
      // Still the root it was, as the menu made it: no screen under it.
      expect(await w.page.locator('ion-nav > .ion-page').count()).toBe(1);
      await context.close();
    });
  });
});
