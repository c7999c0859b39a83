/*
 * Runs `loadSettings` with a fake fetch, a given origin and an in-memory storage, so neither the
 * network nor the browser's own storage is touched. The cases follow the order of its sources: the
 * file just read, the last one kept, then the defaults.
 */
import { LAST_SETTINGS_KEY, loadSettings } from './settings';

/** A storage of one key's worth. */
function memory(initial?: unknown) {
  const items = new Map<string, string>(initial === undefined ? [] : [[LAST_SETTINGS_KEY, JSON.stringify(initial)]]);
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items };
}

/**
 * A new `Response` is built at each call, because a body can be read only once.
 */
const answer = (status: number, body?: unknown) => async () => new Response(body === undefined ? null : JSON.stringify(body), { status });
const offline = async () => {
  throw new TypeError('Failed to fetch');
};

describe('loadSettings', () => {
  it('reads settings.json fresh and keeps it for a start without network', async () => {
    const kept = memory({ contactEmail: 'ancien@glaneo.fr' });
    const settings = await loadSettings(answer(200, { contactEmail: 'nouveau@glaneo.fr' }), 'https://app.example', kept);
    expect(settings.contactEmail).toBe('nouveau@glaneo.fr');
    // What is kept is the file's own content, not the merged settings, so defaults are applied
    // afresh at each start.
    expect(JSON.parse(kept.items.get(LAST_SETTINGS_KEY)!)).toEqual({ contactEmail: 'nouveau@glaneo.fr' });
  });

  // The two cases take different ways to the kept copy: a rejected fetch lands in the `catch`, a
  // 504 in the branch for answers that are not ok.
  it.each([
    ['the network is gone', offline],
    ['the service worker answers for the network', answer(504)],
  ])('takes the last settings read when %s', async (_case, fetchFn) => {
    const settings = await loadSettings(fetchFn as typeof fetch, 'https://app.example', memory({ contactEmail: 'ancien@glaneo.fr', backendUrl: 'https://api.example' }));
    expect([settings.contactEmail, settings.backendUrl]).toEqual(['ancien@glaneo.fr', 'https://api.example']);
  });

  it('has the defaults when nothing was ever read', async () => {
    const settings = await loadSettings(offline as typeof fetch, 'https://app.example/', memory());
    expect([settings.contactEmail, settings.backendUrl]).toEqual(['contact@glaneo.fr', 'https://app.example']);
  });
});
