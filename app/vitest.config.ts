/*
 * Splits the tests into two Vitest projects that take the plugin, env prefixes and dependency list
 * from the root through `extends: true`. The first runs in plain Node; the second drives a
 * headless Chromium through Playwright, in a phone-sized viewport and after its global setup.
 * Executable and launch arguments come from the shared Chromium helper.
 */
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumExecutable } from './test/chromium.ts';

/**
 * Variables with either prefix become readable in client code through `import.meta.env`. Naming
 * the dependencies pre-bundles them up front; one discovered mid-run could reload the page under a
 * test.
 */
export default defineConfig({
  plugins: [react()],
  envPrefix: ['VITE_', 'TARVEL_'],
  optimizeDeps: {
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      '@capacitor/core',
      '@capacitor/network',
      '@capacitor/app',
      'vitest-browser-react',
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          // Test files run side by side in one browser; a busy machine must not fail a wait.
          expect: { poll: { timeout: 5000 } },
          include: ['src/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['test/browser_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            viewport: { width: 412, height: 915 },
            provider: playwright({
              launchOptions: { executablePath: chromiumExecutable(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
