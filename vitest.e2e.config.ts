import { defineConfig } from 'vitest/config';

// Browser and real-core end-to-end tests: real Chromium, real proxy core, real servers on loopback.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/support/global_setup.ts'],
    fileParallelism: true,
    maxWorkers: 4,
  },
});
