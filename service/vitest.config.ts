/*
 * Runs the service's tests in Node, with twenty seconds allowed per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'service',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 20_000,
    globalSetup: ['test/global_setup.ts'],
  },
});
