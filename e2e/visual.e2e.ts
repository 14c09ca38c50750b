// Every screen state against its committed baseline, at the phone's 412 x 915 (project
// "phone") and in a 1440 x 900 window ("wide"), always in the Chromium of @sparticuz/chromium
// (see playwright.config.ts), over the production build and the real service. What moves is
// held still first: page changes and cross-fades are waited out, the photo's flight, the
// loading view and the quote are paused at a fixed time, the quote is always the first of the
// list, and the animated loading picture is served as one still frame.
// Update the baselines, and the README's copies of them: npm run test:visual:update
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { frameOf } from './gif.ts';
import {
  commonestInitial,
  expect,
  namesStartingWith,
  servePageAsBuilt,
  test,
  type CatalogCharacter,
  type HomePage,
} from './fixtures.ts';
import { baselinePath, docsPath, readmeScreenshots } from './readme_screenshots.ts';
import { BUNDLED_IMAGES } from '@tarvel/page/browser';

/** Halfway through the page change's 300 ms. */
const MID_FLIGHT_MS = 150;
/** Within the part of the quote's cycle where it is fully shown. */
const QUOTE_SHOWN_MS = 1200;

interface Stills {
  __tarvelFlightAt: number | null;
  __tarvelFrozen: boolean;
  __tarvelFreeze(flightAt: number, othersAt?: number): void;
  __tarvelResume(): void;
}

/** Runs in the page before its scripts. */
function holdStill() {
  const w = window as unknown as Stills;
  // The quote drawn "at random" is the first of the list, on every run.
  crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
    if (array !== null) new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(0);
    return array;
  };
  let frozen: Animation[] = [];
  // Every animation on the document's clock stops: a page change's at `flightAt`, any other
  // (the loading view's spin, a quote's run) at `othersAt`. Scroll-driven ones follow the
  // scroll.
  w.__tarvelFreeze = (flightAt, othersAt = 0) => {
    frozen = document.getAnimations().filter((a) => a.timeline === document.timeline);
    for (const animation of frozen) {
      animation.pause();
      const pseudo = (animation.effect as KeyframeEffect | null)?.pseudoElement ?? '';
      animation.currentTime = pseudo.startsWith('::view-transition') ? flightAt : othersAt;
    }
    w.__tarvelFrozen = true;
  };
  w.__tarvelResume = () => {
    for (const animation of frozen) animation.play();
    frozen = [];
    w.__tarvelFrozen = false;
  };
  w.__tarvelFlightAt = null;
  w.__tarvelFrozen = false;
  const start = document.startViewTransition?.bind(document);
  if (start === undefined) return;
  document.startViewTransition = ((update?: ViewTransitionUpdateCallback) => {
    const transition = start(update);
    const at = w.__tarvelFlightAt;
    if (at !== null) transition.ready.then(() => w.__tarvelFreeze(at)).catch(() => {});
    return transition;
  }) as typeof document.startViewTransition;
}

test.beforeEach(async ({ page }) => {
  const unavailable = process.env.TARVEL_VISUAL_UNAVAILABLE;
  if (unavailable) throw new Error(unavailable);
  await page.addInitScript(holdStill);
});

/**
 * Serves the loading picture as one frame, the one where its shimmer crosses the middle. (Routing turns the browser's cache off, so
 * only the test that shows the picture does it.)
 */
async function stillLoadingPicture(page: Page): Promise<void> {
  const address = BUNDLED_IMAGES['loading.gif'];
  const gif = await fetch(new URL(address, process.env.TARVEL_E2E_URL));
  const still = frameOf(Buffer.from(await gif.arrayBuffer()), 7);
  await page.route(`**/${address}`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/gif', body: still }),
  );
}

async function press(target: Locator): Promise<void> {
  if (test.info().project.use.hasTouch) await target.tap();
  else await target.click();
}

const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

