import type { Route } from '@playwright/test';
import { expect, quotesOf, shownQuote, test } from './fixtures.ts';

test('a details page popped before its quotes arrive takes the late answer without an error', async ({
  home,
  catalog,
  page,
}) => {
  const character = catalog[0]!;
  const held: Route[] = [];
  await page.route('**/api/quote**', (route) => {
    held.push(route);
  });
  await home.open(catalog);

  await home.card(character.name).tap();
  await expect(page.getByText(character.nickname, { exact: true })).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await page.goBack();
  await expect(page.getByText(character.nickname, { exact: true })).toHaveCount(0);
  await home.expectGrid(catalog.map((c) => c.name));

  // The app logs every answer it receives: that line shows the late answer got through.
  const quotes = await quotesOf(character.name);
  const logged = page.waitForEvent('console', (m) => m.text().includes(quotes[0]!));
  await Promise.all(held.map((route) => route.continue()));
  await logged;

  await home.expectGrid(catalog.map((c) => c.name));
  await home.expectNormalMode();

  // A new page of the same character has a chain of its own and gets its quote.
  await page.unroute('**/api/quote**');
  await home.card(character.name).tap();
  const anyQuote = quotes.map((q) => shownQuote(page, q)).reduce((a, b) => a.or(b));
  await expect(anyQuote).toBeVisible({ timeout: 10_000 });
});
