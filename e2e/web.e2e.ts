import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { COLUMN_SIDES } from '../app/src/constants.ts';
import { chromiumArgs, chromiumExecutable } from '../app/test/chromium.ts';
import { appUrl, expect, test, type CatalogCharacter } from './fixtures.ts';

const pathOf = (page: Page) => new URL(page.url()).pathname;
const addressOf = (character: CatalogCharacter) => `characters/${character.char_id}`;

async function expectDetailsOf(page: Page, character: CatalogCharacter): Promise<void> {
  await expect(page.getByText(character.nickname, { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: character.name, exact: true })).toHaveCount(1);
}

async function expectHomeAlone(page: Page): Promise<void> {
  await expect(page.locator('[data-collapsible-header]')).toHaveCount(0);
  await expect(page.getByText('Characters', { exact: true })).toBeVisible();
  await expect(page.locator('.tarvel-page')).toHaveCount(1);
}

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false });

  test('shows both pages in a centred 600-wide column laid out as on a phone', async ({
    home,
    catalog,
    page,
  }) => {
    await home.open(catalog);
    const column = page.locator('.tarvel-page');
    await expect(column).toHaveCount(1);
    expect(await column.boundingBox()).toEqual({ x: 420, y: 0, width: 600, height: 900 });
    // The sides: the app's darkened grey, as the browser computes it.
    const sides = await page.evaluate((colour) => {
      const probe = document.createElement('i');
      probe.style.backgroundColor = colour;
      document.body.append(probe);
      const computed = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return [computed, getComputedStyle(document.body).backgroundColor];
    }, COLUMN_SIDES);
    expect(sides[1]).toBe(sides[0]);
    expect(sides[1]).not.toBe('rgb(255, 255, 255)');
    expect((await page.locator('header').first().boundingBox())?.height).toBe(56);

    const geometry = await page.locator('[data-role="characters-grid"]').evaluate((grid) => {
      const box = grid.getBoundingClientRect();
      const [first, second, third] = [...grid.children].map((c) => c.getBoundingClientRect());
      return { box, first: first!, second: second!, third: third! };
    });
    const width = (geometry.box.width - 1) / 2;
    expect(geometry.box.width).toBeGreaterThan(580);
    for (const cell of [geometry.first, geometry.second, geometry.third]) {
      expect(cell.width).toBeCloseTo(width, 1);
      expect(cell.height).toBeCloseTo(width * 1.5, 1);
    }
    expect(geometry.second.left - geometry.first.left).toBeCloseTo(width + 1, 1);
    expect(geometry.third.top - geometry.first.top).toBeCloseTo(width * 1.5 + 1, 1);

    await home.card(catalog[0]!.name).click();
    await expectDetailsOf(page, catalog[0]!);
    const header = await page.locator('[data-collapsible-header]').boundingBox();
    expect(header).toEqual({ x: 420, y: 0, width: 600, height: 600 });
    const divider = await page.locator('[data-divider]').first().boundingBox();
    expect(divider!.x).toBe(420 + 14 + 8);
  });
  test.describe('with a mouse', () => {
    // A desktop screen's: an emulated scale turns the wheel event's delta to device pixels.
    test.use({ deviceScaleFactor: 1 });
    test('the wheel over either side scrolls the column, on both pages', async ({
      home,
      catalog,
      page,
    }) => {
      await home.open(catalog);
      // As far as the same turn of the wheel over the column itself.
      await page.mouse.move(720, 450);
      await page.mouse.wheel(0, 400);
      await expect.poll(() => home.scrollTop()).toBeGreaterThan(0);
      const step = await home.scrollTop();
      for (const x of [100, 1340]) {
        const before = await home.scrollTop();
        await page.mouse.move(x, 450);
        await page.mouse.wheel(0, 400);
        await expect.poll(() => home.scrollTop()).toBe(before + step);
      }
      await page.mouse.wheel(0, -4000);
      await expect.poll(() => home.scrollTop()).toBe(0);

      await home.card(catalog[0]!.name).click();
      await expectDetailsOf(page, catalog[0]!);
      const view = page.locator('[data-collapsible-scroll-view]');
      const viewTop = () => view.evaluate((e) => e.scrollTop);
      expect(await viewTop()).toBe(0);
      // Once the page change has played: the wheel goes to the column under it.
      await expect(page.locator('html.tarvel-route-push')).toHaveCount(0);
      await page.mouse.move(100, 450);
      await page.mouse.wheel(0, 400);
      await expect.poll(viewTop).toBe(step);
      const header = page.locator('[data-collapsible-header]');
      expect(await header.evaluate((e) => e.getBoundingClientRect().bottom)).toBeLessThan(600);
    });
  });
});

