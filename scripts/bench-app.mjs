// `npm run bench:app`: builds the app if its sources changed, serves it with the local backend, and prints for a phone
// (390 x 844 headless Chromium, without and with 4x CPU throttling):
// - the JavaScript downloaded before the walkthrough shows (files, raw, gzip -9, on the wire);
// - the time until the walkthrough, then a signed-in member's home screen, is really visible:
//   the first animation frame in which its element has a box in the viewport, opacity 1 up
//   its ancestors and visibility visible (checked in the page, so no polling delay is added);
// - from the tap on "ZOU ! je RECHERCHE" on home to the first product card really visible (same
//   test), at 1x and 4x CPU and on Chromium's "Fast 4G" network profile with 4x CPU, with the
//   requests and bytes before that card (scripts, pictures, backend calls, duplicates) and the
//   pictures of the first screenful; the members nearest the searcher carry phone-sized photos
//   (1600 px JPEGs) uploaded as the app uploads them;
// - Lighthouse's mobile scores for both screens, with its main opportunities.
//
// Options (--reports DIR also keeps a CPU profile and a performance trace of the first tap of each profile, for DevTools): --runs N or BENCH_RUNS=N loads per figure (default 50 for the screens, 20 for the
// tap; --quick is 5), --no-build (serve dist/ as it is), --no-lighthouse, --lighthouse-runs N
// (default 3), --reports DIR, BENCH_APP_DIR=DIR (serve that build, build nothing), --tap-delay MS (the time a person looks at home before tapping,
// default 1000), --timeline (the median tap's requests one by one), --tap-only (the tap's figures
// alone), --lighthouse-only (Lighthouse's scores alone), --no-photos (the tap's members without their photos). Ports: BENCH_PORT (the backend, default 8765) and BENCH_DEBUG_PORT (Lighthouse's
// Chromium, default BENCH_PORT + 1).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { URLSearchParams } from 'node:url';
import { gzipSync } from 'node:zlib';
import { FAST_4G, ROOT, bin, buildAppIfChanged, ensureInstalled, findChromium, portSetting, startProcess } from './lib.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const RUNS_GIVEN = option('--runs') ?? (args.includes('--quick') ? 5 : process.env.BENCH_RUNS);
const RUNS = Number(RUNS_GIVEN ?? 50);
const TAP_RUNS = Number(RUNS_GIVEN ?? 20);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs / BENCH_RUNS must be a whole number above 0');
const TAP_DELAY = Number(option('--tap-delay') ?? 1000);
// --timeline prints every request of the median tap, from the tap on.
const TIMELINE = args.includes('--timeline');
const TAP_ONLY = args.includes('--tap-only');
// --lighthouse-only: Lighthouse's scores alone.
const LIGHTHOUSE_ONLY = args.includes('--lighthouse-only');
// --no-photos: the same members and products without their photos, to tell what the photos cost.
const PHOTOS = !args.includes('--no-photos');
const PORT = portSetting('BENCH_PORT', 8765);
const DEBUG_PORT = portSetting('BENCH_DEBUG_PORT', PORT + 1);
const LIGHTHOUSE = !args.includes('--no-lighthouse') && process.env.BENCH_LIGHTHOUSE !== '0';
const LIGHTHOUSE_RUNS = Number(option('--lighthouse-runs') ?? process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
// --reports DIR keeps Lighthouse's full reports (JSON) there.
const REPORTS = option('--reports') && path.resolve(option('--reports'));
const VIEWPORT = { width: 390, height: 844 };
// The team's budget for the JavaScript before the walkthrough shows.
const GOAL_GZIP = 120 * 1024;
const SCREENS = {
  walkthrough: { selector: 'page-walkthrough .walkthrough__heading, page-walkthrough h2', label: 'walkthrough' },
  home: { selector: 'page-home h1, page-home .home__heading', label: 'signed-in home' },
};
// A product card of the search, however the card is drawn.
const CARD = 'page-zou-je-cherche .cherche__card, page-zou-je-cherche article';
// The Ionic conference app's Speakers tab, first content at 4x CPU, measured beside ours.
const ANCHOR_MS = 808;
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

ensureInstalled();
// Builds (and precompresses) only when the app's sources changed since the last build.
// BENCH_APP_DIR serves a build kept elsewhere (to time two builds in turns) and builds nothing.
const APP_DIR = process.env.BENCH_APP_DIR && path.resolve(process.env.BENCH_APP_DIR);
if (!args.includes('--no-build') && !APP_DIR) buildAppIfChanged();
const distDir = APP_DIR ?? path.join(ROOT, 'dist', 'glaneo', 'browser');
if (!existsSync(path.join(distDir, 'index.html'))) throw new Error(`no built app in ${distDir}: run without --no-build`);
const { chromium } = await import(path.join(ROOT, 'node_modules', 'playwright-core', 'index.mjs'));

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- the backend, with demo members so one can sign in -----------------------------------------

const port = PORT;
const dataDir = mkdtempSync(path.join(tmpdir(), 'glaneo-bench-'));
const demoPassword = randomBytes(9).toString('base64url');
const backend = startProcess(bin('tsx'), ['backend/src/main.ts'], {
  PORT: String(port),
  HOST: '127.0.0.1',
  GLANEO_DATA: dataDir,
  DATABASE_URL: '',
  DEMO_DATA: 'true',
  DEMO_PASSWORD: demoPassword,
  APP_DIR: distDir,
  LOG_LEVEL: 'warn',
});
const origin = `http://127.0.0.1:${port}`;
const stopBackend = async () => {
  if (backend.exitCode === null && backend.signalCode === null) {
    backend.kill('SIGTERM');
    await new Promise((r) => backend.once('exit', r));
  }
  rmSync(dataDir, { recursive: true, force: true });
};
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${origin}/api/checkAPI/`)).ok) break;
  } catch {
    // not listening yet
  }
  if (i > 300 || backend.exitCode !== null) {
    await stopBackend();
    throw new Error('backend did not start');
  }
  await sleep(100);
}

/** Signs a demo member in as the app does: token, then the member looked up by e-mail and digest. */
async function signIn() {
  const token = await deviceToken();
  const digest = createHash('sha256').update(demoPassword).digest('hex');
  const query = new URLSearchParams({ email: 'camille@demo.glaneo.fr', password: digest });
  const res = await fetch(`${origin}/api/appuser/?${query}`, { headers: { Authorization: `oAuth: ${token}` } });
  const member = (await res.json())?.results?.[0];
  if (!member) throw new Error(`demo sign-in failed (${res.status})`);
  return { member, token };
}

// ---- members with phone-sized photos -----------------------------------------------------------

const BENCH_MEMBERS = 8;
const PRODUCTS_EACH = 2;
const PHOTO = { width: 1600, height: 1200 };

/** A fixed-seed random source, so that every run uploads the same photos. */
function seeded(seed) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 1600 px JPEG about the weight of a phone's photo (~1 MB): smooth colours under grain, as a sensor gives. */
async function phonePhoto(sharp, seed) {
  const rand = seeded(seed);
  const small = Buffer.alloc(16 * 12 * 3);
  for (let i = 0; i < small.length; i++) small[i] = Math.floor(rand() * 256);
  const pixels = await sharp(small, { raw: { width: 16, height: 12, channels: 3 } })
    .resize(PHOTO.width, PHOTO.height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, pixels[i] + Math.floor((rand() - 0.5) * 90)));
  const jpeg = await sharp(pixels, { raw: { width: PHOTO.width, height: PHOTO.height, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

async function deviceToken() {
  const settings = await (await fetch(`${origin}/settings.json`)).json();
  const res = await fetch(`${origin}/o/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: settings.oauthClientId,
      client_secret: settings.oauthClientSecret,
      username: settings.oauthUsername,
      password: settings.oauthPassword,
      grant_type: 'password',
    }),
  });
  const token = (await res.json()).access_token;
  if (!token) throw new Error(`no access token (${res.status})`);
  return token;
}

