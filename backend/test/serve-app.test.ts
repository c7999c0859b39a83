/*
 * Checks how the backend sends the built app and its JSON answers: which encoding is chosen, which
 * cache rule applies and whether the content survives. A small app is written to a temporary
 * folder, some files with compressed siblings and some without, and the backend is started on it.
 * Requests are injected without a network, and their raw bytes are decompressed here and compared
 * with the source text. Two pure functions, for the cache rule and the encoding choice, are also
 * tested directly with tables.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appFileCaching, chooseEncoding } from '../src/app.js';
import { startTestBackend, type TestBackend } from './helpers.js';

// A built app in miniature: text long enough to be worth compressing.
const filler = (word: string) => Array.from({ length: 200 }, (_, i) => `${word}${i}`).join(' ');
const INDEX = `<!doctype html><html lang="fr"><head><title>Glaneo</title></head><body><app-root></app-root><!-- ${filler('index')} --></body></html>`;
const MAIN = `console.log(${JSON.stringify(filler('main'))});`;
const CHUNK = `export const words = ${JSON.stringify(filler('chunk'))};`;
const ICON = `<svg xmlns="http://www.w3.org/2000/svg"><desc>${filler('icon')}</desc></svg>`;

let b: TestBackend;
let appDir: string;
/**
 * Compressed bytes by file name, kept to prove later that the backend sent these very bytes and
 * did not compress again.
 */
const siblings = new Map<string, Buffer>();

// The folder is complete before the backend starts, so the tests do not depend on when it looks at
// the files.
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'glaneo-app-'));
  await writeFile(path.join(appDir, 'index.html'), INDEX);
  await writeFile(path.join(appDir, 'favicon.svg'), ICON);
  // chunk-* has no siblings: it stands for a build that was not precompressed.
  await writeFile(path.join(appDir, 'chunk-QWERTY12.js'), CHUNK);
  await writeFile(path.join(appDir, 'main-ABCD1234.js'), MAIN);
  // Only the bundle and the index page get siblings; the icon has none, so like the chunk it must
  // be compressed on the way out.
  for (const [name, text] of [['main-ABCD1234.js', MAIN], ['index.html', INDEX]] as const) {
    const br = brotliCompressSync(text);
    const gz = gzipSync(text, { level: 9 });
    await writeFile(path.join(appDir, `${name}.br`), br);
    await writeFile(path.join(appDir, `${name}.gz`), gz);
    siblings.set(`${name}.br`, br);
    siblings.set(`${name}.gz`, gz);
  }
  b = await startTestBackend({ appDir });
});
// The backend is closed first, so that it is no longer serving from the folder when that is
// removed.
afterAll(async () => {
  await b.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Text of an answer after undoing its encoding. An encoding other than br or gzip fails the test
 * here instead of being compared as unreadable text.
 */
const decoded = (res: LightMyRequestResponse): string => {
  const body = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  expect(encoding).toBeUndefined();
  return body.toString();
};

const get = (url: string, acceptEncoding?: string, accept = '*/*') =>
  b.app.inject({ method: 'GET', url, headers: { accept, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } });

describe('files of the built app', () => {
  // A quality of 0 means "not acceptable", so "br;q=0, gzip" must get gzip although a br sibling
  // exists.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('sends a hashed bundle immutable, with Accept-Encoding %s as %s', async (acceptEncoding, encoding) => {
    const res = await get('/main-ABCD1234.js', acceptEncoding);
    expect(res.statusCode).toBe(200);
    // 31536000 seconds are 365 days. Such a long life suits only names that carry a hash of the
    // content, since a changed bundle then gets a new address.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected even on the plain answer: without it a shared cache could hand a br body to a
    // client that never asked for one.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(decoded(res)).toBe(MAIN);
    // The sibling written at build time is sent as it is.
    if (encoding) expect(res.rawPayload.equals(siblings.get(`main-ABCD1234.js.${encoding === 'br' ? 'br' : 'gz'}`)!)).toBe(true);
  });

  // The hashes here have eight characters and may contain a dash, as in "8y-2HhAd"; a sibling's
  // .br or .gz ending must not hide them. "icon-food" shows that a dash alone does not make a name
  // hashed.
  it.each([
    ['main-ABCD1234.js', true],
    ['chunk-8y-2HhAd.js', true],
    ['chunk-B5WV8fol.js.br', true],
    ['styles-JKV225YE.css.gz', true],
    ['index.html', false],
    ['settings.json', false],
    ['assets/img/icon-food.svg', false],
  ])('judges %s hashed: %s', (file, hashed) => {
    expect(appFileCaching(file)).toBe(hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  it('compresses a bundle that has no precompressed sibling as it goes out', async () => {
    for (const [acceptEncoding, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const res = await get('/chunk-QWERTY12.js', acceptEncoding);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decoded(res)).toBe(CHUNK);
    }
  });

  it.each([
    ['/', INDEX, 'text/html'],
    ['/index.html', INDEX, 'text/html'],
    ['/favicon.svg', ICON, '*/*'],
    // An address of a screen: the not-found handler answers with the index page.
    ['/walkthrough', INDEX, 'text/html,application/xhtml+xml'],
  ])('sends %s with no-cache, compressed when asked', async (url, text, accept) => {
    // Each value is both the header sent and the encoding expected back; undefined sends no header
    // and expects none.
    for (const acceptEncoding of ['br', 'gzip', undefined]) {
      const res = await get(url, acceptEncoding, accept);
      expect(res.statusCode).toBe(200);
      // no-cache lets a browser keep the page but makes it ask again before using it, so a new
      // build's bundle names are noticed.
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-encoding']).toBe(acceptEncoding);
      expect(decoded(res)).toBe(text);
      // The headers of every answer stay.
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  // The test folder holds no settings.json, so this answer is made by the backend and not read
  // from the built app.
  it('sends settings.json with no-cache', async () => {
    const res = await get('/settings.json', 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(decoded(res))).toHaveProperty('oauthClientId');
  });
});

describe('protocol answers', () => {
  beforeEach(async () => {
    await b.reset();
    // Forty rows with 80 characters of filler each give at least 3200 characters, well past the
    // size checked below.
    const rows = Array.from({ length: 40 }, (_, i) => `('Catégorie ${i}', '#2E7D32', 'Ex : ${filler('x').slice(0, 80)}', ${i})`);
    await b.db.exec(`INSERT INTO category (title, color, message_exemple, position) VALUES ${rows.join(', ')}`);
  });

  it('compresses a JSON answer when asked and sends it plain when not, with the same content', async () => {
    const plain = await b.call({ method: 'GET', url: '/api/category/' });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['vary']).toMatch(/accept-encoding/i);
    // Guards the premise of the test: a list that shrank below this size might go out plain, and
    // the loop below would then fail for an unrelated reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await b.call({ method: 'GET', url: '/api/category/', headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decoded(res)).toBe(plain.payload);
    }
  });

  it('sends a short answer as it is, even when compression is accepted', async () => {
    // Injected directly rather than through the helper's call, which is what leaves the token out.
    const res = await b.app.inject({ method: 'GET', url: '/api/category/', headers: { 'accept-encoding': 'br, gzip' } });
    // No token: the short refusal.
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toBeTruthy();
  });
});

describe('chooseEncoding', () => {
  // The highest quality wins and br wins a tie. In "*;q=0.1, gzip" the star gives br only 0.1
  // while gzip has the default 1, so gzip is chosen. Undefined means the answer goes out
  // uncompressed, as for deflate, which is not offered.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, gzip', 'gzip'],
    ['GZIP', 'gzip'],
  ])('%s gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
