// `npm test`: installs what is missing, builds the app, runs the unit, backend and browser
// tests, and ends with one line "N passed, N failed" summed over the three.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT, bin, buildApp, ensureInstalled, readJson, run } from './lib.mjs';

ensureInstalled();
const out = path.join(ROOT, '.test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

buildApp();

const layers = [
  ['unit', bin('ng'), ['test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${path.join(out, 'unit.json')}`]],
  ['backend', bin('vitest'), ['run', '--config', 'backend/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(out, 'backend.json')}`]],
];
// The same backend tests once more on a PostgreSQL server when one is given.
if (process.env.TEST_DATABASE_URL) {
  layers.push(['backend-postgres', bin('vitest'), ['run', '--config', 'backend/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(out, 'backend-postgres.json')}`]]);
}
layers.push(['e2e', bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(out, 'e2e.json')}`]]);

let passed = 0;
let failed = 0;
let broken = false;
for (const [name, command, args] of layers) {
  console.log(`\n=== ${name} ===`);
  const env = name === 'backend' ? { TEST_DATABASE_URL: '' } : {};
  const status = run(command, args, { allowFailure: true, env });
  const report = readJson(path.join(out, `${name}.json`));
  if (!report) {
    console.log(`${name}: no report (exit code ${status})`);
    broken = true;
    continue;
  }
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0);
  // A suite that failed to load counts as a failure even when none of its tests ran.
  if (status !== 0 && (report.numFailedTests ?? 0) === 0) {
    failed += 1;
    broken = true;
  }
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