test.describe('a link for every character', () => {
  test('an address opens the home page with that character on top, and back goes home', async ({
    catalog,
    page,
  }) => {
    const character = catalog[3]!;
    await page.goto(`${appUrl()}${addressOf(character)}`);
    await expectDetailsOf(page, character);
    expect(pathOf(page)).toBe(`/${addressOf(character)}`);
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expectHomeAlone(page);
    expect(pathOf(page)).toBe('/');
  });

  test('opening a card shows its address; a reload and forward after back show it again', async ({
    home,
    catalog,
    page,
  }) => {
    const character = catalog[1]!;
    await home.open(catalog);
    await home.search(character.name.slice(0, 2).toLowerCase());
    // Search mode keeps no address of its own.
    expect(pathOf(page)).toBe('/');
    await home.card(character.name).tap();
    await expectDetailsOf(page, character);
    expect(pathOf(page)).toBe(`/${addressOf(character)}`);

    await page.reload();
    await expectDetailsOf(page, character);
    expect(pathOf(page)).toBe(`/${addressOf(character)}`);
    // The page shows the character before the app runs; back is the app's once it has put
    // the page into its own entry, after home's.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { tarvel?: { index: number } })?.tarvel?.index),
      )
      .toBe(1);

    await page.goBack();
    await expectHomeAlone(page);
    expect(pathOf(page)).toBe('/');
    await page.goForward();
    await expectDetailsOf(page, character);
    expect(pathOf(page)).toBe(`/${addressOf(character)}`);
    await page.goBack();
    await expectHomeAlone(page);
  });

  test('a card is a link to its address: a modified click leaves it to the browser, a plain one opens it here', async ({
    home,
    catalog,
    page,
    context,
  }) => {
    await home.open(catalog);
    for (const character of [catalog[0]!, catalog.at(-1)!]) {
      await expect(home.card(character.name)).toHaveAttribute('href', `/${addressOf(character)}`);
    }
    const character = catalog[2]!;
    const card = home.card(character.name);
    // Ctrl (Cmd on a Mac) and the middle button open the link in a new tab: the app takes
    // neither of them.
    for (const click of [
      () => card.click({ modifiers: ['ControlOrMeta'] }),
      () => card.click({ button: 'middle' }),
    ]) {
      const opened = context.waitForEvent('page');
      await click();
      const tab = await opened;
      // A tab opened behind this one draws nothing until it is shown.
      await tab.bringToFront();
      // Read from the page: Playwright's locators can wait for ever on a tab opened this way.
      await expect
        .poll(() =>
          tab
            .evaluate(() => ({
              path: location.pathname,
              headings: [...document.querySelectorAll('h1')].map((h) => h.textContent),
            }))
            // The tab may still be loading the page.
            .catch(() => null),
        )
        // The details page over home: the top page comes first in the document.
        .toEqual({ path: `/${addressOf(character)}`, headings: [character.name, 'Characters'] });
      await tab.close();
      await page.bringToFront();
      await expectHomeAlone(page);
      expect(pathOf(page)).toBe('/');
    }
    // A long press opens the browser's menu for links: the page lets it be.
    const menuLeftAlone = await card.evaluate((link) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      return link.dispatchEvent(event);
    });
    expect(menuLeftAlone).toBe(true);

    // A plain tap is the app's own page change, with no new load of the page.
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    await card.tap();
    await expectDetailsOf(page, character);
    expect(pathOf(page)).toBe(`/${addressOf(character)}`);
    await expect(page.locator('.tarvel-page')).toHaveCount(2);
    expect(loads).toEqual([]);
  });

  test('after a reload of a details page every page takes one back, and forward brings them again', async ({
    home,
    catalog,
    page,
  }) => {
    const character = catalog[4]!;
    // A page outside the app before it, where the last back must lead.
    await page.goto('about:blank');
    await home.open(catalog);
    // Search mode has an entry of its own, below the details page's.
    await home.search(character.name.slice(0, 2).toLowerCase());
    await home.card(character.name).tap();
    await expectDetailsOf(page, character);

    await page.reload();
    await expectDetailsOf(page, character);
    expect(pathOf(page)).toBe(`/${addressOf(character)}`);
    await expect.poll(() => page.evaluate(() => history.length)).toBe(3);
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { tarvel?: { index: number } })?.tarvel?.index),
      )
      .toBe(1);

    await page.goBack();
    await expectHomeAlone(page);
    expect(pathOf(page)).toBe('/');
    await home.expectNormalMode();
    await page.goBack();
    expect(page.url()).toBe('about:blank');

    await page.goForward();
    await expectHomeAlone(page);
    expect(pathOf(page)).toBe('/');
    await page.goForward();
    await expectDetailsOf(page, character);
    expect(pathOf(page)).toBe(`/${addressOf(character)}`);
    await page.goBack();
    await expectHomeAlone(page);
    expect(pathOf(page)).toBe('/');
  });

  test('an id the list does not hold is a 404 that opens the home page alone', async ({
    home,
    catalog,
    page,
    pageIssues,
  }) => {
    const unknown = Math.max(...catalog.map((c) => c.char_id)) + 1000;
    const response = await page.goto(`${appUrl()}characters/${unknown}`);
    expect(response?.status()).toBe(404);
    await home.expectGrid(catalog.map((c) => c.name));
    await expectHomeAlone(page);
    // The page shows home from the start; the address is the app's to set once it runs.
    await expect.poll(() => pathOf(page)).toBe('/');
    // The browser reports the page's own status, as it should.
    const expected = new RegExp(`status of 404 .*/characters/${unknown}\\)$`);
    pageIssues.splice(0, pageIssues.length, ...pageIssues.filter((issue) => !expected.test(issue)));
  });
});

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('Chromium finds it installable', async ({ playwright }) => {
    // A profile of its own: Chromium offers no installing in an incognito context, which is
    // what a test's ordinary context is.
    const profile = mkdtempSync(join(tmpdir(), 'tarvel-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      args: chromiumArgs,
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      await expect(page.getByText('Characters', { exact: true })).toBeVisible();
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the manifest offers one narrow and one wide screenshot, each of its stated size', async ({
    page,
  }) => {
    await page.goto(appUrl());
    const shots = await page.evaluate(async () => {
      const manifest = (await (await fetch('/manifest.webmanifest')).json()) as {
        screenshots: { src: string; sizes: string; form_factor: string }[];
      };
      return Promise.all(
        manifest.screenshots.map(async ({ src, sizes, form_factor }) => {
          const image = new Image();
          image.src = `/${src}`;
          await image.decode();
          return { form_factor, sizes, real: `${image.naturalWidth}x${image.naturalHeight}` };
        }),
      );
    });
    expect(shots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const shot of shots) expect(shot.real).toBe(shot.sizes);
  });

  test('started offline after one visit, shows the connectivity notice', async ({
    home,
    catalog,
    page,
    context,
    pageIssues,
  }) => {
    await home.open(catalog);
    await home.expectEverythingLoaded(catalog);
    // The worker has taken the app shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.keys()).some((k) => k.includes('precache'))),
      )
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    // The page came from the worker's copy of the app shell.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Some Chromium builds (the packaged headless one among them) start a page the worker
    // served with the network's real state rather than the emulated one; saying again that
    // the link is gone reaches the page as the platform's own change report would.
    if (await page.evaluate(() => navigator.onLine)) {
      await context.setOffline(false);
      await context.setOffline(true);
    }
    await expect(home.notice).toBeVisible({ timeout: 10_000 });
    await expect(home.title).toBeVisible();
    const picture = page.locator('[data-role="no-internet"] img');
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The characters request fails without a network, as it should; the browser says so.
    const expected = /ERR_INTERNET_DISCONNECTED/;
    pageIssues.splice(0, pageIssues.length, ...pageIssues.filter((issue) => !expected.test(issue)));
  });
});
