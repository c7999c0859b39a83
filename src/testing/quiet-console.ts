// Many tests drive the app through failures on purpose, and the app logs each one (the debug log,
// Angular's error handler). Kept per test, that output is printed only when the test fails.
import { beforeEach } from 'vitest';

const METHODS = ['debug', 'log', 'info', 'warn', 'error'] as const;
type Method = (typeof METHODS)[number];
type Entry = [Method, unknown[]];

const real = {} as Record<Method, (...args: unknown[]) => void>;
let current: Entry[] | undefined;

for (const method of METHODS) {
  real[method] = console[method].bind(console);
  // Outside a test (file set-up, late timers) output goes straight through.
  console[method] = (...args: unknown[]) => (current ? void current.push([method, args]) : real[method](...args));
}

beforeEach((context) => {
  const kept: Entry[] = [];
  current = kept;
  context.onTestFailed(() => {
    if (kept.length === 0) return;
    // One stream keeps the order in which they were logged.
    real.error(`--- console output of the failed test "${context.task.name}" ---`);
    for (const [method, args] of kept) real.error(`[console.${method}]`, ...args);
  });
  context.onTestFinished(() => {
    if (current === kept) current = undefined;
  });
});