/** No page change under way, no photo fading in, every font in, no pointer over a control. */
async function settled(page: Page): Promise<void> {
  if (!test.info().project.use.hasTouch) await page.mouse.move(0, 0);
  await page.waitForFunction(
    () =>
      !document.documentElement.className.includes('tarvel-route') &&
      document.querySelector('[data-fading]') === null &&
      // Nothing else on the clock (a press's ripple, a hover's shade) but what repeats for
      // ever (the loading view) and the quote, which is held still on its own.
      !document.getAnimations().some((a) => {
        const timing = a.effect?.getComputedTiming();
        const target = (a.effect as KeyframeEffect | null)?.target;
        return (
          a.playState === 'running' &&
          a.timeline === document.timeline &&
          timing?.iterations !== Infinity &&
          target?.closest('[data-animated-line]') == null
        );
      }) &&
      document.fonts.status === 'loaded',
  );
  await nextFrames(page);
}

async function openHome(home: HomePage, catalog: CatalogCharacter[]): Promise<void> {
  await home.open(catalog);
  await home.expectEverythingLoaded(catalog);
  await settled(home.page);
}

/** Sets the scroll position of the page on top. */
async function scrollPageTo(page: Page, top: number): Promise<void> {
  await page.evaluate((top) => {
    const shown = document.querySelector<HTMLElement>('.tarvel-page:not([inert])')!;
    const scroller = shown.querySelector<HTMLElement>('[data-collapsible-scroll-view]') ?? shown;
    scroller.scrollTop = top;
  }, top);
  await nextFrames(page);
}

/** Starts a page change with `action` and holds its flight halfway. */
async function midFlight(page: Page, action: () => Promise<void>): Promise<void> {
  await page.evaluate((at) => {
    (window as unknown as Stills).__tarvelFlightAt = at;
  }, MID_FLIGHT_MS);
  await action();
  await page.waitForFunction(() => (window as unknown as Stills).__tarvelFrozen);
}

async function land(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Stills;
    w.__tarvelFlightAt = null;
    w.__tarvelResume();
  });
  await settled(page);
}

/** Holds the quote fully shown, as it is from 800 to 1600 ms of every cycle. */
async function holdQuote(page: Page): Promise<void> {
  const line = page.locator('[data-quote-banner] [data-animated-line]');
  await line.waitFor({ state: 'attached' });
  await line.evaluate((line, at) => {
    for (const animation of line.getAnimations()) {
      animation.pause();
      animation.currentTime = at;
    }
  }, QUOTE_SHOWN_MS);
}

