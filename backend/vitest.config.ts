import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // With the Node tests of the scripts and the lint gate.
    include: ['backend/test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The contract tests run the app's client, which logs each failure it is driven through.
    setupFiles: ['src/testing/quiet-console.ts'],
    // Each file opens its own embedded database (about 2 s); files run in parallel.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
