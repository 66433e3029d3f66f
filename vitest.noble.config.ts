// The engine suite with the noble fallback forced:
//   npx vitest run -c vitest.noble.config.ts
import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['src/sdk/engine/**/*.test.ts'],
    setupFiles: ['src/sdk/engine/test/forceNoble.ts'],
  },
});
