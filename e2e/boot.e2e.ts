import type { Page } from '@playwright/test';
import { appUrl, expect, test } from './fixtures.ts';

const BAR = 56;

/** Every animation of the page stopped at the same moment of its cycle. */
async function freezeAt(page: Page, ms: number): Promise<void> {
  await page.evaluate((time) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = time;
    }
  }, ms);
}

/** The body below the bar, as painted. */
async function bodyShot(page: Page): Promise<Buffer> {
  const { width, height } = page.viewportSize()!;
  return page.screenshot({ clip: { x: 0, y: BAR, width, height: height - BAR } });
}

/**
 * How many pixels of two screenshots of one size differ by more than the smoothing of an
 * edge may: a curve, or an edge on a fraction of a device pixel, drawn by two different
 * paths differs by a few levels at its rim.
 */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ({ first, second }) => {
      const read = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const [x, y] = await Promise.all([read(first), read(second)]);
      if (x.length !== y.length) return Infinity;
      let count = 0;
      for (let i = 0; i < x.length; i += 4) {
        const most = Math.max(
          Math.abs(x[i]! - y[i]!),
          Math.abs(x[i + 1]! - y[i + 1]!),
          Math.abs(x[i + 2]! - y[i + 2]!),
        );
        if (most > 24) count++;
      }
      return count;
    },
    { first: a.toString('base64'), second: b.toString('base64') },
  );
}

const sizes = {
  'a phone': { viewport: { width: 412, height: 915 } },
  '1440 x 900': { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false },
};

for (const [size, options] of Object.entries(sizes)) {
  test.describe(`before the scripts have loaded, on ${size}`, () => {
    test.use(options);

    test("the page's own HTML shows the app's loading view, centred below the bar", async ({
      page,
      browser,
    }) => {
      const { width, height } = page.viewportSize()!;
      // The scripts never arrive.
      await page.route('**/assets/*.js', () => {});
      await page.goto(appUrl(), { waitUntil: 'commit' });
      const indicator = page.getByRole('progressbar', { name: 'Loading' });
      await expect(indicator).toBeVisible();
      // Its box turns, about its centre.
      const box = (await indicator.boundingBox())!;
      expect(await indicator.evaluate((e: HTMLElement) => [e.offsetWidth, e.offsetHeight])).toEqual(
        [40, 40],
      );
      expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
      expect(box.y + box.height / 2).toBeCloseTo(BAR + (height - BAR) / 2, 0);
      expect(await indicator.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(25, 118, 210)');
      // A press on the icon, or a long one on the title, shows nothing that looks broken.
      await page.mouse.dblclick(width > 600 ? width / 2 + 270 : width - 24, BAR / 2);
      await page.mouse.dblclick(width > 600 ? width / 2 - 150 : 120, BAR / 2);
      expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
      await freezeAt(page, 500);
      const boot = await bodyShot(page);

      // The app's first frame, with the list still on its way.
      const appContext = await browser.newContext({ ...options, serviceWorkers: 'block' });
      try {
        const app = await appContext.newPage();
        await app.route('**/api/characters', () => {});
        await app.goto(appUrl());
        await expect(app.getByRole('button', { name: 'Search', exact: true })).toBeVisible();
        await expect(app.locator('.boot-progress')).toHaveCount(0);
        await expect(app.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
        await freezeAt(app, 500);
        expect(await differingPixels(app, boot, await bodyShot(app))).toBe(0);
      } finally {
        await appContext.close();
      }
    });
  });
}
