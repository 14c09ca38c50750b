// What the user sees, read from the screen's pixels rather than from the page's elements: these
// hold in any Chromium, unlike the visual baselines, which are tied to one build of it.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, test, type CatalogCharacter, type HomePage } from './fixtures.ts';
import { shareChanged, shareFarFrom, shotOf } from './pixels.ts';

const grey = [0x34, 0x3a, 0x40] as const;

/** Until the page change, with the photo's flight, is over. */
async function pageChangeOver(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.documentElement.className.includes('tarvel-route')))
    .toBe(false);
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

async function openDetails(home: HomePage, character: CatalogCharacter): Promise<void> {
  await home.card(character.name).tap();
  const photo = home.page.getByRole('img', { name: character.name, exact: true });
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await pageChangeOver(home.page);
}

const withPhoto = (catalog: CatalogCharacter[]) => catalog.filter((c) => c.img !== '');

/**
 * A picture that takes the browser a good part of a second to decode (millions of pixels, in
 * few bytes): a frame drawn while it is still being decoded is caught however busy the machine.
 */
function slowToDecode(): Buffer {
  const png = new PNG({ width: 3000, height: 4500, colorType: 2, inputColorType: 2 });
  for (let y = 0, i = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++, i += 3) {
      png.data[i] = (x ^ y) & 0xff;
      png.data[i + 1] = (x * 3) & 0xff;
      png.data[i + 2] = (y * 5) & 0xff;
    }
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2 });
}

test.describe('what the user sees', () => {
  test('the details header shows the photo behind its title', async ({ home, catalog, page }) => {
    await home.open(catalog);
    await home.expectEverythingLoaded(catalog);
    await openDetails(home, withPhoto(catalog)[0]!);
    // The middle of the header, clear of the back arrow and the title.
    const middle = await page.screenshot({
      clip: { x: 106, y: 150, width: 200, height: 300 },
      animations: 'allow',
      scale: 'css',
    });
    const share = await shareFarFrom(page.context(), middle, grey, 24);
    expect(share, 'share of the header middle that is not the grey background').toBeGreaterThan(
      0.5,
    );
  });

  const backWays: [string, boolean, (page: Page) => Promise<unknown>][] = [
    ['the Back button', false, (page) => page.getByRole('button', { name: 'Back' }).tap()],
    ['the browser back', false, (page) => page.goBack()],
    [
      'the Back button, with reduced motion',
      true,
      (p) => p.getByRole('button', { name: 'Back' }).tap(),
    ],
  ];
  for (const [way, reduced, goBack] of backWays) {
    test(`after ${way}, the card shows its name band as before`, async ({
      home,
      catalog,
      page,
    }) => {
      if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
      await home.open(catalog);
      await home.expectEverythingLoaded(catalog);
      const character = withPhoto(catalog)[0]!;
      const card = home.card(character.name);
      // Past any cross-fade of the photo.
      await page.waitForTimeout(1200);
      const before = await shotOf(card);
      await openDetails(home, character);
      await goBack(page);
      await expect(page.getByText(character.nickname, { exact: true })).toHaveCount(0);
      await pageChangeOver(page);
      const after = await shotOf(card);
      expect(await shareChanged(page.context(), before, after), 'share of the card changed').toBe(
        0,
      );
    });
  }

  test('a row scrolled to after its photos arrived shows them at once', async ({
    home,
    catalog,
    page,
  }) => {
    const character = withPhoto(catalog).at(-1)!;
    // Its photo is one the browser decodes slowly: the first frame that shows the card must
    // already hold it, decoded, not the card without it.
    const photo = slowToDecode();
    await page.route(character.img, (route) =>
      route.fulfill({ body: photo, contentType: 'image/png' }),
    );
    await home.open(catalog);
    await home.expectEverythingLoaded(catalog);
    // Longer than a cross-fade: a fade that began when the photos arrived is over.
    await page.waitForTimeout(1200);
    const last = home.card(character.name);
    await last.evaluate((card) => card.scrollIntoView({ block: 'center', behavior: 'instant' }));
    const scrolledTo = await shotOf(last);
    await page.waitForTimeout(1200);
    const later = await shotOf(last);
    expect(
      await shareChanged(page.context(), scrolledTo, later),
      'share of the card that changed after it came into view',
    ).toBe(0);
  });
});
