import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../app/test/chromium.ts';

// The worker's own requests (its script, what it fetches for the page) go through the tests'
// routes only with this set; the tests of the installed app stand a captive portal or a new
// version of the worker in its way.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  globalSetup: './global_setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    launchOptions: { executablePath: chromiumExecutable(), args: chromiumArgs },
    // The app's service worker would answer later tests from what earlier ones fetched; only
    // the tests of the installed app let it run.
    serviceWorkers: 'block',
    trace: 'off',
  },
});
