import { defineConfig } from 'vitest/config';

// One stack (chain, server, web build) for the whole run; the scenarios use separate traders so they do
// not disturb each other, and run one after another to keep the machine's load predictable.
export default defineConfig({
  test: {
    include: ['src/**/*.e2e.ts'],
    globalSetup: ['src/globalSetup.ts'],
    testTimeout: 240_000,
    hookTimeout: 300_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
