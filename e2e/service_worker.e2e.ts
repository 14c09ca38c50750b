import { once } from 'node:events';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import { appUrl, expect, test, type CatalogCharacter, type HomePage } from './fixtures.ts';

test.use({ serviceWorkers: 'allow' });

/** Opens the app and reloads it once its worker is active, so that the worker serves the page. */
async function openUnderWorker(page: Page, home: HomePage, catalog: CatalogCharacter[]) {
  await home.open(catalog);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The content type of every entry of the worker's photo cache. */
function photoCacheTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('tarvel-photos');
    const requests = await cache.keys();
    return Promise.all(
      requests.map(async (r) => (await cache.match(r))?.headers.get('content-type') ?? ''),
    );
  });
}

async function serveCaptivePortal(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route('**/portraits/**', async (route) => {
    asked.push(route.request().url());
    await route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>Wi-Fi</title><p>Sign in to use this network</p>',
    });
  });
  return asked;
}

test.describe('the photo cache', () => {
  test('keeps no page a captive portal answered for a photo, and shows the photos once the network is back', async ({
    home,
    catalog,
    page,
    context,
  }) => {
    await openUnderWorker(page, home, catalog);
    // Until the worker has kept the photos of this load: one still on its way would be put in
    // the cache after it is emptied.
    await home.expectEverythingLoaded(catalog);
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => caches.delete('tarvel-photos'));
    const asked = await serveCaptivePortal(context);
    await page.reload();
    await home.expectGrid(catalog.map((c) => c.name));
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // Every photo the page asked for went through the worker and met the portal.
    await page.waitForLoadState('networkidle');
    expect(await photoCacheTypes(page)).toEqual([]);

    await context.unroute('**/portraits/**');
    await page.reload();
    await home.expectEverythingLoaded(catalog);
    const types = await photoCacheTypes(page);
    expect(types.length).toBeGreaterThan(0);
    expect(types.filter((type) => !type.startsWith('image/'))).toEqual([]);
  });
});

test.describe('a new version', () => {
  /**
   * The app at an address of its own, in front of the served one, whose worker script can be
   * made to change by a comment, as a new build's would. The browser fetches the script for
   * its update check outside the page's routes, so the change is made on the way.
   */
  async function releaseServer(): Promise<{
    url: string;
    publishNext: () => void;
    close: () => Promise<void>;
  }> {
    const upstream = new URL(appUrl());
    let next = false;
    const server = createServer((request, response) => {
      const headers = { ...request.headers, host: upstream.host };
      const isWorker = (request.url ?? '').split('?')[0] === '/sw.js';
      if (isWorker) {
        // The whole script, plain, so that it can be changed: no 304 and no compression.
        delete headers['accept-encoding'];
        delete headers['if-none-match'];
        delete headers['if-modified-since'];
      }
      const forward = httpRequest(
        new URL(request.url ?? '/', upstream),
        { method: request.method, headers },
        async (answer) => {
          if (!isWorker || !next) {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
            return;
          }
          const chunks: Buffer[] = [];
          for await (const chunk of answer) chunks.push(chunk as Buffer);
          const body = `${Buffer.concat(chunks).toString('utf8')}\n// the next version\n`;
          const { 'content-length': _length, etag: _etag, ...rest } = answer.headers;
          response.writeHead(answer.statusCode ?? 502, rest).end(body);
        },
      );
      forward.on('error', () => response.destroy());
      request.pipe(forward);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/`,
      publishNext: () => (next = true),
      close: () => {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  }

  let release: Awaited<ReturnType<typeof releaseServer>>;
  test.beforeEach(async () => {
    release = await releaseServer();
  });
  test.afterEach(() => release.close());

  /** Opens the app at the release server's address, under its worker. */
  async function openReleased(page: Page, home: HomePage, catalog: CatalogCharacter[]) {
    await page.goto(release.url);
    await home.expectGrid(catalog.map((c) => c.name));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await home.expectGrid(catalog.map((c) => c.name));
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }

  async function checkForUpdate(page: Page) {
    release.publishNext();
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
  }

  const notice = (page: Page) =>
    page.getByRole('status').filter({ hasText: 'A new version is ready' });

  /** Where the page's own parts stand: the app bar, the grid and its first cards. */
  function layout(page: Page) {
    return page.evaluate(() =>
      [
        document.querySelector('header'),
        document.querySelector('[data-role="characters-grid"]'),
        ...document.querySelectorAll('[data-role="characters-grid"] > *'),
      ]
        .slice(0, 8)
        .map((e) => JSON.stringify(e?.getBoundingClientRect())),
    );
  }

  test('is offered over the foot of the page, and its Reload action takes it', async ({
    home,
    catalog,
    page,
  }) => {
    await openReleased(page, home, catalog);
    const before = await layout(page);
    await checkForUpdate(page);
    await expect(notice(page)).toBeVisible();
    await expect(notice(page).getByRole('button', { name: 'Reload', exact: true })).toBeVisible();
    expect(await layout(page)).toEqual(before);
    await notice(page).evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
    const box = (await notice(page).boundingBox())!;
    expect(box).toMatchObject({ x: 8, width: 412 - 16 });
    expect(box.y + box.height).toBe(915 - 8);
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);

    await page.evaluate(() => ((window as { beforeReload?: boolean }).beforeReload = true));
    const reloaded = page.waitForEvent('load');
    await notice(page).getByRole('button', { name: 'Reload', exact: true }).tap();
    await reloaded;
    expect(
      await page.evaluate(() => (window as { beforeReload?: boolean }).beforeReload),
    ).toBeUndefined();
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        waiting: registration?.waiting ?? null,
        active: registration?.active?.state,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(state).toEqual({ waiting: null, active: 'activated', controlled: true });
    await home.expectGrid(catalog.map((c) => c.name));
    await expect(notice(page)).toHaveCount(0);
  });

  test('is offered again after a reload while it waits, and can be dismissed', async ({
    home,
    catalog,
    page,
  }) => {
    await openReleased(page, home, catalog);
    await checkForUpdate(page);
    await expect(notice(page)).toBeVisible();
    await page.reload();
    await expect(notice(page)).toBeVisible();
    await notice(page).getByRole('button', { name: 'Dismiss', exact: true }).tap();
    await expect(notice(page)).toHaveCount(0);
    // Still waiting: dismissing is not taking it.
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);
  });
});

test('a worker that cannot be registered leaves the console silent', async ({
  home,
  catalog,
  page,
  context,
  pageIssues,
}) => {
  const messages: string[] = [];
  page.on('console', (message) =>
    messages.push(`${message.type()}: ${message.text()} (${message.location().url})`),
  );
  let refused = false;
  await context.route('**/sw.js', async (route) => {
    refused = true;
    await route.fulfill({ status: 404, body: 'gone' });
  });
  await home.open(catalog);
  await expect.poll(() => refused, { timeout: 10_000 }).toBe(true);
  // The registration's promise settles once its script request has failed; give it a moment.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
  ).toBe(0);
  // The browser reports the failed script fetch itself, in words of its own; the app adds
  // nothing (the character list it writes at start aside, which the app writes by design).
  const browserOwn =
    /^(error: |console error: )(A bad HTTP response code \(404\)|Failed to load resource)/;
  const catalogLine = /^log: \[\{char_id: /;
  expect(messages.filter((m) => !browserOwn.test(m) && !catalogLine.test(m))).toEqual([]);
  pageIssues.splice(0, pageIssues.length, ...pageIssues.filter((issue) => !browserOwn.test(issue)));
});
