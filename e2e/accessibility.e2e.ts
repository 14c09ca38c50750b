/*
 * Checks accessibility in two ways. The first test reads the browser's accessibility tree over the
 * DevTools protocol and compares its links with the catalog, before and after a scroll and a
 * search. The rest run axe-core over a table of screen states, where each entry drives a fresh
 * page to one view and waits for it to show. Every such test sets up its state, stills the
 * animations and only then analyses, because contrast measured halfway through a fade would be
 * wrong.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { CDPSession, Page } from '@playwright/test';
import {
  appUrl,
  commonestInitial,
  expect,
  namesStartingWith,
  servePageAsBuilt,
  test,
  type CatalogCharacter,
  type HomePage,
} from './fixtures.ts';

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/** The names of the links in the browser's whole accessibility tree, as a screen reader has it. */
async function linksInTheTree(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  // The full tree also lists ignored nodes, which a screen reader never meets. A link without a
  // name becomes an empty string, so it fails the comparison instead of dropping out.
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'link')
    .map((node) => node.name?.value ?? '');
}

test.describe('the accessibility tree', () => {
  test('holds every shown card as a named link, in view or not, scrolled or not', async ({
    home,
    catalog,
    page,
  }) => {
    const names = catalog.map((c) => c.name);
    await home.open(catalog);
    const cdp = await page.context().newCDPSession(page);
    // The comparison covers order as well as content: links must come in catalog order, with no
    // duplicates.
    await expect.poll(() => linksInTheTree(cdp)).toEqual(names);
    // The cards in view change; those in the tree do not.
    await home.card(names.at(-1)!).scrollIntoViewIfNeeded();
    await expect.poll(() => linksInTheTree(cdp)).toEqual(names);

    const query = commonestInitial(catalog);
    await home.search(query);
    await expect.poll(() => linksInTheTree(cdp)).toEqual(namesStartingWith(catalog, query));
    // Cards that do not match stay in the DOM but leave the accessibility tree. With 60 characters
    // and 9 matches, the grid keeps 60 children while the role query finds 9.
    const list = await page.getByRole('list').evaluate((grid) => grid.children.length);
    expect(list).toBe(names.length);
    await expect(page.getByRole('listitem')).toHaveCount(namesStartingWith(catalog, query).length);
  });
});

/** A screen state: how to get there from a fresh page, and what shows once it is there. */
type Setup = (home: HomePage, catalog: CatalogCharacter[], page: Page) => Promise<void>;

async function openDetails(home: HomePage, catalog: CatalogCharacter[], page: Page) {
  await home.open(catalog);
  await home.card(catalog[0]!.name).click();
  await expect(page.getByText(catalog[0]!.nickname, { exact: true })).toBeVisible();
}

const states: Record<string, Setup> = {
  'the page before its scripts have loaded': async (_home, _catalog, page) => {
    await page.route('**/assets/*.js', () => {});
    // The script requests are left unanswered and can hold back the load event, so navigation
    // waits only for the response to start.
    await page.goto(appUrl(), { waitUntil: 'commit' });
    await expect(page.locator('.tarvel-characters-cell').first()).toBeVisible();
  },
  'the page as built, before its scripts have loaded': async (_home, _catalog, page) => {
    // With the scripts held in the same way, the state above shows cards; after this call the page
    // shows its loading indicator.
    await servePageAsBuilt(page);
    await page.route('**/assets/*.js', () => {});
    await page.goto(appUrl(), { waitUntil: 'commit' });
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  },
  'home, loading': async (_home, _catalog, page) => {
    // The list never arrives while the engine runs.
    await servePageAsBuilt(page);
    await page.route('**/api/characters', () => {});
    await page.goto(appUrl());
    // The app's own view, not the page's boot view before it.
    await expect(page.getByRole('button', { name: 'Search', exact: true })).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
  },
  'home, the grid': (home, catalog) => home.open(catalog),
  'home, search mode': async (home, catalog) => {
    await home.open(catalog);
    await home.searchButton.click();
    await expect(home.searchField).toBeVisible();
  },
  'home, search with matches': async (home, catalog) => {
    await home.open(catalog);
    await home.searchButton.click();
    const query = commonestInitial(catalog);
    await home.searchField.fill(query);
    await home.expectGrid(namesStartingWith(catalog, query));
  },
  'home, search with no match': async (home, catalog) => {
    await home.open(catalog);
    await home.searchButton.click();
    await home.searchField.fill('zzz');
    await home.expectGrid([]);
  },
  'home, no connectivity': async (home, catalog, page) => {
    await home.open(catalog);
    // Everything the page would still ask for, before the link goes.
    await home.expectEverythingLoaded(catalog);
    // A resource entry is recorded when its fetch ends, so this waits for the details code to be
    // in before going offline.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((entry) => entry.name.includes('characters_details_screen')),
        ),
      )
      .toBe(true);
    await page.context().setOffline(true);
    await expect(home.notice).toBeVisible({ timeout: 10_000 });
  },
  'details, opened': openDetails,
  'details, with its quote': async (home, catalog, page) => {
    await openDetails(home, catalog, page);
    await expect(page.locator('[data-quote-banner]')).toHaveCount(1);
  },
  'details, header collapsed': async (home, catalog, page) => {
    await openDetails(home, catalog, page);
    await page.locator('.tarvel-page:not([inert])').evaluate((details) => {
      for (const element of details.querySelectorAll('*')) {
        // Finds the scrolling element by its overflow. Content of 1500 in a box of 900 passes, and
        // its scrollTop is clamped to 600; elements that cannot scroll ignore the assignment.
        if (element.scrollHeight > element.clientHeight + 100) element.scrollTop = 2000;
      }
    });
    await expect
      .poll(() =>
        page
          .locator('[data-collapsible-header]')
          .evaluate((header) => header.getBoundingClientRect().bottom),
      )
      .toBeLessThan(120);
  },
};

/**
 * Holds the page still where its text is fully drawn: the engine measures the contrast of
 * what is painted at that moment, and the quote flickers in from nothing on every cycle.
 */
async function holdStill(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const lines = [...document.querySelectorAll('[data-animated-line]')];
        // A banner in its pause shows no line: the next cycle would start from nothing.
        if (document.querySelector('[data-quote-banner]') !== null && lines.length === 0)
          return false;
        // On a page with no banner the list is empty, so this check passes and the pause follows
        // at once.
        if (!lines.every((line) => getComputedStyle(line).opacity === '1')) return false;
        // Pausing in the same call as the check leaves no frame between them in which a line could
        // fade again.
        for (const animation of document.getAnimations()) animation.pause();
        return true;
      }),
    )
    .toBe(true);
}

const sizes = {
  'a phone': { viewport: { width: 412, height: 915 } },
  '1440 x 900': { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false },
};

// Tests are registered as the file loads: two sizes by eleven states give 22.
for (const [size, options] of Object.entries(sizes)) {
  test.describe(`axe-core, on ${size}`, () => {
    test.use(options);
    for (const [state, setUp] of Object.entries(states)) {
      test(`finds nothing in ${state}`, async ({ home, catalog, page }) => {
        await setUp(home, catalog, page);
        await holdStill(page);
        const axe = new AxeBuilder({ page });
        const { violations } = await axe.analyze();
        // Flattened to rule and selectors, so a failure names the elements at fault.
        expect(
          violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        ).toEqual([]);
      });
    }
  });
}
