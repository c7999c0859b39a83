/*
 * Checks the backend's French document pages: the sharing tips page at the address given in
 * /settings.json, and the variant with embed=1 made for a frame in the app. The requests go to one
 * backend started with the app's origin in corsOrigins, and the tests change nothing on it, so
 * they do not depend on their order. Answers to the same address with and without the query are
 * set side by side to show what framing may change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  // This origin must come back in the frame-ancestors directive checked below; without it there a
  // browser would not let the app frame the pages.
  b = await startTestBackend({ corsOrigins: ['capacitor://localhost'] });
});
afterAll(() => b.close());

describe('the sharing tips page', () => {
  it('is served at the information site address the app is given, in French, framable by the app only', async () => {
    const { infoSiteUrl } = (await b.app.inject({ method: 'GET', url: '/settings.json' })).json();
    // infoSiteUrl is a full address; only its path is kept, because inject calls the server in
    // process.
    const res = await b.app.inject({ method: 'GET', url: `${new URL(infoSiteUrl).pathname}/conseilspourbienpartager` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<html lang="fr">');
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(res.body).toContain('/assets-backend/pages.css');
    for (const heading of ['Bien décrire', 'Bien photographier', 'Bien dater', 'Bien remettre']) {
      expect(res.body).toContain(`<h2>${heading}</h2>`);
    }
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self' capacitor://localhost");
    expect(csp).toContain("script-src 'self'");
  });
});

describe('the documents the app frames', () => {
  const BAR = '<header class="bar">';
  const get = (url: string) => b.app.inject({ method: 'GET', url });

  it.each([
    ['/pages/cgu', 'Conditions générales d’utilisation de Glaneo'],
    ['/pages/info/conseilspourbienpartager', 'Pour bien partager'],
  ])('%s with "embed=1" is its text alone, with the headers and the policy of the page served on its own', async (url, heading) => {
    const [alone, framed] = await Promise.all([get(url), get(`${url}?embed=1`)]);
    expect(alone.body).toContain(BAR);
    expect(alone.body).not.toContain('class="framed"');
    expect(framed.statusCode).toBe(200);
    expect(framed.body).not.toContain(BAR);
    expect(framed.body).toContain('<body class="framed">');
    expect(framed.body).toContain(`<h1>${heading}</h1>`);
    for (const name of ['content-type', 'content-security-policy', 'x-content-type-options', 'referrer-policy', 'cache-control']) {
      // The name is put in both arrays so that a failed comparison says which header differs.
      expect([name, framed.headers[name]]).toEqual([name, alone.headers[name]]);
    }
    expect(String(framed.headers['content-security-policy'])).toContain("frame-ancestors 'self' capacitor://localhost");
  });

  it.each([
    ['embed=0', true],
    ['embed=', true],
    ['embed=%3Cb%3E', true],
    ['embed=1', false],
  ])('with "%s" keeps the bar: %s', async (query, bar) => {
    const res = await get(`/pages/cgu?${query}`);
    expect(res.statusCode).toBe(200);
    // Of the values tried, only an exact 1 removes the bar: 0, an empty value and an encoded tag
    // give the full page.
    expect(res.body.includes(BAR)).toBe(bar);
  });

  it('keeps its links to the other documents framed, and the page served on its own links to pages on their own', async () => {
    const links = async (url: string) => [...(await get(url)).body.matchAll(/href="(\/pages\/[^"]*)"/g)].map((m) => m[1]);
    // The exact list also fixes the number of links: this page has one to /pages/, and it takes
    // the query along only when framed.
    expect(await links('/pages/info/conseilspourbienpartager?embed=1')).toEqual(['/pages/cgu?embed=1']);
    expect(await links('/pages/info/conseilspourbienpartager')).toEqual(['/pages/cgu']);
  });
});
