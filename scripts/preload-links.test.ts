/*
 * Checks how the chunks of the first screen are found in a build's stats and written into the
 * page, with a small hand-made module graph instead of a real build. The graph goes straight to
 * the functions that pick chunks, and is then written to a temporary output folder for
 * `writePreloads` to work on. That last test reads back both the page and the service worker's
 * manifest, because the two must change together.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain Node script without types
import { firstChunks, memberChunks, withPreloads, writePreloads } from './preload-links.mjs';

const out = mkdtempSync(path.join(tmpdir(), 'glaneo-preload-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Only the keys of `inputs` matter, as a source is looked up by name among them; the byte count is
 * filler. Each import is a pair of path and kind.
 */
const chunk = (inputs: string[], imports: [string, string][] = []) => ({
  inputs: Object.fromEntries(inputs.map((i) => [i, { bytesInOutput: 1 }])),
  imports: imports.map(([p, kind]) => ({ path: p, kind })),
});
// main -> shared; the walkthrough's chunk -> its swiper, which -> a helper; home is another screen's.
const stats = {
  outputs: {
    'main-AAA.js': { ...chunk(['src/main.ts'], [['chunk-shared.js', 'import-statement'], ['chunk-walk.js', 'dynamic-import']]), entryPoint: 'src/main.ts' },
    'chunk-shared.js': chunk(['node_modules/x.js']),
    'chunk-walk.js': chunk(['src/pages/walkthrough/walkthrough.page.ts'], [['chunk-swiper.js', 'import-statement'], ['main-AAA.js', 'import-statement']]),
    'chunk-swiper.js': chunk(['node_modules/swiper.js'], [['chunk-helper.js', 'import-statement']]),
    'chunk-helper.js': chunk(['node_modules/helper.js']),
    'chunk-blank.js': chunk(['src/pages/blank/blank.page.ts']),
    'chunk-home.js': chunk(['src/pages/home/home.page.ts'], [['chunk-home-only.js', 'import-statement']]),
    'chunk-home-only.js': chunk(['node_modules/y.js']),
    'chunk-search.js': chunk(['src/pages/zou-je-cherche/zou-je-cherche.page.ts'], [['chunk-home-only.js', 'import-statement']]),
    'styles-BBB.css': chunk(['src/global.scss']),
  },
};

describe('the first screen’s preloads', () => {
  it('are every chunk main and the first screens import, level after level, and only those', () => {
    // `chunk-shared.js` comes from main; the walkthrough's chunk leads to the swiper and from
    // there to the helper. Main's dynamic import is not followed: `chunk-walk.js` is found through
    // its source file. Its import back to main ends the walk there, as main was already visited,
    // and main is removed at the end.
    expect(firstChunks(stats)).toEqual(['chunk-blank.js', 'chunk-helper.js', 'chunk-shared.js', 'chunk-swiper.js', 'chunk-walk.js']);
  });

  it('name apart a member’s home and what it imports beyond the visitor’s preloads, then the search’s beyond both', () => {
    // The search imports `chunk-home-only.js` too, but home's preloads already name it, so only
    // the search's own chunk is left.
    expect(memberChunks(stats)).toEqual({ preloads: ['chunk-home-only.js', 'chunk-home.js'], prefetches: ['chunk-search.js'] });
  });

  it('go into index.html once, and the service worker’s hash of it follows', () => {
    mkdirSync(path.join(out, 'browser'), { recursive: true });
    writeFileSync(path.join(out, 'stats.json'), JSON.stringify(stats));
    const html = '<html><head><title>Glaneo</title></head><body><script src="main-AAA.js" type="module"></script></body></html>';
    writeFileSync(path.join(out, 'browser', 'index.html'), html);
    writeFileSync(path.join(out, 'browser', 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'old', '/main-AAA.js': 'kept' } }));

    // Counts the modulepreload links alone; the two meta elements for members are not included.
    expect(writePreloads(out)).toBe(5);
    const written = readFileSync(path.join(out, 'browser', 'index.html'), 'utf8');
    expect(written.match(/<link rel="modulepreload" href="[^"]+">/g)).toHaveLength(5);
    expect(written).toContain('<meta name="glaneo-member-preloads" content="chunk-home-only.js chunk-home.js">');
    expect(written).toContain('<meta name="glaneo-member-prefetches" content="chunk-search.js">');
    // Every link is already in the page and the member lists default to empty, so a second pass
    // adds nothing and returns the same text.
    expect(withPreloads(written, firstChunks(stats))).toBe(written);
    const manifest = JSON.parse(readFileSync(path.join(out, 'browser', 'ngsw.json'), 'utf8'));
    // The hash must be that of the page as written, links included, while the entries of other
    // files stay as they were.
    expect(manifest.hashTable).toEqual({ '/index.html': createHash('sha1').update(written).digest('hex'), '/main-AAA.js': 'kept' });
  });
});