/** A JSON request of the protocol, as the app sends it; throws on a refusal. */
async function call(token, method, pathname, body) {
  const res = await fetch(`${origin}${pathname}`, {
    method,
    headers: { Authorization: `oAuth: ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${pathname}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? undefined : res.json();
}

/**
 * Registers members a few doors from the searcher, the nearest of the search, each offering
 * products with a photo, half of them with a photo of their own: the photos go up as the app
 * sends them (a data address to the upload resource), so the backend does with them what it
 * does at upload.
 */
async function seedPhotoMembers(near) {
  const { default: sharp } = await import('sharp');
  const token = await deviceToken();
  const categories = (await call(token, 'GET', '/api/category/')).results ?? [];
  const valid = categories.filter((c) => c.valid !== false);
  if (valid.length === 0) throw new Error('no category to offer products in');
  const [lon, lat] = near.location.coordinates;
  const day = new Date(Date.now() + 3 * 24 * 3600_000).toISOString().slice(0, 10);
  let photos = 0;
  for (let i = 0; i < BENCH_MEMBERS; i++) {
    // Each its own token, bound to it by its registration.
    const own = await deviceToken();
    const angle = (2 * Math.PI * i) / BENCH_MEMBERS;
    const metres = 25 + 5 * i;
    const member = await call(own, 'POST', '/api/appuser/', {
      email: `photo-${i + 1}@bench.glaneo.test`,
      pseudo: `Voisin ${i + 1}`,
      password: createHash('sha256').update(randomBytes(12)).digest('hex'),
      street: `${i + 1} rue de la Photo`,
      zipcode: '69002',
      city: 'Lyon',
      location: {
        type: 'Point',
        coordinates: [
          lon + (metres * Math.sin(angle)) / (111_320 * Math.cos((lat * Math.PI) / 180)),
          lat + (metres * Math.cos(angle)) / 111_320,
        ],
      },
    });
    if (PHOTOS && i % 2 === 0) {
      await call(own, 'POST', '/api/uploadUserPhotoBase64/', { id: member.id, picture: await phonePhoto(sharp, 1000 + i), filename: `${Date.now()}.jpg` });
      photos++;
    }
    for (let k = 0; k < PRODUCTS_EACH; k++) {
      const category = valid[(i * PRODUCTS_EACH + k) % valid.length];
      const product = await call(own, 'POST', '/api/product/', {
        title: `Panier du voisin ${i + 1} (${k + 1})`,
        dateLimiteConsommation: day,
        userId: member.id,
        categoryId: category.id,
      });
      if (!PHOTOS) continue;
      await call(own, 'POST', '/api/uploadProductPhotoBase64/', { id: product.id, picture: await phonePhoto(sharp, i * 10 + k), filename: `${Date.now()}.jpg` });
      photos++;
    }
  }
  return photos;
}

// ---- timing in the page ------------------------------------------------------------------------

/** Runs in the page before its scripts: records when an element of `selector` is first really visible. */
function watchVisible({ selector, storage }) {
  if (window.top !== window || window.location.protocol !== 'http:') return;
  if (storage) for (const [k, v] of Object.entries(storage)) window.localStorage.setItem(k, v);
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= window.innerHeight || box.left >= window.innerWidth) return false;
    if (getComputedStyle(el).visibility !== 'visible') return false;
    // Up through shadow roots too: Ionic fades pages and overlays in with opacity.
    for (let e = el; e; e = e.parentElement ?? e.getRootNode().host ?? null) {
      if (getComputedStyle(e).opacity !== '1') return false;
    }
    return true;
  };
  window.__benchShown = shown;
  const started = performance.now();
  const frame = () => {
    const found = [...document.querySelectorAll(selector)].some(shown);
    if (found) window.__benchVisibleAt = performance.now();
    else if (performance.now() - started < 120_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const gzipCache = new Map();
const gzip9 = (key, body) => {
  if (!gzipCache.has(key)) gzipCache.set(key, gzipSync(body, { level: 9 }).length);
  return gzipCache.get(key);
};

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });

/** One cold load (fresh context: empty cache) of `screen`; gives the visible time and the scripts before it. */
async function load(screen, throttle, storage) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  try {
    await context.addInitScript(watchVisible, { selector: SCREENS[screen].selector, storage });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const bodies = new Map();
    page.on('response', (res) => {
      const u = new URL(res.url());
      if (u.origin === origin && u.pathname.endsWith('.js')) bodies.set(u.pathname, res.body().catch(() => undefined));
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchVisibleAt !== undefined, null, { timeout: 120_000, polling: 100 });
    const { ms, scripts } = await page.evaluate(() => ({
      ms: window.__benchVisibleAt,
      scripts: performance
        .getEntriesByType('resource')
        .filter((r) => new URL(r.name).pathname.endsWith('.js') && r.responseEnd <= window.__benchVisibleAt)
        .map((r) => ({ path: new URL(r.name).pathname, wire: r.transferSize, encoded: r.encodedBodySize, raw: r.decodedBodySize })),
    }));
    const files = [];
    for (const s of scripts) {
      const body = (await bodies.get(s.path)) ?? readFileSync(path.join(distDir, s.path));
      files.push({ ...s, raw: body.length, gz: gzip9(s.path, body) });
    }
    return { ms, files };
  } finally {
    await context.close();
  }
}

/**
 * Runs in the page before its scripts, after `watchVisible`: once armed, the first touch gives
 * the tap's time, and the first frame in which `card` is really visible (the same test) the card's.
 */
function watchTap({ card }) {
  if (window.top !== window || window.location.protocol !== 'http:') return;
  performance.setResourceTimingBufferSize(2000);
  // The test of watchVisible, which runs first in the same page.
  const shown = window.__benchShown;
  // The moments on the way, for --timeline: the screen pushed, the card in the page, with a box, shown.
  const marks = (window.__benchMarks = []);
  const mark = (what) => marks.push([what, performance.now()]);
  window.__benchArm = () => {
    const touched = (event) => {
      if (window.__benchTapAt !== undefined) return;
      window.__benchTapAt = event.timeStamp;
      for (const type of ['ionNavWillChange', 'ionNavDidChange']) document.addEventListener(type, () => mark(type), { once: true });
      let inPage = false;
      let boxed = false;
      const frame = () => {
        const cards = [...document.querySelectorAll(card)];
        if (!inPage && cards.length) [inPage] = [true, mark('card in the page')];
        if (!boxed && cards.some((el) => el.getBoundingClientRect().height > 0)) [boxed] = [true, mark('card laid out')];
        if (document.querySelector('ion-loading:not(.overlay-hidden)')) marks.at(-1)?.[0] !== 'indicator shown' && mark('indicator shown');
        if (cards.some(shown)) window.__benchCardAt = performance.now();
        else if (performance.now() - window.__benchTapAt < 120_000) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    };
    for (const type of ['pointerdown', 'touchstart', 'mousedown']) window.addEventListener(type, touched, { capture: true, once: true });
  };
}

/** What the trace of a tap records: the main thread's tasks with their styles, layouts and paints, and the scripts' calls. */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'];

const PICTURE = /\.(?:png|jpe?g|webp|avif|gif|svg)$/i;
/** What a request is, for the counts: a script, a picture, a backend call or something else. */
function kindOf(pathname) {
  if (pathname.endsWith('.js')) return 'scripts';
  if (pathname.startsWith('/api/') || pathname.startsWith('/o/')) return 'backend';
  if (PICTURE.test(pathname) || pathname.startsWith('/media/')) return 'pictures';
  return 'other';
}

/**
 * One cold load of a signed-in member's home, a pause as a person looks at it, then the tap on
 * "ZOU ! je RECHERCHE": the time to the first card, the requests started before it, and the
 * pictures of the first screenful once they are in.
 */
async function tapToCard({ throttle, network }, storage, traceFile) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  try {
    await context.addInitScript(watchVisible, { selector: SCREENS.home.selector, storage });
    await context.addInitScript(watchTap, { card: CARD });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchVisibleAt !== undefined, null, { timeout: 120_000, polling: 100 });
    await sleep(TAP_DELAY);
    await page.evaluate(() => window.__benchArm());
    // A performance trace beside the CPU profile (DevTools' Performance panel opens it): styles, layouts, paints, tasks.
    if (traceFile) await browser.startTracing(page, { path: traceFile.replace(/\.cpuprofile$/, '.trace.json'), categories: TRACE_CATEGORIES });
    if (traceFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.locator('page-home ion-button', { hasText: 'ZOU ! je RECHERCHE' }).tap();
    await page.waitForFunction(() => window.__benchCardAt !== undefined, null, { timeout: 120_000, polling: 100 });
    if (traceFile) {
      writeFileSync(traceFile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      await browser.stopTracing();
    }
    // The pictures of the first screenful, once in (or given up on), and the requests after them.
    await page
      .waitForFunction(
        () =>
          [...document.querySelectorAll('page-zou-je-cherche img')]
            .filter((img) => {
              const box = img.getBoundingClientRect();
              return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
            })
            .every((img) => img.complete),
        null,
        { timeout: 30_000, polling: 100 },
      )
      .catch(() => undefined);
    // Then quiet: no request ended for a second.
    await page
      .waitForFunction(
        () => {
          const n = performance.getEntriesByType('resource').length;
          const now = performance.now();
          if (n !== window.__benchSeen) [window.__benchSeen, window.__benchSeenAt] = [n, now];
          return now - window.__benchSeenAt > 1000;
        },
        null,
        { timeout: 10_000, polling: 100 },
      )
      .catch(() => undefined);
    return await page.evaluate(() => {
      const tapAt = window.__benchTapAt;
      const cardAt = window.__benchCardAt;
      const entries = performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime >= tapAt)
        .map((r) => ({
          url: r.name,
          path: new URL(r.name).pathname,
          start: r.startTime,
          end: r.responseEnd,
          bytes: r.transferSize || r.encodedBodySize,
        }));
      const inView = [...document.querySelectorAll('page-zou-je-cherche img')]
        .filter((img) => {
          const box = img.getBoundingClientRect();
          return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
        })
        .map((img) => img.currentSrc);
      const marks = window.__benchMarks.map(([what, at]) => [what, at - tapAt]);
      return { ms: cardAt - tapAt, before: entries.filter((r) => r.start < cardAt), entries, inView, marks, address: window.location.hash };
    });
  } finally {
    await context.close();
  }
}

/** The requests before the first card by kind, with the bytes; the same address asked again counts as a duplicate. */
function requestCounts(before) {
  const counts = { scripts: [0, 0], pictures: [0, 0], backend: [0, 0], other: [0, 0] };
  const seen = new Set();
  const duplicates = [];
  for (const r of before) {
    const kind = counts[kindOf(r.path)];
    kind[0]++;
    kind[1] += r.bytes;
    if (seen.has(r.url)) duplicates.push(r.path);
    seen.add(r.url);
  }
  return { counts, total: before.length, bytes: before.reduce((t, r) => t + r.bytes, 0), duplicates };
}

/** The bytes of the pictures the first screenful shows (each address once). */
function screenfulPictures(run) {
  const wanted = new Set(run.inView);
  const found = new Map();
  for (const r of run.entries) if (wanted.has(r.url) && !found.has(r.url)) found.set(r.url, r.bytes);
  return { count: wanted.size, bytes: [...found.values()].reduce((t, b) => t + b, 0) };
}

const stats = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length / 2;
  const median = s.length % 2 ? s[Math.floor(mid)] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
};
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const sum = (files, key) => files.reduce((t, f) => t + f[key], 0);

let lighthouseBrowser;
try {
  const { member, token } = await signIn();
  const signedIn = { gln_currentUser: JSON.stringify(member), gln_accessToken: token };
  await load('walkthrough', 1); // warm-up: the backend's first token and file reads
  await load('home', 1, signedIn);

  for (const throttle of TAP_ONLY || LIGHTHOUSE_ONLY ? [] : [1, 4]) {
    for (const screen of ['walkthrough', 'home']) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await load(screen, throttle, screen === 'home' ? signedIn : undefined));
      const t = stats(runs.map((r) => r.ms));
      console.log(
        `CPU ${throttle}x, ${SCREENS[screen].label}: visible after median ${t.median.toFixed(0)} ms ` +
          `(min ${t.min.toFixed(0)}, max ${t.max.toFixed(0)}) over ${RUNS} cold loads`,
      );
      if (screen !== 'walkthrough') continue;
      if (throttle === 4) console.log(`  ${(t.median / ANCHOR_MS).toFixed(2)}x the anchor's ${ANCHOR_MS} ms (the conference app's first content at 4x)`);
      // What finished loading before the screen showed can differ from load to load: the figures
      // are those of the load with the median gzip total.
      const gz = stats(runs.map((r) => sum(r.files, 'gz')));
      const { files } = [...runs].sort((a, b) => sum(a.files, 'gz') - sum(b.files, 'gz'))[Math.floor((runs.length - 1) / 2)];
      console.log(
        `  JavaScript before it shows: ${files.length} files, ${kib(sum(files, 'raw'))} raw, ` +
          `${kib(sum(files, 'gz'))} gzip -9, ${kib(sum(files, 'encoded'))} compressed as served ` +
          `(${kib(sum(files, 'wire'))} on the wire with headers)` +
          (gz.min !== gz.max ? `; gzip median ${kib(gz.median)}, min ${kib(gz.min)}, max ${kib(gz.max)} across loads` : ''),
      );
      const over = gz.median - GOAL_GZIP;
      console.log(`  goal ${kib(GOAL_GZIP)} gzip: ${over > 0 ? `${kib(over)} over` : `${kib(-over)} under`}`);
      if (throttle === 1) {
        const heaviest = [...files].sort((a, b) => b.gz - a.gz).slice(0, 6);
        console.log(`  heaviest: ${heaviest.map((f) => `${f.path.slice(1)} ${kib(f.gz)}`).join(', ')}`);
      }
    }
  }

  const photos = LIGHTHOUSE_ONLY ? 0 : await seedPhotoMembers(member);
  if (!LIGHTHOUSE_ONLY) {
    console.log(`Search: ${BENCH_MEMBERS} members nearest the searcher offer ${BENCH_MEMBERS * PRODUCTS_EACH} products, ${photos} photos of ${PHOTO.width} px uploaded`);
    await tapToCard({ throttle: 1 }, signedIn); // warm-up: the backend's first reads of the photos
  }
  for (const profile of LIGHTHOUSE_ONLY ? [] : [
    { label: 'CPU 1x', throttle: 1 },
    { label: 'CPU 4x', throttle: 4 },
    { label: 'CPU 4x, Fast 4G', throttle: 4, network: FAST_4G },
  ]) {
    if (REPORTS) mkdirSync(REPORTS, { recursive: true });
    const trace = REPORTS && path.join(REPORTS, `tap-${profile.label.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.cpuprofile`);
    const runs = [];
    for (let i = 0; i < TAP_RUNS; i++) runs.push(await tapToCard(profile, signedIn, i === 0 ? trace : undefined));
    const t = stats(runs.map((r) => r.ms));
    console.log(
      `${profile.label}, tap on "ZOU ! je RECHERCHE" -> first product card visible: median ${t.median.toFixed(0)} ms ` +
        `(min ${t.min.toFixed(0)}, max ${t.max.toFixed(0)}) over ${TAP_RUNS} taps, ${TAP_DELAY} ms after home showed`,
    );
    // The load with the median time stands for the others.
    const median = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor((runs.length - 1) / 2)];
    const { counts, total, bytes, duplicates } = requestCounts(median.before);
    const kinds = Object.entries(counts)
      .filter(([, [n]]) => n > 0)
      .map(([kind, [n, b]]) => `${n} ${kind} (${kib(b)})`)
      .join(', ');
    const totals = stats(runs.map((r) => r.before.length));
    console.log(
      `  before the first card: ${total} requests, ${kib(bytes)} on the wire: ${kinds}; ` +
        `${duplicates.length ? `duplicates: ${duplicates.join(', ')}` : 'no duplicate'}` +
        (totals.min !== totals.max ? ` (requests min ${totals.min}, max ${totals.max} across taps)` : ''),
    );
    const page2 = runs.filter((r) => r.entries.some((e) => e.path.startsWith('/api/appuseraround/') && /[?&]page=2\b/.test(e.url))).length;
    const pictures = screenfulPictures(median);
    if (TIMELINE) {
      const tapAt = median.entries.length ? Math.min(...median.entries.map((e) => e.start)) : 0;
      console.log(`  moments of the median tap (ms after the tap): ${median.marks.map(([what, at]) => `${what} ${at.toFixed(0)}`).join(', ')}`);
      console.log(`  timeline of the median tap (ms after the first request; the card at ${median.ms.toFixed(0)} ms after the tap):`);
      for (const e of median.entries) {
        const u = new URL(e.url);
        console.log(`    ${(e.start - tapAt).toFixed(0).padStart(6)} -> ${(e.end - tapAt).toFixed(0).padStart(6)} ${kib(e.bytes).padStart(10)} ${u.pathname}${u.search.slice(0, 60)}`);
      }
    }
    console.log(
      `  pictures of the first screenful: ${pictures.count}, ${kib(pictures.bytes)}; page 2 of members asked for without a scroll ` +
        `in ${page2} of ${runs.length} taps; address ${median.address}`,
    );
  }

  if (LIGHTHOUSE && !TAP_ONLY) {
    if (REPORTS) mkdirSync(REPORTS, { recursive: true });
    lighthouseBrowser = await startDebugChromium();
    for (const screen of ['walkthrough', 'home']) {
      // Scores move by several points between runs: the report shown is the median run's.
      const reports = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) reports.push(await runLighthouse(lighthouseBrowser.port, screen === 'home' ? signedIn : undefined));
      const perf = (r) => r.categories.performance?.score ?? 0;
      const lhr = reports.sort((a, b) => perf(a) - perf(b))[Math.floor((reports.length - 1) / 2)];
      printLighthouse(`${SCREENS[screen].label} (median of ${reports.length}: ${reports.map((r) => Math.round(perf(r) * 100)).join(', ')})`, lhr);
      if (REPORTS) writeFileSync(path.join(REPORTS, `lighthouse-${screen}.json`), JSON.stringify(lhr, null, 1));
    }
  }
} finally {
  await browser.close();
  if (lighthouseBrowser) await lighthouseBrowser.stop();
  await stopBackend();
}

// ---- Lighthouse --------------------------------------------------------------------------------

/** A Chromium of our own with a debugging port, which Lighthouse and Playwright both drive. */
async function startDebugChromium() {
  const debugPort = DEBUG_PORT;
  const profile = mkdtempSync(path.join(tmpdir(), 'glaneo-bench-chromium-'));
  const flags = [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...CHROMIUM_FLAGS,
    `--remote-debugging-port=${debugPort}`,
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  const child = spawn(findChromium(), flags, { stdio: 'ignore' });
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${debugPort}/json/version`)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 100) throw new Error('Chromium for Lighthouse did not start');
    await sleep(100);
  }
  return {
    port: debugPort,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function runLighthouse(debugPort, storage) {
  const { default: lighthouse } = await import('lighthouse');
  if (storage) {
    // Lighthouse clears storage unless told not to: fill it first, and empty the cache ourselves.
    const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = await cdpBrowser.contexts()[0].newPage();
    await page.goto(`${origin}/api/checkAPI/`);
    await page.evaluate((items) => {
      window.localStorage.clear();
      for (const [k, v] of Object.entries(items)) window.localStorage.setItem(k, v);
    }, storage);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    await cdpBrowser.close();
  }
  const result = await lighthouse(
    `${origin}/`,
    {
      port: debugPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: Boolean(storage),
    },
    undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result');
  return result.lhr;
}

function printLighthouse(label, lhr) {
  const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const metric = (id) => lhr.audits[id]?.displayValue ?? '?';
  console.log(
    `Lighthouse mobile, ${label}: performance ${score('performance')}, accessibility ${score('accessibility')}, ` +
      `best practices ${score('best-practices')} (FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
      `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')})`,
  );
  if (lhr.runtimeError) console.log(`  runtime error: ${lhr.runtimeError.message}`);
  // The address shows which screen was measured (the signed-in member lands on #/home).
  const lcpNode = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  console.log(`  final address ${lhr.finalDisplayedUrl}${lcpNode?.snippet ? `, largest paint ${lcpNode.snippet.slice(0, 100)}` : ''}`);
  const opportunities = Object.values(lhr.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.score ?? 1) < 1)
    .map((a) => ({ title: a.title, ms: a.details.overallSavingsMs ?? 0, bytes: a.details.overallSavingsBytes ?? 0 }))
    .filter((a) => a.ms > 0 || a.bytes > 0)
    .sort((a, b) => b.ms - a.ms || b.bytes - a.bytes)
    .slice(0, 5);
  for (const o of opportunities) console.log(`  opportunity: ${o.title}: ${o.ms.toFixed(0)} ms, ${kib(o.bytes)}`);
  const failing = [];
  for (const id of ['accessibility', 'best-practices']) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) failing.push(`${id}: ${audit.title}`);
    }
  }
  const diagnostics = ['mainthread-work-breakdown', 'bootup-time', 'largest-contentful-paint-element', 'unused-javascript']
    .map((id) => lhr.audits[id])
    .filter((a) => a && a.score !== null && a.score < 1 && a.displayValue)
    .map((a) => `${a.title}: ${a.displayValue}`);
  for (const f of failing) console.log(`  failing ${f}`);
  for (const d of diagnostics) console.log(`  diagnostic: ${d}`);
}
