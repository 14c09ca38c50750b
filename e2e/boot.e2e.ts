import type { Page } from '@playwright/test';
import { appUrl, expect, servePageAsBuilt, test } from './fixtures.ts';
import { countChanged, shareChanged, shotOf } from './pixels.ts';

const BAR = 56;

/** Every animation of the page stopped at the same moment of its cycle. */
async function freezeAt(page: Page, ms: number): Promise<void> {
  await page.evaluate((time) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = time;
    }
  }, ms);
}

/** The body below the bar, as painted. */
async function bodyShot(page: Page): Promise<Buffer> {
  const { width, height } = page.viewportSize()!;
  return page.screenshot({ clip: { x: 0, y: BAR, width, height: height - BAR } });
}

// A curve, or an edge on a fraction of a device pixel, drawn by two different paths differs
// by a few levels at its rim: that much is not a difference.
const EDGE_SMOOTHING = 24;

const sizes = {
  'a phone': { viewport: { width: 412, height: 915 } },
  '1440 x 900': { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false },
};

for (const [size, options] of Object.entries(sizes)) {
  test.describe(`before the scripts have loaded, on ${size}`, () => {
    test.use(options);

    test("the page's own HTML shows the app's loading view, centred below the bar", async ({
      page,
      browser,
    }) => {
      const { width, height } = page.viewportSize()!;
      // The scripts never arrive, at the page the installed app starts from.
      await servePageAsBuilt(page);
      await page.route('**/assets/*.js', () => {});
      await page.goto(appUrl(), { waitUntil: 'commit' });
      const indicator = page.getByRole('progressbar', { name: 'Loading' });
      await expect(indicator).toBeVisible();
      // Its box turns, about its centre.
      const box = (await indicator.boundingBox())!;
      expect(await indicator.evaluate((e: HTMLElement) => [e.offsetWidth, e.offsetHeight])).toEqual(
        [40, 40],
      );
      expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
      expect(box.y + box.height / 2).toBeCloseTo(BAR + (height - BAR) / 2, 0);
      expect(await indicator.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(25, 118, 210)');
      // A press on the icon, or a long one on the title, shows nothing that looks broken.
      await page.mouse.dblclick(width > 600 ? width / 2 + 270 : width - 24, BAR / 2);
      await page.mouse.dblclick(width > 600 ? width / 2 - 150 : 120, BAR / 2);
      expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
      await freezeAt(page, 500);
      const boot = await bodyShot(page);

      // The app's first frame, with the list still on its way.
      const appContext = await browser.newContext({ ...options, serviceWorkers: 'block' });
      try {
        const app = await appContext.newPage();
        await servePageAsBuilt(app);
        await app.route('**/api/characters', () => {});
        await app.goto(appUrl());
        await expect(app.getByRole('button', { name: 'Search', exact: true })).toBeVisible();
        await expect(app.locator('.boot-progress')).toHaveCount(0);
        await expect(app.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
        await freezeAt(app, 500);
        expect(await countChanged(appContext, boot, await bodyShot(app), EDGE_SMOOTHING)).toBe(0);
      } finally {
        await appContext.close();
      }
    });
  });
}

/** Every photo of the page shown in full, and every font in. */
async function photosSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.tarvel-image[data-fade]')].every((view) =>
        view.hasAttribute('data-done'),
      ) && document.fonts.status === 'loaded',
  );
}

/** Whether React has attached to the element the page was served with. */
const attached = (page: Page, selector: string) =>
  page.evaluate(
    (s) => Object.keys(document.querySelector(s) ?? {}).some((k) => k.startsWith('__reactFiber')),
    selector,
  );

