// Writes a <link rel="modulepreload"> into the built index.html for every chunk the first screen
// imports, read from the build's stats (esbuild's metafile): the browser then fetches them all at
// once beside main, instead of discovering them import by import, one round trip per level.
// The service worker's hash of index.html follows. Plain Node, no dependencies.
// `node scripts/preload-links.mjs [dir]` (default: dist/glaneo).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The modules whose chunks the first screen needs: the start-up's blank root and the
 * walkthrough a visitor lands on (a member's home shares most of its chunks, and main asks for
 * its own ahead too).
 */
export const FIRST_SCREEN = ['src/pages/blank/blank.page.ts', 'src/pages/walkthrough/walkthrough.page.ts'];

/**
 * What a member stored in the browser starts on instead: home, with the side menu. Their chunks
 * are named in a meta element of index.html, which main turns into preloads for a member only:
 * the walkthrough's visitor fetches none of them.
 */
export const MEMBER_SCREEN = ['src/pages/home/home.page.ts', 'src/app/app-menu.ts'];
export const MEMBER_PRELOADS = 'glaneo-member-preloads';
/**
 * The search, which home's main button opens: its chunks beyond those are named too, for a
 * member's browser to fetch at the lowest priority, so that the tap waits for none of them.
 */
export const MEMBER_NEXT = ['src/pages/zou-je-cherche/zou-je-cherche.page.ts'];
export const MEMBER_PREFETCHES = 'glaneo-member-prefetches';

/** The chunks main and `sources` import statically, main and its stylesheet left out, in a stable order. */
export function firstChunks(stats, sources = FIRST_SCREEN) {
  const outputs = Object.fromEntries(Object.entries(stats.outputs ?? {}).filter(([file]) => file.endsWith('.js')));
  const main = Object.keys(outputs).find((file) => outputs[file].entryPoint === 'src/main.ts' || /^main-[\w-]+\.js$/.test(file));
  if (!main) return [];
  const holding = (source) => Object.keys(outputs).find((file) => outputs[file].entryPoint === source || source in (outputs[file].inputs ?? {}));
  const found = new Set();
  const visit = (file) => {
    if (!file || found.has(file) || !outputs[file]) return;
    found.add(file);
    for (const imported of outputs[file].imports ?? []) if (imported.kind === 'import-statement') visit(imported.path);
  };
  visit(main);
  for (const source of sources) visit(holding(source));
  found.delete(main);
  return [...found].sort();
}

/** Puts the links (and the member's lists) in `html` before </head>, once; gives the page unchanged when there are none. */
export function withPreloads(html, chunks, member = { preloads: [], prefetches: [] }) {
  const links = chunks.filter((chunk) => !html.includes(`href="${chunk}"`)).map((chunk) => `<link rel="modulepreload" href="${chunk}">`);
  for (const [name, list] of [[MEMBER_PRELOADS, member.preloads], [MEMBER_PREFETCHES, member.prefetches]]) {
    if (list.length > 0 && !html.includes(`name="${name}"`)) links.push(`<meta name="${name}" content="${list.join(' ')}">`);
  }
  if (links.length === 0) return html;
  return html.replace('</head>', `${links.join('')}</head>`);
}

/** The chunks a member's first screen needs beyond the visitor's, and those of the search beyond both. */
export function memberChunks(stats, first = firstChunks(stats)) {
  const preloads = firstChunks(stats, MEMBER_SCREEN).filter((chunk) => !first.includes(chunk));
  const prefetches = firstChunks(stats, MEMBER_NEXT).filter((chunk) => !first.includes(chunk) && !preloads.includes(chunk));
  return { preloads, prefetches };
}

/** Writes the links into `<out>/browser/index.html` from `<out>/stats.json`; gives how many. */
export function writePreloads(out) {
  const statsFile = path.join(out, 'stats.json');
  const indexFile = path.join(out, 'browser', 'index.html');
  if (!existsSync(statsFile) || !existsSync(indexFile)) return 0;
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const chunks = firstChunks(stats);
  const before = readFileSync(indexFile, 'utf8');
  const after = withPreloads(before, chunks, memberChunks(stats, chunks));
  if (after === before) return 0;
  writeFileSync(indexFile, after);
  // The service worker checks what it caches against the hashes of its manifest.
  const manifestFile = path.join(out, 'browser', 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    if (manifest.hashTable?.['/index.html']) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(after).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
  return chunks.length;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const count = writePreloads(path.resolve(process.argv[2] ?? path.join(root, 'dist', 'glaneo')));
  console.log(`Préchargement : ${count} modules du premier écran`);
}
