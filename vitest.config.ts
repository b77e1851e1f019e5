import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*_test.ts', 'devserver/**/*_test.ts', 'test/**/*_test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/support/global_setup.ts'],
    // Many test files drive their own Chromium; half the cores for test workers leaves the rest
    // to the browsers, so timing-sensitive tests do not starve.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
