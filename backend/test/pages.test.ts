import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ corsOrigins: ['capacitor://localhost'] });
});
afterAll(() => b.close());

describe('the sharing tips page', () => {
  it('is served at the information site address the app is given, in French, framable by the app only', async () => {
    const { infoSiteUrl } = (await b.app.inject({ method: 'GET', url: '/settings.json' })).json();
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
