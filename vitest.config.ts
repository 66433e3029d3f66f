import { defineConfig } from 'vitest/config';

// SDK and services run under node; files that need a DOM opt in with
// a `// @vitest-environment jsdom` docblock. Browser tests run on their own
// afterwards (vitest.e2e.config.ts), so the CPU-heavy crypto suites don't
// starve Chromium of time.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    globals: true,
    // Console output of passing tests is noise; failing ones keep theirs.
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
