// Integration tests (`*.integration.test.ts`) against a private development chain with the real contracts:
// `npx jest -c jest.integration.config.js` from app/.
const base = require('./jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  testMatch: ['**/*.integration.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/'],
  globalSetup: '<rootDir>/src/escrow/testing/chainSetup.js',
  globalTeardown: '<rootDir>/src/escrow/testing/chainTeardown.js',
  testTimeout: 60_000,
  maxWorkers: 1,
};
