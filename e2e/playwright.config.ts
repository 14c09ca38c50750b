import { defineConfig, devices } from '@playwright/test';
import {
  chromiumArgs,
  chromiumExecutable,
  packagedChromium,
  phoneContextOptions,
} from '../app/test/chromium.ts';
import { visualFontEnv } from './visual_fonts.ts';

/** The visual suite's browser: the packaged one, or none on a platform that has none. */
function visualBrowser(): { executablePath: string } | { reason: string } {
  try {
    return { executablePath: packagedChromium().path };
  } catch (err) {
    return { reason: (err as Error).message };
  }
}
const visual = visualBrowser();
// Read by the visual suite, which fails with this reason rather than compare pixels taken in
// another browser.
if ('reason' in visual) process.env.TARVEL_VISUAL_UNAVAILABLE = visual.reason;
const visualLaunch = {
  executablePath: 'executablePath' in visual ? visual.executablePath : chromiumExecutable(),
  args: chromiumArgs,
  env: { ...process.env, ...visualFontEnv() },
};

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
  // Baselines by screen size; a failed comparison leaves the expected, actual and diff images
  // in e2e/test-results/<test>/.
  snapshotPathTemplate: '{testDir}/baselines/{projectName}/{arg}{ext}',
  outputDir: './test-results',
  expect: {
    toHaveScreenshot: {
      // Motion is frozen by the tests themselves (see visual.e2e.ts); Playwright's own freezing
      // would also finish the scroll-driven header animations and the paused ones.
      animations: 'allow',
      caret: 'hide',
      scale: 'device',
      threshold: 0.05,
      maxDiffPixels: 40,
    },
  },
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
  projects: [
    { name: 'e2e', testIgnore: 'visual.e2e.ts' },
    {
      name: 'phone',
      testMatch: 'visual.e2e.ts',
      use: { ...phoneContextOptions, launchOptions: visualLaunch },
    },
    {
      name: 'wide',
      testMatch: 'visual.e2e.ts',
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 1440, height: 900 },
        deviceScaleFactor: 1,
        isMobile: false,
        hasTouch: false,
        launchOptions: visualLaunch,
      },
    },
  ],
});
