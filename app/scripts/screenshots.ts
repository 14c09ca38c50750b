// The screenshots in docs/, from the production build served by the real catalog service, at
// a phone's 412 x 915 viewport: the home page (grid, search mode, offline notice) and the
// details page (expanded, collapsed, with its quote, and over the lightest portrait); then
// both pages in a 1440 x 900 desktop window.
// Run from the repository root: npx tsx app/scripts/screenshots.ts
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { startServedApp } from '../../scripts/served_app.ts';
import { chromiumArgs, chromiumExecutable, phoneContextOptions } from '../test/chromium.ts';

const docs = new URL('../../docs/', import.meta.url).pathname;
const shot = (page: Page, name: string) => page.screenshot({ path: join(docs, `${name}.png`) });

const grid = '[data-role="characters-grid"]';
const scroller = '[data-collapsible-scroll-view]';

async function photosInViewPainted(page: Page) {
  await page.waitForSelector(`${grid} > *`);
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(`${selector} > *`)]
        .filter((cell) => cell.getBoundingClientRect().top < window.innerHeight)
        .every((cell) => cell.querySelector('.tarvel-image:not([data-done])') === null),
    grid,
  );
}

/** The index of the character whose portrait is lightest where the header's text sits. */
async function lightestPortrait(page: Page, apiBaseUrl: string): Promise<number> {
  return page.evaluate(async (api) => {
    const list = (await (await fetch(`${api}characters`)).json()) as { img: string }[];
    const canvas = document.createElement('canvas');
    canvas.width = 412;
    canvas.height = 600;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    let best = { index: 0, light: -1 };
    for (const [index, { img }] of list.entries()) {
      if (img === '') continue;
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.src = img;
      await image.decode();
      const scale = Math.max(412 / image.naturalWidth, 600 / image.naturalHeight);
      const w = image.naturalWidth * scale;
      const h = image.naturalHeight * scale;
      context.drawImage(image, (412 - w) / 2, (600 - h) / 2, w, h);
      let light = 0;
      for (const [top, height] of [
        [0, 56],
        [520, 64],
      ] as const) {
        const data = context.getImageData(0, top, 412, height).data;
        // Relative luminance, each channel taken from sRGB to linear light. (No helper
        // function here: the page runs this body as it is.)
        for (let i = 0; i < data.length; i++) {
          if (i % 4 === 3) continue;
          const c = data[i]! / 255;
          const weight = [0.2126, 0.7152, 0.0722][i % 4]!;
          light += weight * (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        }
      }
      if (light > best.light) best = { index, light };
    }
    return best.index;
  }, apiBaseUrl);
}

async function openDetails(page: Page, index: number) {
  await page.locator(`${grid} button`).nth(index).tap();
  await page.waitForSelector('[data-collapsible-header] img');
  // The photo's flight and the page's slide are over.
  await page.waitForFunction(() => !document.documentElement.className.includes('tarvel-route'));
}

async function scrollDetails(page: Page, top: number) {
  await page.locator(scroller).evaluate((view, to) => {
    view.scrollTop = to;
  }, top);
  await page.waitForTimeout(300);
}

/** Holds the quote fully shown, as it is from 800 to 1600 ms of every cycle. */
async function quoteShown(page: Page) {
  await page.waitForSelector('[data-quote-banner] [data-animated-line]');
  await page.locator('[data-quote-banner] [data-animated-line]').evaluate((line) => {
    const [animation] = line.getAnimations();
    animation?.pause();
    if (animation) animation.currentTime = 1200;
  });
}

const served = await startServedApp();
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs });
try {
  const context = await browser.newContext(phoneContextOptions);
  const page = await context.newPage();
  await page.goto(served.url);
  await photosInViewPainted(page);
  await shot(page, 'home');

  await page.getByRole('button', { name: 'Search' }).tap();
  await page.getByRole('textbox', { name: 'Find a character' }).fill('s');
  await page.waitForTimeout(1500);
  await shot(page, 'home-search');
  await page.getByRole('button', { name: 'Clear search' }).tap();

  await openDetails(page, 0);
  await shot(page, 'details');
  await scrollDetails(page, 2000);
  await quoteShown(page);
  await shot(page, 'details-collapsed');
  await scrollDetails(page, 300);
  await shot(page, 'details-quote');
  await page.getByRole('button', { name: 'Back' }).tap();

  const lightest = await lightestPortrait(page, served.apiBaseUrl);
  await openDetails(page, lightest);
  await shot(page, 'details-light');
  // Halfway between the expanded header (600) and the bar (56).
  await scrollDetails(page, (600 - 56) / 2);
  await shot(page, 'details-light-half');
  await page.getByRole('button', { name: 'Back' }).tap();

  await context.setOffline(true);
  await page.getByText("Can't connect .. check internet").waitFor({ timeout: 10_000 });
  await shot(page, 'home-offline');
  await context.close();

  const desktop = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const wide = await desktop.newPage();
  await wide.goto(served.url);
  await photosInViewPainted(wide);
  await shot(wide, 'wide-home');
  await wide.locator(`${grid} button`).first().click();
  await wide.waitForSelector('[data-collapsible-header] img');
  await wide.waitForFunction(() => !document.documentElement.className.includes('tarvel-route'));
  await quoteShown(wide);
  await shot(wide, 'wide-details');
  await desktop.close();
} finally {
  await browser.close();
  await served.close();
}
