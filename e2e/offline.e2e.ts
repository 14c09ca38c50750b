import type { Page } from '@playwright/test';
import { commonestInitial, expect, namesStartingWith, test } from './fixtures.ts';

// The gate waits 3 s after a change report. Timers may fire a little late under load, never
// much early: a change that shows well before the 3 s are up is what this catches.
const EARLIEST_MS = 2500;
/**
 * Upper limit for each wait: the 3 s debounce plus 7 s of slack for a loaded machine.
 */
const LATEST_MS = 10_000;

/**
 * Returns a reader of the live count, not a number. It must be called before the page opens, or
 * the first request goes uncounted. Comparing the pathname alone ignores host and query.
 */
function countCharacterRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/characters') count++;
  });
  return () => count;
}

test.describe('connectivity', () => {
  test('the notice replaces the grid after the debounce, and the grid comes back without a new request', async ({
    home,
    catalog,
    page,
    context,
  }) => {
    const characterRequests = countCharacterRequests(page);
    await home.open(catalog);
    // The page carries the list: its first load asks for nothing.
    expect(characterRequests()).toBe(0);
    await home.expectEverythingLoaded(catalog);

    let changed = Date.now();
    await context.setOffline(true);
    await expect(home.notice).toBeVisible({ timeout: LATEST_MS });
    expect(Date.now() - changed).toBeGreaterThanOrEqual(EARLIEST_MS);
    await expect(home.cards).toHaveCount(0);
    await expect(home.title).toBeVisible();

    changed = Date.now();
    await context.setOffline(false);
    await expect(home.cards).toHaveCount(catalog.length, { timeout: LATEST_MS });
    expect(Date.now() - changed).toBeGreaterThanOrEqual(EARLIEST_MS);
    await expect(home.notice).toHaveCount(0);
    await home.expectGrid(catalog.map((c) => c.name));
    expect(characterRequests()).toBe(0);
  });

  test('text edited while the notice shows filters the grid that comes back', async ({
    home,
    catalog,
    context,
  }) => {
    const prefix = commonestInitial(catalog);
    await home.open(catalog);
    await home.expectEverythingLoaded(catalog);
    await home.searchButton.tap();
    await context.setOffline(true);
    await expect(home.notice).toBeVisible({ timeout: LATEST_MS });

    await home.searchField.tap();
    await home.searchField.pressSequentially(prefix);
    await expect(home.notice).toBeVisible();
    await context.setOffline(false);
    await expect(home.notice).toHaveCount(0, { timeout: LATEST_MS });
    await home.expectGrid(namesStartingWith(catalog, prefix));
  });
});
