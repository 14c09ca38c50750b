import { defineConfig } from '@playwright/test';
import type { EngineName } from './engines.ts';

// The end-to-end paths in Firefox ESR and WebKitGTK. The browsers are launched by the tests'
// own fixtures, not by Playwright, which only runs the tests.
export default defineConfig<{ engineName: EngineName }>({
  testDir: '.',
  testMatch: '*.engine.ts',
  globalSetup: '../global_setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 90_000,
  reporter: 'list',
  outputDir: '../../.test-results/engines',
  projects: [
    { name: 'firefox', use: { engineName: 'firefox' } },
    { name: 'webkit', use: { engineName: 'webkit' } },
  ],
});
