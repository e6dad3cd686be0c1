import { defineConfig } from 'vitest/config';

// Bench cases that need the unit harness's fake clock; the bench scripts run them and print.
export default defineConfig({
  test: {
    name: 'bench-cases',
    include: ['bench/support/*.case.ts'],
    environment: 'node',
    testTimeout: 600_000,
  },
});
