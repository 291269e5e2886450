import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'packages/*/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // Most files drive a Chromium of their own: more at once than this starves their timing.
    maxWorkers: 6,
    reporters: ['default', './test/helpers/summary_reporter.ts'],
  },
});
