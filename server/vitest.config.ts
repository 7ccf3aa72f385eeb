import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Starts one throwaway PostgreSQL for the whole run unless DATABASE_URL names one, and builds the
    // production bundle that the process tests start.
    globalSetup: ['src/testing/globalSetup.ts', 'src/testing/buildOnce.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
