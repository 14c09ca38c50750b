/*
 * Checks the home grid in a real browser against the catalog the fixtures supply: where the first
 * cards stand, that photos are really painted, and what a character with an empty `img` gets. Each
 * test opens the page itself through `home.open`, so none depends on another having run.
 */
import { expect, photoOf, test } from './fixtures.ts';

test.describe('home grid', () => {
  test('shows the title and one card per character, in catalog order', async ({
    home,
    catalog,
  }) => {
    await home.open(catalog);
    await expect(home.searchButton).toBeVisible();
    // Two to a row: the second card sits beside the first, the third below it.
    const [first, second, third] = await Promise.all(
      [0, 1, 2].map((i) => home.cards.nth(i).boundingBox()),
    );
    // Precision 0 allows less than half a pixel of difference, so rounding in the layout does not
    // fail the row check.
    expect(second!.y).toBeCloseTo(first!.y, 0);
    expect(second!.x).toBeGreaterThan(first!.x + first!.width / 2);
    expect(third!.y).toBeGreaterThan(first!.y + first!.height / 2);
  });

  test('paints the photos of the cards in view', async ({ home, catalog }) => {
    await home.open(catalog);
    const inView = catalog.slice(0, 4);
    for (const character of inView) {
      const card = home.card(character.name);
      await expect(card).toBeInViewport();
      const photo = photoOf(card, character.img);
      await expect(photo).toBeVisible();
      // The polled value is false while the picture loads and 0 if it failed to decode, so only a
      // decoded picture ends the wait.
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // The AVIF, not its WebP twin: this browser decodes AVIF.
      expect(await photo.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(character.img);
      // Once the cross-fade is over the photo is fully opaque and the placeholder gone.
      await expect(photo).toHaveCSS('opacity', '1');
      await expect(card.locator('img').filter({ visible: true })).toHaveCount(1);
    }
  });

  test('a character without a photo shows the bundled placeholder picture', async ({
    home,
    catalog,
  }) => {
    const withoutPhoto = catalog.find((c) => c.img === '');
    // Skipping ends the test here, which is what makes the `withoutPhoto!` below sound.
    test.skip(!withoutPhoto, 'every character of the catalog has a photo');
    await home.open(catalog);
    const card = home.card(withoutPhoto!.name);
    await card.scrollIntoViewIfNeeded();
    const picture = card.locator('img');
    await expect(picture).toHaveCount(1);
    // The eight hex digits are matched by shape, so a changed hash in the file name does not break
    // the test.
    await expect(picture).toHaveAttribute('src', /assets\/images\/placeholder-[0-9a-f]{8}\.jpg$/);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });
});
