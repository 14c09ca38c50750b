// Screenshots of the home page (grid, search mode, offline notice) from the production build
// served by the real catalog service, at a phone's 412 x 915 viewport.
// Run from the repository root: npx tsx app/scripts/home_screenshots.ts
import { join } from 'node:path';
import { chromium } from 'playwright';
import { startServedApp } from '../../scripts/served_app.ts';
import { chromiumArgs, chromiumExecutable, phoneContextOptions } from '../test/chromium.ts';

const docs = new URL('../../docs/', import.meta.url).pathname;

const served = await startServedApp();
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs });
try {
  const context = await browser.newContext(phoneContextOptions);
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForSelector('[data-role="characters-grid"] > *');
  // Every photo on screen painted, and its fade over.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-role="characters-grid"] > *')]
      .filter((cell) => cell.getBoundingClientRect().top < window.innerHeight)
      .every((cell) => !cell.querySelector('img[data-role="placeholder"]')),
  );
  await page.screenshot({ path: join(docs, 'home.png') });

  await page.getByRole('button', { name: 'Search' }).tap();
  await page.getByRole('textbox', { name: 'Find a character' }).fill('s');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: join(docs, 'home-search.png') });

  await context.setOffline(true);
  await page.getByText("Can't connect .. check internet").waitFor({ timeout: 10_000 });
  await page.screenshot({ path: join(docs, 'home-offline.png') });
  await context.close();
} finally {
  await browser.close();
  await served.close();
}
