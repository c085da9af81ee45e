import { defineConfig } from 'vitest/config';

// Page and whole-launcher tests drive a real Chromium; they run one file at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    globalSetup: ['test/setup/threads-global.ts'],
    setupFiles: ['test/setup/threads.ts'],
    fileParallelism: false,
  },
});