for (const [size, options] of Object.entries(sizes)) {
  test.describe(`the service's pages, on ${size}`, () => {
    test.use(options);

    test('home shows the grid before the scripts have run, and the app attaches to it unseen', async ({
      page,
      browser,
    }) => {
      // The scripts never arrive: the page fades its photos in by itself.
      await page.route('**/assets/*.js', () => {});
      await page.goto(appUrl(), { waitUntil: 'commit' });
      await expect(page.locator('.tarvel-characters-cell').first()).toBeVisible();
      await photosSettled(page);
      const before = await page.screenshot();

      const appContext = await browser.newContext({ ...options, serviceWorkers: 'block' });
      try {
        const app = await appContext.newPage();
        let release: () => void = () => {};
        const held = new Promise<void>((done) => (release = done));
        await app.route('**/assets/*.js', async (route) => {
          await held;
          await route.continue();
        });
        // Not until the load event: the page asks for its scripts once its first screen is
        // in, which may be before that event, and the scripts it asks for then hold it back.
        await app.goto(appUrl(), { waitUntil: 'commit' });
        await photosSettled(app);
        // Marked before the app runs: the app keeps the very elements the page came with.
        await app.evaluate(() =>
          document.querySelector('.tarvel-card')!.setAttribute('data-mark', ''),
        );
        release();
        await expect.poll(() => attached(app, '[data-mark]')).toBe(true);
        await expect(app.locator('html')).toHaveAttribute('data-app-live', '');
        await app.mouse.move(0, 0);
        expect(await countChanged(appContext, before, await app.screenshot())).toBe(0);
      } finally {
        await appContext.close();
      }
    });

    test("a shared link shows the character's page before the scripts have run, and the app attaches to it", async ({
      page,
      browser,
      catalog,
    }) => {
      const character = catalog[1]!;
      await page.route('**/assets/*.js', () => {});
      await page.goto(new URL(`/characters/${character.char_id}`, appUrl()).href, {
        waitUntil: 'commit',
      });
      const title = page.locator('[data-tch-title]');
      await expect(title).toHaveText(character.nickname);
      await expect(page.getByRole('progressbar')).toHaveCount(1);
      await photosSettled(page);
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('header img[data-role="photo"]')].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
      await freezeAt(page, 0);
      // The header: the photo, its scrims and the nickname.
      const header = { x: 0, y: 0, width: page.viewportSize()!.width, height: 400 };
      const before = await page.screenshot({ clip: header });

      const appContext = await browser.newContext({ ...options, serviceWorkers: 'block' });
      try {
        const app = await appContext.newPage();
        await app.goto(new URL(`/characters/${character.char_id}`, appUrl()).href);
        await expect.poll(() => attached(app, '[data-tch-title]')).toBe(true);
        // Its quote comes with the app; the rest of the page is as it was.
        await app.route('**/api/quote*', () => {});
        await app.waitForFunction(() =>
          [...document.querySelectorAll<HTMLImageElement>('header img[data-role="photo"]')].every(
            (img) => img.complete && img.naturalWidth > 0,
          ),
        );
        await freezeAt(app, 0);
        // The app gives the back button the focus, as on any opening of the page.
        await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await app.mouse.move(0, 899);
        // The photo is decoded anew in the second context: its pixels may differ by a level at
        // a few hundred of its four million; nothing moved.
        const after = await app.screenshot({ clip: header });
        expect(await countChanged(appContext, before, after, EDGE_SMOOTHING)).toBeLessThan(2000);
        await app.getByRole('button', { name: 'Back' }).click();
        await expect(app).toHaveURL(appUrl());
        await expect(app.locator('[data-tch-title]')).toHaveCount(0);
        await expect(app.locator('.tarvel-characters-cell').first()).toBeVisible();
      } finally {
        await appContext.close();
      }
    });
  });
}

