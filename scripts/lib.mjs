// Shared by the start, test and benchmark scripts; plain Node, no dependencies.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BIN = path.join(ROOT, 'node_modules', '.bin');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Installs the dependencies when node_modules is missing or older than the lock file. Quiet shows
 * npm's output only when it fails (its engine warning about facebook-login is explained in the README).
 */
export function ensureInstalled({ quiet = false } = {}) {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  console.log('Installation des dépendances (npm ci)…');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (quiet) args.push('--loglevel=error');
  run(npm, args, { quiet });
}

// Set while buildApp runs: how its commands run, and the first failure among them.
let scope;

/**
 * Runs a command in the repository, streaming its output (quiet: keeping it, and printing it only
 * if the command fails); exits on failure unless told not to.
 */
export function run(command, args, { env, allowFailure = scope?.allowFailure ?? false, quiet = scope?.quiet ?? false } = {}) {
  const result = spawnSync(command, args, {
    cwd: ROOT,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  const status = result.status ?? 1;
  if (status !== 0 && quiet) {
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
  }
  if (status !== 0 && scope && !scope.status) scope.status = status;
  if (status !== 0 && !allowFailure) process.exit(status);
  return status;
}

export const bin = (name) => path.join(BIN, process.platform === 'win32' ? `${name}.cmd` : name);

/**
 * Builds the app for production into dist/glaneo/browser; gives the exit status (0 when built).
 * Quiet prints the build's output only when it fails; allowFailure returns instead of exiting.
 */
export function buildApp({ quiet = false, allowFailure = false } = {}) {
  scope = { quiet, allowFailure, status: 0 };
  try {
    // Merging the small lazy chunks halves the requests before the first screen shows
    // (13 files instead of 39), which is what a phone on a slow network waits for.
    // The stats name the chunks the first screen imports, which index.html then preloads.
    run(bin('ng'), ['build', '--configuration', 'production', '--stats-json'], { env: { NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
    if (scope.status) return scope.status;
    run(process.execPath, [path.join(ROOT, 'scripts', 'preload-links.mjs')]);
    if (scope.status) return scope.status;
    run(process.execPath, [path.join(ROOT, 'scripts', 'precompress.mjs')]);
    return scope.status;
  } finally {
    scope = undefined;
  }
}

// Beside the served folder, and removed with it by every `ng build`.
const BUILD_STAMP = path.join(ROOT, 'dist', 'glaneo', 'build-inputs.sha256');

/** A hash of everything the production build reads; tests are left out as the build skips them. */
export function appInputsHash() {
  const hash = createHash('sha256');
  const add = (rel) => {
    const full = path.join(ROOT, rel);
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full).sort()) add(path.join(rel, name));
    } else if (!rel.endsWith('.test.ts')) {
      hash.update(`${rel.split(path.sep).join('/')}\0${statSync(full).size}\0`);
      hash.update(readFileSync(full));
    }
  };
  const rootConfigs = readdirSync(ROOT).filter((name) => /^tsconfig.*\.json$/.test(name)).sort();
  for (const rel of ['src', 'public', 'angular.json', ...rootConfigs, 'package-lock.json', '.browserslistrc', 'scripts/precompress.mjs', 'scripts/preload-links.mjs', 'scripts/lib.mjs']) add(rel);
  return hash.digest('hex');
}

/**
 * Builds only when the inputs differ from those of the last good build (always, when forced);
 * tells whether it built. A good build leaves the stamp the next call compares.
 */
export function buildAppIfChanged({ quiet = false, allowFailure = false, force = false } = {}) {
  const inputs = appInputsHash();
  const built = existsSync(path.join(ROOT, 'dist', 'glaneo', 'browser', 'index.html'));
  if (!force && built && readText(BUILD_STAMP) === inputs) return { built: false, status: 0 };
  // A build that fails or is interrupted must not leave the old stamp behind.
  rmSync(BUILD_STAMP, { force: true });
  if (quiet) console.log('Construction de l\'appli…');
  const status = buildApp({ quiet, allowFailure });
  if (status === 0) writeFileSync(BUILD_STAMP, inputs);
  return { built: true, status };
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export function startProcess(command, args, env) {
  return spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
}

export function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Chromium from CHROME_PATH or the PATH: the machine provides it, nothing is downloaded. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

/** A port from the setting `name`, or `fallback`: a bench binds the same ports every run. */
export function portSetting(name, fallback) {
  const value = process.env[name];
  const port = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number (1-65535)`);
  return port;
}

/** Chromium's "Fast 4G" preset, as DevTools defines it, for CDP Network.emulateNetworkConditions. */
export const FAST_4G = {
  offline: false,
  latency: 60 * 2.75,
  downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9,
};
