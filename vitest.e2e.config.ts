import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Debian Chromium, one file at a time.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globals: true,
    // Console output of passing tests is noise; failing ones keep theirs.
    silent: 'passed-only',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
