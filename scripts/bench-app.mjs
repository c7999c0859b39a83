// `npm run bench:app`: builds the app, serves it with the local backend, and prints the
// JavaScript weight of the first screen and the time until it is visible, over 10 loads,
// without and with 4x CPU throttling.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, bin, buildApp, ensureInstalled, findChromium, startProcess } from './lib.mjs';

ensureInstalled();
buildApp();
const { chromium } = await import(path.join(ROOT, 'node_modules', 'playwright-core', 'index.mjs'));

const freePort = () =>
  new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });


const port = await freePort();
const dataDir = mkdtempSync(path.join(tmpdir(), 'glaneo-bench-'));
const backend = startProcess(bin('tsx'), ['backend/src/main.ts'], {
  PORT: String(port),
  GLANEO_DATA: dataDir,
  DEMO_DATA: 'false',
  LOG_LEVEL: 'warn',
});
const url = `http://127.0.0.1:${port}/`;
for (let i = 0; ; i++) {
  try {
    if ((await fetch(url + 'api/checkAPI/')).ok) break;
  } catch {}
  if (i > 200) throw new Error('backend did not start');
  await new Promise((r) => setTimeout(r, 100));
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
const distDir = path.join(ROOT, 'dist', 'glaneo', 'browser');

async function load(throttle) {
  // A fresh context each time: an empty cache and no stored token, as on a first start.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const scripts = new Set();
  page.on('response', (res) => {
    const u = new URL(res.url());
    if (u.pathname.endsWith('.js')) scripts.add(u.pathname);
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'SE CONNECTER' }).waitFor({ state: 'visible' });
  const ms = await page.evaluate(() => performance.now());
  let raw = 0;
  let gz = 0;
  for (const p of scripts) {
    const body = readFileSync(path.join(distDir, p));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  await context.close();
  return { ms, raw, gz, files: scripts.size };
}

const stats = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] };
};

try {
  await load(1); // warm-up: the backend's first token and file reads
  for (const throttle of [1, 4]) {
    const runs = [];
    for (let i = 0; i < 10; i++) runs.push(await load(throttle));
    const t = stats(runs.map((r) => r.ms));
    const { raw, gz, files } = runs[0];
    console.log(
      `CPU ${throttle}x: first screen visible after median ${t.median.toFixed(0)} ms (min ${t.min.toFixed(0)}, max ${t.max.toFixed(0)}) over 10 loads; ` +
        `JavaScript ${files} files, ${(raw / 1024).toFixed(1)} KiB raw, ${(gz / 1024).toFixed(1)} KiB gzip`,
    );
  }
} finally {
  await browser.close();
  backend.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
