import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    // A cold compile with the optimiser takes several seconds before the first case runs.
    hookTimeout: 120_000,
    testTimeout: 60_000,
  },
});
