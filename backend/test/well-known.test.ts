import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startTestBackend, type TestBackend } from './helpers.js';

const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0')).join(':');

let b: TestBackend | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

describe('the links that open the installed app', () => {
  it('are declared for the signing certificates and the team of the settings', async () => {
    b = await startTestBackend({ androidCertFingerprints: [PRINT], appleTeamId: 'AB12CD34EF', publicUrl: 'https://glaneo.example.fr' });
    const android = await b.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'fr.glaneo.app', sha256_cert_fingerprints: [PRINT] },
      },
    ]);

    const ios = await b.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    expect(ios.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['AB12CD34EF.fr.glaneo.app'],
            components: [
              { '/': '/', '#': '/notes/*' },
              { '/': '/', '#': '/collecte/*' },
            ],
          },
        ],
      },
    });
  });

  it('follow the path of a public address below its host', async () => {
    b = await startTestBackend({ appleTeamId: 'AB12CD34EF', publicUrl: 'https://example.fr/glaneo' });
    const ios = await b.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.json().applinks.details[0].components.map((c: Record<string, string>) => c['/'])).toEqual(['/glaneo/', '/glaneo/']);
  });

  it('are not declared without the deployer’s certificates and team', async () => {
    b = await startTestBackend();
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await b.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json(), url).toEqual({ detail: 'Introuvable.' });
    }
  });

  it('take their settings as keytool and Apple print them, and refuse anything else', () => {
    expect(loadSettings({ ANDROID_CERT_FINGERPRINTS: ` ${PRINT.toLowerCase()} , ${PRINT} `, APPLE_TEAM_ID: 'AB12CD34EF' })).toMatchObject({
      androidCertFingerprints: [PRINT, PRINT],
      appleTeamId: 'AB12CD34EF',
    });
    expect(loadSettings({})).toMatchObject({ androidCertFingerprints: [], appleTeamId: undefined });
    const refused: [string, string][] = [
      ['ANDROID_CERT_FINGERPRINTS', PRINT.slice(3)],
      ['ANDROID_CERT_FINGERPRINTS', `${PRINT}"}]`],
      ['APPLE_TEAM_ID', 'ab12cd34ef'],
      ['APPLE_TEAM_ID', 'AB12CD34EF.fr'],
    ];
    for (const [name, value] of refused) {
      expect(() => loadSettings({ [name]: value }), `${name}=${value}`).toThrow(new RegExp(name));
    }
  });
});
