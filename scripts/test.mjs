// `npm test`: installs what is missing, lints, builds the app when its sources changed, runs the
// unit, backend and browser tests, and ends with one line "N passed, N failed, N skipped" summed
// over the layers. A lint finding counts as one failure; a layer that leaves no report counts as
// one too. Without TEST_DATABASE_URL the backend tests on a PostgreSQL server do not run: it says
// so, and counts them as skipped.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT, bin, buildAppIfChanged, ensureInstalled, readJson, run } from './lib.mjs';

ensureInstalled({ quiet: true });
const out = path.join(ROOT, '.test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const rel = (file) => path.relative(ROOT, file) || file;

/** Runs a linter that writes a JSON report; gives its findings, printed one a line, or undefined without a report. */
function lint(name, command, args, findingsOf) {
  // Its own output repeats the report (stylelint prints the JSON too): shown only when there is no report.
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const status = result.status ?? 1;
  const report = readJson(path.join(out, `${name}.json`));
  if (!Array.isArray(report)) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? String(result.error ?? ''));
    console.log(`${name}: no report (exit code ${status})`);
    return undefined;
  }
  const findings = findingsOf(report);
  for (const line of findings) console.log(line);
  console.log(`${name}: ${findings.length} finding${findings.length === 1 ? '' : 's'}`);
  return { passed: 0, failed: findings.length, skipped: 0, status };
}

const eslintFindings = (report) =>
  report.flatMap((file) =>
    (file.messages ?? []).map((m) => `${rel(file.filePath)}:${m.line ?? 0}:${m.column ?? 0}  ${m.message}  ${m.ruleId ?? (m.fatal ? 'parse error' : '')}`),
  );
const stylelintFindings = (report) =>
  report.flatMap((file) => [
    ...(file.warnings ?? []).map((w) => `${rel(file.source ?? '')}:${w.line ?? 0}:${w.column ?? 0}  ${w.text}`),
    ...(file.invalidOptionWarnings ?? []).map((w) => `${rel(file.source ?? '')}  ${w.text}`),
  ]);

/** Runs a Vitest layer with its JSON reporter; gives its counts, or undefined without a report. */
function vitest(name, command, args, env = {}) {
  const status = run(command, args, { allowFailure: true, env });
  const report = readJson(path.join(out, `${name}.json`));
  if (!report) {
    console.log(`${name}: no report (exit code ${status})`);
    return undefined;
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    total: report.numTotalTests ?? 0,
    status,
  };
}

const vitestReport = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${path.join(out, `${name}.json`)}`];
let buildStatus = 0;
const layers = [
  [
    'lint',
    () => {
      const eslint = lint('eslint', bin('eslint'), ['.', '-f', 'json', '-o', path.join(out, 'eslint.json')], eslintFindings);
      const stylelint = lint('stylelint', bin('stylelint'), ['src/**/*.scss', '-f', 'json', '--output-file', path.join(out, 'stylelint.json')], stylelintFindings);
      // A linter without a report, or failing without a finding, counts as one failure.
      const failures = (r) => (!r ? 1 : r.failed || (r.status !== 0 ? 1 : 0));
      return { passed: 0, failed: failures(eslint) + failures(stylelint), skipped: 0, status: 0 };
    },
  ],
  [
    'build',
    () => {
      const { built, status } = buildAppIfChanged({ quiet: true, allowFailure: true });
      if (!built) console.log('dist/glaneo is up to date with the sources: not rebuilt');
      buildStatus = status;
      return { passed: 0, failed: status === 0 ? 0 : 1, skipped: 0, status: 0 };
    },
  ],
  ['unit', () => vitest('unit', bin('ng'), ['test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${path.join(out, 'unit.json')}`])],
  [
    'backend',
    () => {
      backendRun = vitest('backend', bin('vitest'), ['run', '--config', 'backend/vitest.config.ts', ...vitestReport('backend')], { TEST_DATABASE_URL: '' });
      return backendRun;
    },
  ],
];
let backendRun;
// The same backend tests once more on a PostgreSQL server when one is given.
if (process.env.TEST_DATABASE_URL) {
  layers.push(['backend-postgres', () => vitest('backend-postgres', bin('vitest'), ['run', '--config', 'backend/vitest.config.ts', ...vitestReport('backend-postgres')])]);
} else {
  layers.push([
    'backend-postgres',
    () => {
      // Every backend test would run there once more: none of them did.
      const skipped = backendRun?.total ?? 0;
      console.log(
        `backend-postgres: not run, TEST_DATABASE_URL is not set (no PostgreSQL server given): ${skipped} backend tests skipped on PostgreSQL. ` +
          '.ci/run starts a throw-away server and sets it.',
      );
      return { passed: 0, failed: 0, skipped, status: 0 };
    },
  ]);
}
layers.push([
  'e2e',
  () => {
    // The journeys would test whatever an older build left in dist/.
    if (buildStatus !== 0) {
      console.log('e2e: not run, the build failed');
      return undefined;
    }
    return vitest('e2e', bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts', ...vitestReport('e2e')]);
  },
]);

let passed = 0;
let failed = 0;
let skipped = 0;
for (const [name, runLayer] of layers) {
  console.log(`\n=== ${name} ===`);
  const result = runLayer();
  if (!result) {
    failed += 1;
    continue;
  }
  passed += result.passed;
  failed += result.failed;
  skipped += result.skipped;
  // A suite that failed to load counts as a failure even when none of its tests ran.
  if (result.status !== 0 && result.failed === 0) failed += 1;
}
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
