// `npm run bench:app`: builds the app if its sources changed, serves it with the local backend, and prints for a phone
// (390 x 844 headless Chromium, without and with 4x CPU throttling):
// - the JavaScript downloaded before the walkthrough shows (files, raw, gzip -9, on the wire);
// - the time until the walkthrough, then a signed-in member's home screen, is really visible:
//   the first animation frame in which its element has a box in the viewport, opacity 1 up
//   its ancestors and visibility visible (checked in the page, so no polling delay is added);
// - Lighthouse's mobile scores for both screens, with its main opportunities.
//
// Options: --runs N or BENCH_RUNS=N loads per figure (default 50; --quick is 5),
// --no-build (serve dist/ as it is), --no-lighthouse, --lighthouse-runs N (default 3), --reports DIR.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { URLSearchParams } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ROOT, bin, buildAppIfChanged, ensureInstalled, findChromium, startProcess } from './lib.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const RUNS = Number(option('--runs') ?? (args.includes('--quick') ? 5 : process.env.BENCH_RUNS ?? 50));
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs / BENCH_RUNS must be a whole number above 0');
const LIGHTHOUSE = !args.includes('--no-lighthouse') && process.env.BENCH_LIGHTHOUSE !== '0';
const LIGHTHOUSE_RUNS = Number(option('--lighthouse-runs') ?? process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
// --reports DIR keeps Lighthouse's full reports (JSON) there.
const REPORTS = option('--reports') && path.resolve(option('--reports'));
const VIEWPORT = { width: 390, height: 844 };
// The team's budget for the JavaScript before the walkthrough shows.
const GOAL_GZIP = 160 * 1024;
const SCREENS = {
  walkthrough: { selector: 'page-walkthrough .walkthrough__heading, page-walkthrough h2', label: 'walkthrough' },
  home: { selector: 'page-home h1, page-home .home__heading', label: 'signed-in home' },
};
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

ensureInstalled();
// Builds (and precompresses) only when the app's sources changed since the last build.
if (!args.includes('--no-build')) buildAppIfChanged();
const distDir = path.join(ROOT, 'dist', 'glaneo', 'browser');
if (!existsSync(path.join(distDir, 'index.html'))) throw new Error(`no built app in ${distDir}: run without --no-build`);
const { chromium } = await import(path.join(ROOT, 'node_modules', 'playwright-core', 'index.mjs'));

const freePort = () =>
  new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- the backend, with demo members so one can sign in -----------------------------------------

const port = await freePort();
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
  const settings = await (await fetch(`${origin}/settings.json`)).json();
  const tokenRes = await fetch(`${origin}/o/token/`, {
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
  const token = (await tokenRes.json()).access_token;
  if (!token) throw new Error(`no access token (${tokenRes.status})`);
  const digest = createHash('sha256').update(demoPassword).digest('hex');
  const query = new URLSearchParams({ email: 'camille@demo.glaneo.fr', password: digest });
  const res = await fetch(`${origin}/api/appuser/?${query}`, { headers: { Authorization: `oAuth: ${token}` } });
  const member = (await res.json())?.results?.[0];
  if (!member) throw new Error(`demo sign-in failed (${res.status})`);
  return { member, token };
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

  for (const throttle of [1, 4]) {
    for (const screen of ['walkthrough', 'home']) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await load(screen, throttle, screen === 'home' ? signedIn : undefined));
      const t = stats(runs.map((r) => r.ms));
      console.log(
        `CPU ${throttle}x, ${SCREENS[screen].label}: visible after median ${t.median.toFixed(0)} ms ` +
          `(min ${t.min.toFixed(0)}, max ${t.max.toFixed(0)}) over ${RUNS} cold loads`,
      );
      if (screen !== 'walkthrough') continue;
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

  if (LIGHTHOUSE) {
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
  const debugPort = await freePort();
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