test.describe('before the app runs', () => {
  test('a tap on a card opens that character', async ({ page, catalog }) => {
    await page.route('**/assets/*.js', () => {});
    await page.goto(appUrl(), { waitUntil: 'commit' });
    const card = page.locator('.tarvel-card-tap').nth(2);
    await expect(card).toBeVisible();
    await card.tap();
    await expect(page).toHaveURL(new URL(`/characters/${catalog[2]!.char_id}`, appUrl()).href);
    await expect(page.locator('[data-tch-title]')).toHaveText(catalog[2]!.nickname);
  });

  test('a press of the search icon is kept, and the app enters search mode for it', async ({
    page,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl(), { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Search', exact: true }).tap();
    release();
    await expect(page.getByRole('textbox')).toBeVisible();
  });

  test("a press of Back on a shared link's page is kept, and the app goes home for it", async ({
    page,
    catalog,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(new URL(`/characters/${catalog[3]!.char_id}`, appUrl()).href, {
      waitUntil: 'commit',
    });
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    release();
    await expect(page).toHaveURL(appUrl());
    await expect(page.locator('[data-tch-title]')).toHaveCount(0);
    await expect(page.locator('.tarvel-characters-cell').first()).toBeVisible();
  });

  test("a shared link's page asks for the app once its header photo is in, however late", async ({
    page,
    catalog,
  }) => {
    const character = catalog.find((c) => c.img !== '')!;
    // Told before the app runs, which it asks for on being told; not at the latest by a clock.
    await page.addInitScript(() =>
      document.addEventListener('tarvel-first-screen-in', () => {
        const root = document.documentElement;
        if (!root.hasAttribute('data-app-live')) root.setAttribute('data-test-first-screen-in', '');
      }),
    );
    const release = await holdPhoto(page, character.img);
    // The page is parsed, and its photo still on its way.
    await page.goto(new URL(`/characters/${character.char_id}`, appUrl()).href, {
      waitUntil: 'domcontentloaded',
    });
    release();
    await expect(page.locator('html')).toHaveAttribute('data-test-first-screen-in', '');
    await expect(page.locator('html')).toHaveAttribute('data-app-live', '');
  });

  test('the page holds the list: the app asks nothing for its first load, and logs it', async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/characters')) asked.push(request.url());
    });
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(appUrl());
    await expect(page.locator('html')).toHaveAttribute('data-app-live', '');
    await expect
      .poll(() => logged.filter((line) => line.startsWith('[{char_id: ')))
      .toHaveLength(1);
    expect(asked).toEqual([]);
  });
});

