/*
 * Runs the tests under test/ in forked processes, leaving out test/e2e.
 */
import { defineConfig } from 'vitest/config';

/**
 * An own exclude list replaces Vitest's defaults, so node_modules must be named here.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['test/setup/threads-global.ts'],
    setupFiles: ['test/setup/threads.ts'],
  },
});