test.describe('the screens as they look', () => {
  test('home: loading, loaded, search, no match, a row scrolled to', async ({
    home,
    catalog,
    page,
  }) => {
    let answer: () => void = () => {};
    const held = new Promise<void>((done) => (answer = done));
    await page.route('**/api/characters', async (route) => {
      await held;
      await route.continue();
    });
    // The loading view shows on the page the installed app starts from; the service's own
    // page has the grid in its place (looked at in boot.e2e.ts).
    await servePageAsBuilt(page);
    await page.goto(process.env.TARVEL_E2E_URL!);
    // The app's loading view, not the page's own one shown before the app starts.
    await expect(home.searchButton).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    // Mid-turn, where the spinner shows a long arc.
    await page.evaluate(() => (window as unknown as Stills).__tarvelFreeze(0, 700));
    await expect.soft(page).toHaveScreenshot('loading.png');
    await page.evaluate(() => (window as unknown as Stills).__tarvelResume());
    answer();

    await home.expectGrid(catalog.map((c) => c.name));
    await home.expectEverythingLoaded(catalog);
    await settled(page);
    await expect.soft(page).toHaveScreenshot('home-loaded.png');

    const initial = commonestInitial(catalog);
    await press(home.searchButton);
    await press(home.searchField);
    await home.searchField.pressSequentially(initial);
    await home.expectGrid(namesStartingWith(catalog, initial));
    await settled(page);
    await expect.soft(page).toHaveScreenshot('search-matches.png');

    await home.searchField.pressSequentially('qx');
    await home.expectGrid([]);
    await settled(page);
    await expect.soft(page).toHaveScreenshot('search-no-match.png');

    await press(home.clearButton);
    await home.expectNormalMode();
    await home.expectGrid(catalog.map((c) => c.name));
    // The photos of the last rows arrived long before they come into view.
    await scrollPageTo(page, 1e6);
    await settled(page);
    await expect.soft(page).toHaveScreenshot('row-scrolled-to.png');
  });

  test('details: the flight in, top, half collapsed, collapsed, a quote, the flight back', async ({
    home,
    catalog,
    page,
  }) => {
    await openHome(home, catalog);
    const character = catalog[0]!;

    await midFlight(page, () => press(home.card(character.name)));
    await expect.soft(page).toHaveScreenshot('flight-to-details.png');
    await land(page);
    const photo = page.getByRole('img', { name: character.name, exact: true });
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    await holdQuote(page);
    await expect.soft(page).toHaveScreenshot('details-top.png');

    // Halfway between the expanded header (600) and the bar (56).
    await scrollPageTo(page, (600 - 56) / 2);
    await expect.soft(page).toHaveScreenshot('details-half-collapsed.png');
    await scrollPageTo(page, 1e6);
    await expect.soft(page).toHaveScreenshot('details-collapsed.png');
    await page
      .locator('[data-quote-banner]')
      .evaluate((banner) => banner.scrollIntoView({ block: 'center', behavior: 'instant' }));
    await nextFrames(page);
    await expect.soft(page).toHaveScreenshot('details-quote.png');

    await scrollPageTo(page, 0);
    await midFlight(page, () => press(page.getByRole('button', { name: 'Back', exact: true })));
    await expect.soft(page).toHaveScreenshot('flight-to-home.png');
    await land(page);
    await expect(page.getByText(character.nickname, { exact: true })).toHaveCount(0);
    await expect.soft(page).toHaveScreenshot('home-after-back.png');
  });

  test('the offline notice', async ({ home, catalog, page, context }) => {
    await openHome(home, catalog);
    await context.setOffline(true);
    await expect(home.notice).toBeVisible({ timeout: 10_000 });
    await settled(page);
    await expect(page).toHaveScreenshot('offline-notice.png');
  });

  test('cards without their photo: none in the record, one that cannot be loaded', async ({
    home,
    catalog,
    page,
  }) => {
    const [, noPhoto, unloadable] = catalog;
    await stillLoadingPicture(page);
    // The app's own load, on the page the installed app starts from: the service's page
    // carries the list it was made from.
    await servePageAsBuilt(page);
    await page.route('**/api/characters', async (route) => {
      const list = (await (await route.fetch()).json()) as CatalogCharacter[];
      const edited = list.map((c) => (c.char_id === noPhoto!.char_id ? { ...c, img: '' } : c));
      await route.fulfill({ json: edited });
    });
    // Not a picture: the photo never arrives, and the browser reports no error for it.
    await page.route(unloadable!.img, (route) =>
      route.fulfill({ status: 200, contentType: 'image/svg+xml', body: 'not a picture' }),
    );
    await home.open(catalog);
    const placeholder = home.card(noPhoto!.name).locator('img');
    await expect
      .poll(() => placeholder.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const loading = home.card(unloadable!.name).locator('img[data-role="placeholder"]');
    await expect
      .poll(() => loading.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const others = catalog.filter((c) => c !== noPhoto && c !== unloadable);
    await home.expectEverythingLoaded(others);
    await settled(page);
    await expect(page).toHaveScreenshot('missing-photos.png');
  });
});

test('the README shows these baselines', async () => {
  test.skip(test.info().project.name !== 'phone', 'checked once');
  for (const [name, [project, baseline]] of Object.entries(readmeScreenshots)) {
    const same = readFileSync(docsPath(name)).equals(readFileSync(baselinePath(project, baseline)));
    expect(same, `docs/${name} is e2e/baselines/${project}/${baseline}.png`).toBe(true);
  }
});
