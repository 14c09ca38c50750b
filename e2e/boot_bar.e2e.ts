// The page paints a copy of the home page's app bar in plain HTML before its script has run;
// the app then draws its own in its place. The two must not be told apart: any pixel that
// differs is a jump on every start.
import type { Page } from '@playwright/test';
import { appUrl, expect, servePageAsBuilt, test } from './fixtures.ts';
import { countChanged } from './pixels.ts';

/** The bar and the shadow under it, over the white of the page. */
async function barShot(page: Page): Promise<Buffer> {
  const width = page.viewportSize()!.width;
  return page.screenshot({ clip: { x: 0, y: 0, width, height: 72 }, animations: 'disabled' });
}

/** The app's root as the page is served, holding the bar and loading view drawn before the script runs. */
async function servedRoot(page: Page): Promise<string> {
  const html = await page.evaluate(async (url) => (await fetch(url)).text(), appUrl());
  const root = /<div id="root">[\s\S]*?<\/main>\s*<\/div>\s*<!--\/first-frame-->\s*<\/div>/.exec(
    html,
  );
  if (root === null) throw new Error('no app bar in the served page');
  return root[0];
}

for (const [name, options] of [
  ['on a phone', {}],
  [
    'in a wide window',
    { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false },
  ],
] as const) {
  test.describe(name, () => {
    test.use(options);

    test("the page's own app bar matches the app's to the pixel", async ({ page, context }) => {
      // The list never comes: the app stays at its loading view, white under the bar as the
      // page is before the script has run.
      await servePageAsBuilt(page);
      await page.route('**/api/characters', () => {});
      await page.goto(appUrl());
      await expect(page.getByRole('progressbar')).toBeVisible();
      await expect(page.locator('.boot-page')).toHaveCount(0);
      await page.evaluate(() => document.fonts.ready);
      const app = await barShot(page);

      const root = await servedRoot(page);
      await page.evaluate((markup) => {
        document.getElementById('root')!.outerHTML = markup;
      }, root);
      await expect(page.locator('.boot-page')).toBeVisible();
      const boot = await barShot(page);
      expect(await countChanged(context, app, boot)).toBe(0);
    });
  });
}
