import { defineConfig } from 'vitest/config';

// Each file starts its own mall service and browser; run them one after another so a
// cheap machine is not asked for several PGlite instances and browsers at once.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
