/*
 * Checks which tile address the backend gives the app in /settings.json, and that the img-src
 * directive sent with that same answer matches it. Each test that needs a backend starts its own,
 * since the tile setting is passed at start, and leaves it in b for afterEach to close. The
 * refused addresses are tested on loadSettings alone, with no backend running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startTestBackend, type TestBackend } from './helpers.js';

const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

let b: TestBackend | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * Gives an empty string when the directive is absent, so the exact comparisons below fail on it
 * with a readable difference.
 */
const imgSrc = (csp: unknown): string => String(csp).split('; ').find((d) => d.startsWith('img-src')) ?? '';

describe('the map tiles', () => {
  it('are this backend’s plain stand-in by default, images coming from here only', async () => {
    b = await startTestBackend();
    const settings = await b.app.inject({ method: 'GET', url: '/settings.json' });
    const { mapTiles } = settings.json();
    expect(mapTiles).toEqual({ url: expect.stringMatching(/^http:\/\/[^/]+\/tiles\/\{z\}\/\{x\}\/\{y\}\.png$/), attribution: '' });
    expect(imgSrc(settings.headers['content-security-policy'])).toBe("img-src 'self' data: blob:");

    const tile = await b.app.inject({ method: 'GET', url: '/tiles/15/16868/11728.png' });
    expect(tile.statusCode).toBe(200);
    expect(tile.headers['content-type']).toBe('image/png');
    expect(tile.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // One fault each: a column that is not a number, another extension, one segment too many.
    for (const url of ['/tiles/15/x/1.png', '/tiles/1/2/3.svg', '/tiles/1/2/3/4.png']) {
      expect((await b.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('come from the configured host, which the policy then allows for images and nothing else', async () => {
    b = await startTestBackend({ mapTilesUrl: OSM });
    const res = await b.app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.json().mapTiles).toEqual({ url: OSM, attribution: '© les contributeurs d’OpenStreetMap' });
    expect(imgSrc(res.headers['content-security-policy'])).toBe("img-src 'self' data: blob: https://tile.openstreetmap.org");
  });

  it.each([
    ['http://tile.example.org/{z}/{x}/{y}.png'],
    ["https://tile.example.org/{z}/{x}/{y}.png; script-src *"],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png'],
  ])('refuse an address that is not an https host and path: %s', (url) => {
    // The pattern only asks that the message name the variable, so its wording can change.
    expect(() => loadSettings({ MAP_TILES_URL: url })).toThrow(/MAP_TILES_URL/);
  });
});
