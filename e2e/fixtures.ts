import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test as base, type Locator, type Page } from '@playwright/test';

/** A character as the catalog service answers it, reduced to the keys the journeys read. */
export interface CatalogCharacter {
  char_id: number;
  name: string;
  nickname: string;
  img: string;
  occupation: (string | number)[];
  portrayed: string;
}

function env(name: 'TARVEL_E2E_URL' | 'TARVEL_E2E_API' | 'TARVEL_E2E_APP_DIR'): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the suite through its global set-up`);
  return value;
}

export const appUrl = (): string => env('TARVEL_E2E_URL');
export const apiUrl = (): string => env('TARVEL_E2E_API');

/**
 * Serves the home page as the build wrote it, without the grid the service writes into it:
 * the page the installed app's worker and the native shell start from, which shows the
 * loading view below its bar until the app has its list.
 */
export async function servePageAsBuilt(page: Page): Promise<void> {
  const built = readFileSync(join(env('TARVEL_E2E_APP_DIR'), 'index.html'));
  await page.route(appUrl(), (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: built }),
  );
}

async function getJson<T>(path: string): Promise<T> {
  const response = await fetch(`${apiUrl()}${path}`);
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return (await response.json()) as T;
}

export function quotesOf(name: string): Promise<string[]> {
  return getJson<{ quote: string }[]>(`quote?author=${encodeURIComponent(name)}`).then((list) =>
    list.map((q) => q.quote),
  );
}

/**
 * The quote as the banner paints it; screen readers get a steady copy of it as well, which
 * this leaves out.
 */
export function shownQuote(page: Page, quote: string): Locator {
  return page.getByText(quote, { exact: true }).and(page.locator('[data-animated-line]'));
}

/**
 * The photo element that offers `url` (an AVIF address, offered first in a <picture>, with
 * its WebP twin behind it).
 */
export function photoOf(scope: Locator, url: string): Locator {
  return scope.locator(`picture:has(> source[type="image/avif"][srcset="${url}"]) > img`);
}

/** Characters whose lower-cased name begins with `prefix`, in catalog order. */
export function namesStartingWith(catalog: CatalogCharacter[], prefix: string): string[] {
  return catalog.map((c) => c.name).filter((name) => name.toLowerCase().startsWith(prefix));
}

/** The one-letter prefix shared by the most names: a filter that still leaves a long grid. */
export function commonestInitial(catalog: CatalogCharacter[]): string {
  const counts = new Map<string, number>();
  for (const { name } of catalog) {
    const initial = name.toLowerCase()[0]!;
    counts.set(initial, (counts.get(initial) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]![0];
}

interface Fixtures {
  /** Page errors and console errors of the test's page; any of them fails the test. */
  pageIssues: string[];
  home: HomePage;
}

interface WorkerFixtures {
  catalog: CatalogCharacter[];
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  catalog: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await getJson<CatalogCharacter[]>('characters'));
    },
    { scope: 'worker' },
  ],
  pageIssues: [
    async ({ page }, use) => {
      const issues: string[] = [];
      page.on('pageerror', (error) => issues.push(`page error: ${error.stack ?? error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const { url } = message.location();
        issues.push(`console error: ${message.text()}${url ? ` (${url})` : ''}`);
      });
      await use(issues);
      expect(issues, 'the page reported errors').toEqual([]);
    },
    { auto: true },
  ],
  home: async ({ page }, use) => {
    await use(new HomePage(page));
  },
});

export { expect };