/** Holds the answers for one photo's files until released. */
async function holdPhoto(page: Page, img: string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((done) => (release = done));
  const stem = img.replace(/\.avif$/, '');
  await page.route(
    (url) => url.href.startsWith(stem),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  return () => release();
}

/** Opens the home page with one photo's answer held back; returns once the page has painted. */
async function openWithPhotoHeld(page: Page, img: string): Promise<() => void> {
  const release = await holdPhoto(page, img);
  await page.goto(appUrl(), { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
  return release;
}

test.describe("the home page's first frame and the app's scripts", () => {
  const appTookOver = async (page: Page) => {
    await expect(page.locator('html')).toHaveAttribute('data-app-live', '');
    await expect.poll(() => attached(page, '.tarvel-card')).toBe(true);
  };

  test('asks for the scripts once the first frame and the first screen’s photos are painted, and the app then takes over', async ({
    page,
    catalog,
  }) => {
    // One photo of the first screen comes well after the first frame.
    const release = await openWithPhotoHeld(page, catalog[0]!.img);
    await page.waitForTimeout(300);
    release();
    await appTookOver(page);
    const firstScreen = catalog.slice(0, 6).map((c) => c.img);
    const { painted, photosIn, scripts } = await page.evaluate((photos) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        painted: performance.getEntriesByName('first-paint')[0]?.startTime,
        photosIn: photos.map((img) => entries.find((e) => e.name === img)?.responseEnd ?? NaN),
        scripts: entries
          .filter((e) => new URL(e.name).pathname.endsWith('.js'))
          .map((e) => e.startTime),
      };
    }, firstScreen);
    expect(painted).toBeGreaterThan(0);
    expect(scripts.length).toBeGreaterThan(3);
    expect(Math.min(...scripts)).toBeGreaterThanOrEqual(Math.max(painted!, ...photosIn));
  });

  test.describe('and when the page', () => {
    test('is not shown, and so paints no frames, asks at once', async ({ page }) => {
      await page.addInitScript(() => {
        Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
        // A hidden page's frame callbacks never run.
        window.requestAnimationFrame = () => 0;
      });
      await page.goto(appUrl());
      await appTookOver(page);
    });

    test('waits for a first-screen photo that never comes, asks soon after all the same', async ({
      page,
      catalog,
    }) => {
      await openWithPhotoHeld(page, catalog[0]!.img);
      await appTookOver(page);
    });
  });
});

test.describe('the app attaching to the first frame', () => {
  test('goes on with a fade under way, never steps it back', async ({ page, catalog }) => {
    let releaseScripts: () => void = () => {};
    const scriptsHeld = new Promise<void>((done) => (releaseScripts = done));
    await page.route('**/assets/*.js', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    const releasePhoto = await openWithPhotoHeld(page, catalog[0]!.img);
    const photo = page.locator('.tarvel-characters-cell').first().locator('img[data-role="photo"]');
    releasePhoto();
    await expect(photo.locator('xpath=ancestor::*[@data-fade][1]')).toHaveAttribute(
      'data-fading',
      '',
    );
    const fade = () =>
      photo.evaluate((img) => {
        const [animation] = img.getAnimations();
        return animation === undefined
          ? null
          : { start: animation.startTime, opacity: Number(getComputedStyle(img).opacity) };
      });
    const before = (await fade())!;
    releaseScripts();
    await expect(page.locator('html')).toHaveAttribute('data-app-live', '');
    await expect.poll(() => attached(page, '.tarvel-card')).toBe(true);
    const after = await fade();
    // The same animation, started at the same moment: or already over, in full.
    if (after === null) await expect(photo).toHaveCSS('opacity', '1');
    else {
      expect(after.start).toBe(before.start);
      expect(after.opacity).toBeGreaterThanOrEqual(before.opacity);
    }
  });

  test('keeps the cards when the service cannot answer the list: the page has it', async ({
    page,
    catalog,
  }) => {
    await page.route('**/api/characters', (route) => route.abort());
    await page.goto(appUrl());
    await expect(page.locator('html')).toHaveAttribute('data-app-live', '');
    await expect.poll(() => attached(page, '.tarvel-card')).toBe(true);
    await page.waitForTimeout(500);
    await expect(page.locator('.tarvel-card')).toHaveCount(catalog.length);
  });

  test('a shared link draws no frame without its character: no loading view, no home alone', async ({
    page,
    catalog,
  }) => {
    await page.addInitScript(() => {
      const w = window as Window & { without?: number };
      w.without = 0;
      const check = () => {
        if (document.body !== null && document.querySelector('[data-tch-title]') === null)
          w.without! += 1;
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await page.goto(new URL(`/characters/${catalog[3]!.char_id}`, appUrl()).href);
    await expect(page.locator('html')).toHaveAttribute('data-app-live', '');
    await expect.poll(() => attached(page, '[data-tch-title]')).toBe(true);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as Window & { without?: number }).without)).toBe(0);
  });
});

test.describe("the page's own fades, before the app runs", () => {
  test.beforeEach(async ({ page }) => {
    await page.route('**/assets/*.js', () => {});
  });

  test('asks for no layout: the script reads no box and no visibility of any photo', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as Window & { layoutReads?: number };
      w.layoutReads = 0;
      for (const name of ['getBoundingClientRect', 'checkVisibility'] as const) {
        const own = Element.prototype[name] as (...args: unknown[]) => unknown;
        Element.prototype[name] = function (this: Element, ...args: unknown[]) {
          w.layoutReads! += 1;
          return own.apply(this, args);
        } as never;
      }
    });
    await page.goto(appUrl(), { waitUntil: 'commit' });
    await photosSettled(page);
    expect(
      await page.evaluate(() => (window as Window & { layoutReads?: number }).layoutReads),
    ).toBe(0);
  });

  test('a photo that arrives once the page has painted fades in over its placeholder', async ({
    page,
    catalog,
  }) => {
    const release = await openWithPhotoHeld(page, catalog[0]!.img);
    const card = page.locator('.tarvel-characters-cell').first();
    const view = card.locator('.tarvel-image');
    release();
    await expect(view).toHaveAttribute('data-fading', '');
    // A third of the way into the photo's part of the fade, it is still partly see-through.
    await freezeAt(page, 650);
    const midway = await shotOf(card);
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.finish();
    });
    await expect(view).toHaveAttribute('data-done', '');
    expect(await shareChanged(page.context(), midway, await shotOf(card))).toBeGreaterThan(0.2);
  });

  test('a photo that arrives before the page has painted anything is shown at once', async ({
    page,
    catalog,
  }) => {
    await page.addInitScript(() => {
      // As the page's script sees it, nothing has been painted yet.
      const entries = performance.getEntriesByType.bind(performance);
      performance.getEntriesByType = (type: string) => (type === 'paint' ? [] : entries(type));
      (window as Window & { faded?: boolean }).faded = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-fading]') !== null)
          (window as Window & { faded?: boolean }).faded = true;
      }).observe(document, { subtree: true, attributeFilter: ['data-fading'] });
    });
    // The photo comes once the page is laid out and in view, when it would otherwise fade.
    const release = await openWithPhotoHeld(page, catalog[0]!.img);
    await page.waitForTimeout(300);
    release();
    const card = page.locator('.tarvel-characters-cell').first();
    await expect(card.locator('.tarvel-image')).toHaveAttribute('data-done', '');
    const shown = await shotOf(card);
    expect(await page.evaluate(() => (window as Window & { faded?: boolean }).faded)).toBe(false);
    // Past the length of a fade, nothing has moved.
    await page.waitForTimeout(1100);
    expect(await countChanged(page.context(), shown, await shotOf(card))).toBe(0);
  });
});

