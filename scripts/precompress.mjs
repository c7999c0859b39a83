// Writes .br and .gz beside every text file of the built app, so the backend serves them as they
// are instead of compressing each answer. Plain Node, no dependencies.
// `node scripts/precompress.mjs [dir]` (default: dist/glaneo/browser).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(?:js|css|html|svg|json|txt|webmanifest)$/;
// Below this a compressed copy saves next to nothing; the backend sends such files as they are.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses the text files under `dir`; gives the count and the bytes before and after brotli. */
export function precompress(dir) {
  let count = 0;
  let raw = 0;
  let br = 0;
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue;
    const size = statSync(file).size;
    if (size <= MIN_BYTES) {
      // A sibling left by an earlier build would be served in place of this newer file.
      rmSync(`${file}.br`, { force: true });
      rmSync(`${file}.gz`, { force: true });
      continue;
    }
    const body = readFileSync(file);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    writeFileSync(`${file}.br`, brotli);
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    count++;
    raw += body.length;
    br += brotli.length;
  }
  return { count, raw, br };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'glaneo', 'browser'));
  const { count, raw, br } = precompress(dir);
  console.log(`Précompression : ${count} fichiers, ${(raw / 1024).toFixed(0)} Kio -> ${(br / 1024).toFixed(0)} Kio en brotli`);
}
