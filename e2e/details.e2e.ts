/*
 * Follows one journey from the home grid to a character's details and back, checking content,
 * photo downloads, scroll position and search text. The loops make four tests of it: two ways
 * back, each with and without a search. Request counters are attached before the app opens, the
 * grid is scrolled, and the card is then picked from those in view.
 */
import type { Page } from '@playwright/test';
import {
  commonestInitial,
  expect,
  namesStartingWith,
  photoOf,
  quotesOf,
  shownQuote,
  test,
  type CatalogCharacter,
  type HomePage,
} from './fixtures.ts';

/** Every request the page makes for `url`, counted from now on. */
function countRequests(page: Page, url: string): () => number {
  // Counts exact matches of the address; the returned function reads the current total.
  let count = 0;
  page.on('request', (request) => {
    if (request.url() === url) count++;
  });
  return () => count;
}

/** The first of these cards that lies wholly inside the viewport, below the app bar. */
async function cardFullyInView(home: HomePage, names: string[]): Promise<string> {
  const viewport = home.page.viewportSize()!;
  for (const name of names) {
    const box = await home.card(name).boundingBox();
    // The box is null for a card that is not visible. In a viewport 900 high, a card 280 high
    // passes at y 600, ending at 880, but not at y 640, ending at 920.
    if (box && box.y > 56 && box.y + box.height < viewport.height) return name;
  }
  throw new Error('no card lies wholly in view');
}

/**
 * Texts must match in full; occupations `a` and `b` are expected as `Job : a / b`.
 */
async function expectDetailsOf(page: Page, character: CatalogCharacter): Promise<void> {
  await expect(page.getByText(character.nickname, { exact: true })).toBeVisible();
  await expect(
    page.getByText(`Job : ${character.occupation.join(' / ')}`, { exact: true }),
  ).toBeVisible();
  await expect(
    page.getByText(`Actor/Actress : ${character.portrayed}`, { exact: true }),
  ).toBeVisible();
}

const backWays: Record<string, (page: Page) => Promise<unknown>> = {
  'the browser back': (page) => page.goBack(),
  'the Back button': (page) => page.getByRole('button', { name: 'Back', exact: true }).tap(),
};

test.describe('details page', () => {
  for (const [way, goBack] of Object.entries(backWays)) {
    for (const searched of [false, true]) {
      const title =
        `a card opens its character with a quote; ${way} returns to the same scroll position` +
        (searched ? ' and search text' : '');
      test(title, async ({ home, catalog, page }) => {
        // The query is a single lower-case letter, and `shown` is the grid expected both before
        // the visit and after it.
        const query = searched ? commonestInitial(catalog) : '';
        const shown = searched ? namesStartingWith(catalog, query) : catalog.map((c) => c.name);
        // Characters without a photo get no counter, so the card must be picked from those that
        // have one.
        const downloads = new Map(
          catalog.filter((c) => c.img !== '').map((c) => [c.name, countRequests(page, c.img)]),
        );
        // The twin's address differs in its ending alone. One not ending in `.avif` would stay
        // unchanged, and this would then count the photo itself.
        const twins = new Map(
          catalog
            .filter((c) => c.img !== '')
            .map((c) => [c.name, countRequests(page, c.img.replace(/\.avif$/, '.webp'))]),
        );
        await home.open(catalog);
        if (searched) {
          await home.search(query);
          await home.expectGrid(shown);
        }
        // Returns the position where scrolling settled, which may be less than asked. It waits for
        // more than half the distance, so the grid needs over 150 pixels of room when filtered and
        // over 750 otherwise.
        const scrolled = await home.scrollBy(searched ? 300 : 1500);
        const withPhoto = new Set(catalog.filter((c) => c.img !== '').map((c) => c.name));
        const name = await cardFullyInView(
          home,
          shown.filter((n) => withPhoto.has(n)),
        );
        const character = catalog.find((c) => c.name === name)!;
        await expect(photoOf(home.card(name), character.img)).toBeVisible();
        const quotes = await quotesOf(name);
        // Besides checking the data, this guards the `reduce` below, which throws on an empty
        // list.
        expect(quotes.length).toBeGreaterThan(0);

        await home.card(name).tap();
        await expectDetailsOf(page, character);
        const headerPhoto = page.getByRole('img', { name, exact: true });
        // A natural width above 0 means the photo has really loaded, so its source and the counts
        // are read after that.
        await expect
          .poll(() => headerPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
        expect(await headerPhoto.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(
          character.img,
        );
        // The banner blinks in and out; one of the character's own quotes shows at some point.
        const anyQuote = quotes.map((q) => shownQuote(page, q)).reduce((a, b) => a.or(b));
        await expect(anyQuote).toBeVisible({ timeout: 10_000 });
        // Card and header share the photo, downloaded once, and never its twin.
        expect(downloads.get(name)!()).toBe(1);
        expect(twins.get(name)!()).toBe(0);

        await goBack(page);
        // Waits until the details are gone from the page before the grid is judged.
        await expect(page.getByText(character.nickname, { exact: true })).toHaveCount(0);
        await home.expectGrid(shown);
        // Polled, as the position may be restored a moment after the grid is back.
        await expect.poll(() => home.scrollTop()).toBe(scrolled);
        if (searched) await expect(home.searchField).toHaveValue(query);
        else await expect(home.searchField).toHaveCount(0);
        await expect(home.card(name)).toBeInViewport({ ratio: 1 });
        // Counted again to show that returning did not fetch the photo a second time.
        expect(downloads.get(name)!()).toBe(1);
      });
    }
  }
});
