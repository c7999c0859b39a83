/*
 * Runs the build script in a throwaway project whose `ng` is a shell stub, to check when a build
 * is skipped and when it is repeated. The module-level code lays out that project first. The test
 * then builds once in a child process and calls the copied lib.mjs in its own process, counting
 * the stub's runs in `ng-runs`. Its steps share the folder, so their order matters.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

// A copy of the scripts in a folder of its own, with an `ng` that writes a built app and counts its runs.
const copy = mkdtempSync(path.join(tmpdir(), 'glaneo-build-'));
afterAll(() => rmSync(copy, { recursive: true, force: true }));
// lib.mjs takes its ROOT from its own location, so these copies build the temporary folder and
// leave the repository alone.
for (const name of ['lib.mjs', 'build.mjs', 'precompress.mjs', 'preload-links.mjs']) {
  mkdirSync(path.join(copy, 'scripts'), { recursive: true });
  copyFileSync(path.join(ROOT, 'scripts', name), path.join(copy, 'scripts', name));
}
mkdirSync(path.join(copy, 'src'));
writeFileSync(path.join(copy, 'src', 'main.ts'), 'export {};\n');
mkdirSync(path.join(copy, 'node_modules', '.bin'), { recursive: true });
const ng = path.join(copy, 'node_modules', '.bin', 'ng');
// index.html must exist, since a matching stamp alone does not let buildAppIfChanged skip.
writeFileSync(ng, '#!/bin/sh\nmkdir -p dist/glaneo/browser && echo "<!doctype html>" > dist/glaneo/browser/index.html && echo built >> ng-runs\n');
chmodSync(ng, 0o755);
const runs = () => readFileSync(path.join(copy, 'ng-runs'), 'utf8').trim().split('\n').length;

describe('npm run build', () => {
  it('leaves the stamp that spares the next npm start building again', async () => {
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: copy, encoding: 'utf8' });
    expect(build.status).toBe(0);
    expect(runs()).toBe(1);

    const lib = await import(pathToFileURL(path.join(copy, 'scripts', 'lib.mjs')).href);
    expect(lib.buildAppIfChanged({ quiet: true })).toEqual({ built: false, status: 0 });
    expect(runs()).toBe(1);

    // A source changed since: built again.
    writeFileSync(path.join(copy, 'src', 'main.ts'), 'export const x = 1;\n');
    expect(lib.buildAppIfChanged({ quiet: true })).toEqual({ built: true, status: 0 });
    expect(runs()).toBe(2);
  });
});