/** The home page as a user meets it. */
export class HomePage {
  readonly title: Locator;
  /** The cards; a covered home page is hidden from assistive technology, so none then. */
  readonly cards: Locator;
  readonly searchButton: Locator;
  readonly clearButton: Locator;
  readonly backButton: Locator;
  readonly searchField: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('Characters', { exact: true });
    this.cards = page.getByRole('main').getByRole('link');
    this.searchButton = page.getByRole('button', { name: 'Search', exact: true });
    this.clearButton = page.getByRole('button', { name: 'Clear search', exact: true });
    this.backButton = page.getByRole('button', { name: 'Back', exact: true });
    this.searchField = page.getByPlaceholder('Find a character...');
    // The notice on screen, not the live region that says it to screen readers.
    this.notice = page
      .getByRole('main')
      .getByText("Can't connect .. check internet", { exact: true });
  }

  card(name: string): Locator {
    return this.page.getByRole('main').getByRole('link', { name, exact: true });
  }

  async open(catalog: CatalogCharacter[]): Promise<void> {
    await this.page.goto(appUrl());
    await expect(this.title).toBeVisible();
    await this.expectGrid(catalog.map((c) => c.name));
    await this.expectAppAttached();
  }

  /**
   * The page shows its first frame before the app runs, its cards plain links: the app has
   * attached once React holds the cards the page came with.
   */
  async expectAppAttached(): Promise<void> {
    await expect(this.page.locator('html')).toHaveAttribute('data-app-live', '');
    await expect
      .poll(() =>
        this.page.evaluate(() => {
          const card = document.querySelector('.tarvel-card-tap');
          return card === null || Object.keys(card).some((key) => key.startsWith('__reactProps'));
        }),
      )
      .toBe(true);
  }

  async expectGrid(names: string[]): Promise<void> {
    await expect(this.cards).toHaveCount(names.length);
    // Text content rather than rendered text: cells far below the fold are not laid out.
    await expect(this.cards).toHaveText(names);
  }

  /**
   * Waits until every card shows its photo, no font face is still loading and the details
   * page's code has arrived: from then on the page needs nothing more from the network.
   */
  async expectEverythingLoaded(catalog: CatalogCharacter[]): Promise<void> {
    const photos = catalog.map((c) => c.img).filter((img) => img !== '');
    await expect
      .poll(() =>
        this.page.getByRole('main').evaluate(async (main, wanted) => {
          const shown = new Set(
            [...main.querySelectorAll('img')]
              .filter((img) => img.complete && img.naturalWidth > 0)
              .map((img) => img.currentSrc),
          );
          await document.fonts.ready;
          // The details page's code, which the page fetches once it is idle after its first paint.
          const detailsCode = performance
            .getEntriesByType('resource')
            .some((entry) => /\/characters_details_screen-[^/]+\.js/.test(entry.name));
          return wanted.filter((src) => !shown.has(src)).length + (detailsCode ? 0 : 1);
        }, photos),
      )
      .toBe(0);
  }

  async expectNormalMode(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.searchButton).toBeVisible();
    await expect(this.searchField).toHaveCount(0);
    await expect(this.clearButton).toHaveCount(0);
  }

  async search(text: string): Promise<void> {
    await this.searchButton.tap();
    await expect(this.searchField).toBeVisible();
    await this.searchField.tap();
    await this.searchField.pressSequentially(text);
    await expect(this.searchField).toHaveValue(text);
  }

  /** The page's own scroll container: the nearest scrolling ancestor of the grid. */
  scrollTop(): Promise<number> {
    return this.page.getByRole('main').evaluate((main) => {
      for (let e = main.parentElement; e; e = e.parentElement) {
        const overflow = getComputedStyle(e).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && e.scrollHeight > e.clientHeight)
          return e.scrollTop;
      }
      return document.scrollingElement!.scrollTop;
    });
  }

  /**
   * Scrolls the page with the wheel over the grid. A synthesised touch drag would be closer to
   * a phone, but this headless browser does not scroll for one, not even on a bare page.
   */
  async scrollBy(by: number): Promise<number> {
    const before = await this.scrollTop();
    await this.page.mouse.move(200, 600);
    await this.page.mouse.wheel(0, by);
    // The scroll follows the event later and may be animated: wait until it has moved far
    // and stopped.
    let last = before;
    await expect
      .poll(async () => {
        const now = await this.scrollTop();
        const settled = now === last && now - before > by / 2;
        last = now;
        return settled;
      })
      .toBe(true);
    return last;
  }
}
