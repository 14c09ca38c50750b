/*
 * Checks how the app behaves when the script of the details page fails to load or is slow. Both
 * tests intercept requests for that script through one helper, which logs each URL and leaves its
 * fate to a callback. They wait for the request the app makes without a tap, then tap a card and
 * look at the pages on screen, and finally let the script through.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const DETAILS_CODE = /\/assets\/characters_details_screen-[^/?]+\.js(\?.*)?$/;

/** Holds every request for the details page's code until `decide` says what becomes of it. */
async function gateDetailsCode(page: Page, decide: (route: Route) => Promise<void>) {
  // Filled before decide runs, so a held or aborted request already counts; callers poll this same
  // array.
  const asked: string[] = [];
  await page.route(DETAILS_CODE, async (route) => {
    asked.push(route.request().url());
    await decide(route);
  });
  return asked;
}

test.describe("the details page's code", () => {
  test('that failed to load is tried again on the next tap, and the home page stays', async ({
    home,
    catalog,
    page,
    pageIssues,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    let blocked = true;
    // The flag is read at each request, so clearing it later lets the next attempt through.
    const asked = await gateDetailsCode(page, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    await home.open(catalog);
    // The load the app starts by itself after the first paint, and fails.
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const [first, second] = catalog;

    await home.card(first!.name).tap();
    // A count above one shows that the script was asked for again after the failed load.
    await expect.poll(() => asked.length).toBeGreaterThan(1);
    await home.expectGrid(catalog.map((c) => c.name));
    await expect(home.title).toBeVisible();
    await expect(page.locator('.tarvel-page')).toHaveCount(1);

    blocked = false;
    await home.card(second!.name).tap();
    await expect(page.getByText(second!.nickname, { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: second!.name, exact: true })).toHaveCount(1);
    expect(errors).toEqual([]);
    // The browser reports the blocked requests itself.
    const expected = /ERR_INTERNET_DISCONNECTED/;
    // Changed in place, so that whoever else holds this array sees the result; other issues stay
    // in it.
    pageIssues.splice(0, pageIssues.length, ...pageIssues.filter((issue) => !expected.test(issue)));
  });

  test('still on its way shows the loading view on the pushed page', async ({
    home,
    catalog,
    page,
  }) => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked = await gateDetailsCode(page, async (route) => {
      await held;
      await route.continue();
    });
    await home.open(catalog);
    // The request must already be held when the card is tapped, or the tap would not meet a load
    // under way.
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const character = catalog[0]!;

    await home.card(character.name).tap();
    await expect(page.locator('.tarvel-page')).toHaveCount(2);
    const top = page.locator('.tarvel-page:not([inert])');
    await expect(top.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    const box = await top.getByRole('progressbar').boundingBox();
    // Centred on the page.
    expect(Math.abs(box!.x + box!.width / 2 - 206)).toBeLessThan(2);

    release();
    await expect(page.getByText(character.nickname, { exact: true })).toBeVisible();
    await expect(top.getByRole('progressbar')).toHaveCount(0);
  });
});