test("a browser's start fetches neither the native shell's code nor the update notice", async ({
  home,
  catalog,
  page,
}) => {
  const scripts: Promise<{ url: string; text: string }>[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (new URL(url).pathname.endsWith('.js'))
      scripts.push(response.text().then((text) => ({ url, text })));
  });
  await home.open(catalog);
  // Past the idle time in which the app registers its worker and loads the details page.
  await page.evaluate(
    () => new Promise((done) => requestIdleCallback(() => requestIdleCallback(done))),
  );
  await page.waitForLoadState('networkidle');
  const fetched = await Promise.all(scripts);
  const holding = (words: string) =>
    fetched.filter(({ text }) => text.includes(words)).map(({ url }) => url);
  expect(fetched.length).toBeGreaterThan(3);
  // The native runtime's error code, and the notice's own words.
  expect(holding('UNIMPLEMENTED')).toEqual([]);
  expect(holding('A new version is ready')).toEqual([]);
});

test('the page declares its fonts itself, so the app waits on no style sheet at start', async ({
  home,
  catalog,
  page,
}) => {
  const sheets: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'stylesheet') sheets.push(request.url());
  });
  await home.open(catalog);
  expect(sheets).toEqual([]);
  const faces = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.family.replaceAll('"', '') === 'Roboto')
      .map((face) => face.weight)
      .sort(),
  );
  // Latin and Latin Extended, each in the three weights.
  expect(faces).toEqual(['400', '400', '500', '500', '700', '700']);
});

test('every file a script of the page names is in the build', async ({ request }) => {
  // Scripts are found from the page, then from the scripts themselves, down to the last one
  // loaded on demand (the native shell's included), with every style sheet they name.
  const page = await (await request.get(appUrl())).text();
  const named = (text: string) =>
    [...text.matchAll(/assets\/[\w.-]+\.(?:js|css)/g)].map((match) => `/${match[0]}`);
  const queue = named(page);
  const seen = new Map<string, number>();
  while (queue.length > 0) {
    const path = queue.pop()!;
    if (seen.has(path)) continue;
    const response = await request.get(new URL(path, appUrl()).href);
    seen.set(path, response.status());
    if (path.endsWith('.js') && response.ok()) queue.push(...named(await response.text()));
  }
  expect(seen.size).toBeGreaterThan(5);
  expect([...seen].filter(([, status]) => status !== 200)).toEqual([]);
});
