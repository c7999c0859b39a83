/*
 * Checks the geocoding route the way the app uses it: an address and a key in the query, no
 * header, and a verdict read from `status` in the body. One backend serves the whole file and its
 * derived key is read once at the start; the last test starts a second backend to try a key given
 * in the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocodingKey } from '../src/routes/geocode.js';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
let key: string;
beforeAll(async () => {
  b = await startTestBackend();
  key = geocodingKey(b.ctx);
});
afterAll(() => b.close());

/** As the app asks: no header, the address then the key. */
const geocode = (address: string | null, k: string | null = key) => {
  // Null leaves a parameter out altogether, while leaving `k` out uses the valid key; `filter`
  // drops the empty pieces so that no stray `&` remains.
  const query = [address === null ? '' : `address=${encodeURIComponent(address)}`, k === null ? '' : `key=${encodeURIComponent(k)}`]
    .filter(Boolean)
    .join('&');
  return b.app.inject({ method: 'GET', url: `/maps/api/geocode/json?${query}` });
};

describe('geocoding', () => {
  // The expected text shows what gets normalised: missing accents and hyphens, capitals, and the
  // comma before the country. With no street, it starts at the postcode.
  it.each([
    ['12 rue de la République, 69001 Lyon France', '12 rue de la République, 69001 Lyon, France', 45.77, 4.83],
    ['3 place Jean Jaurès, 42000 saint etienne France', '3 place Jean Jaurès, 42000 Saint-Étienne, France', 45.43, 4.39],
    ['5 chemin des Sources, 69130 ECULLY France', '5 chemin des Sources, 69130 Écully, France', 45.77, 4.78],
    ['Bourg en Bresse', 'Bourg-en-Bresse, France', 46.21, 5.23],
    [', 75016 Paris France', '75016 Paris, France', 48.86, 2.28],
  ])('finds %s', async (address, formatted, lat, lng) => {
    const res = await geocode(address);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe('OK');
    expect(body.results[0].formatted_address).toBe(formatted);
    // One decimal means a tolerance of 0.05 degrees, enough to recognise the town without fixing
    // the exact point.
    expect(body.results[0].geometry.location.lat).toBeCloseTo(lat, 1);
    expect(body.results[0].geometry.location.lng).toBeCloseTo(lng, 1);
  });

  it('offers every town of that name when nothing tells them apart', async () => {
    const body = (await geocode('Saint-Étienne-du-Bois France')).json();
    expect(body.status).toBe('OK');
    expect(body.results.length).toBeGreaterThan(1);
    // A set drops duplicates, so equal sizes prove that no place is offered twice.
    expect(new Set(body.results.map((r: { place_id: string }) => r.place_id)).size).toBe(body.results.length);
  });

  // An unknown town is not an error: the reply stays 200 with an empty list. The country alone
  // counts as no match.
  it.each(['1 rue Inconnue, 42999 Zzyzxville France', 'Zzyzxville', 'France'])('finds nothing for %s', async (address) => {
    const res = await geocode(address);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  it.each([
    ['another key', 'AIza' + 'x'.repeat(35)],
    ['no key', null],
  ])('denies a request with %s', async (_label, k) => {
    const body = (await geocode('69001 Lyon France', k)).json();
    expect(body.status).toBe('REQUEST_DENIED');
    expect(body.results).toEqual([]);
    expect(body.error_message).toBeTruthy();
  });

  it('refuses a request without address', async () => {
    const res = await geocode(null);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('INVALID_REQUEST');
  });

  it('takes the key the app is handed, and a key of the settings over the derived one', async () => {
    const settings = (await b.app.inject({ method: 'GET', url: '/settings.json' })).json();
    expect((await geocode('Lyon', settings.geocodingKey)).json().status).toBe('OK');
    // The key is a start-up option, hence a second backend, called directly because `geocode` is
    // tied to the shared one. `finally` closes it even when the expectation fails.
    const own = await startTestBackend({ geocodingKey: 'cle-du-deploiement' });
    try {
      const res = await own.app.inject({ method: 'GET', url: '/maps/api/geocode/json?address=Lyon&key=cle-du-deploiement' });
      expect(res.json().status).toBe('OK');
    } finally {
      await own.close();
    }
  });
});
