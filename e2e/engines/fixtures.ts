// What every cross-engine path has: the catalog, a fresh browser of the project's engine for
// each test behind a proxy of its own that logs the requests, a check that the page reported
// no error, and screenshots of the states a path reaches.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test as base } from '@playwright/test';
import {
  openEngine,
  PHONE,
  startXvfb,
  type EngineName,
  type EnginePage,
  type Viewport,
} from './engines.ts';
import { startProxy, type CountingProxy } from './proxy.ts';

import type { CatalogCharacter } from '../fixtures.ts';

export type { CatalogCharacter };

export const appUrl = (): string => {
  const url = process.env.TARVEL_E2E_URL;
  if (!url) throw new Error('TARVEL_E2E_URL is not set: run the suite through its global set-up');
  return url;
};

async function getJson<T>(path: string): Promise<T> {
  const response = await fetch(`${process.env.TARVEL_E2E_API}${path}`);
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return (await response.json()) as T;
}

export function quotesOf(name: string): Promise<string[]> {
  return getJson<{ quote: string }[]>(`quote?author=${encodeURIComponent(name)}`).then((list) =>
    list.map((q) => q.quote),
  );
}

/** Opens another page of the same engine, behind the same proxy, for a cold start. */
export type OpenPage = (viewport?: Viewport) => Promise<EnginePage>;

interface Fixtures {
  /** The proxy between the test's pages and the app, with its log of their requests. */
  network: CountingProxy;
  openPage: OpenPage;
  /** The test's page, at 412 x 915. */
  tab: EnginePage;
  /** Saves a screenshot of the page's viewport under the engine's name in the results. */
  shot: (page: EnginePage, name: string) => Promise<Buffer>;
}

interface WorkerFixtures {
  engineName: EngineName;
  display: string;
  catalog: CatalogCharacter[];
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  engineName: ['firefox', { option: true, scope: 'worker' }],
  display: [
    async ({ engineName }, use) => {
      if (engineName !== 'webkit') return use('');
      const x = await startXvfb();
      await use(x.display);
      x.stop();
    },
    { scope: 'worker' },
  ],
  catalog: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => use(await getJson<CatalogCharacter[]>('characters')),
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  network: async ({}, use) => {
    const proxy = await startProxy();
    await use(proxy);
    await proxy.close();
  },
  openPage: async ({ engineName, display, network }, use) => {
    const opened: EnginePage[] = [];
    await use(async (viewport = PHONE) => {
      const page = await openEngine(engineName, network, viewport, display);
      opened.push(page);
      return page;
    });
    const problems = opened.flatMap((page) => page.problems);
    await Promise.all(opened.map((page) => page.close()));
    expect(problems, 'the page reported errors').toEqual([]);
  },
  tab: async ({ openPage }, use) => use(await openPage()),
  shot: async ({ engineName }, use, testInfo) => {
    const dir = join(testInfo.project.outputDir, 'screens', engineName);
    mkdirSync(dir, { recursive: true });
    await use(async (page, name) => {
      // What the page shows once it has stopped changing: WebKitGTK may paint a decoded photo,
      // or a frame of its own, a few frames after the page's state says it is there.
      let png = await page.screenshot();
      for (let i = 0; i < 20; i++) {
        await twoFrames(page);
        const next = await page.screenshot();
        if (next.equals(png)) break;
        png = next;
      }
      writeFileSync(join(dir, `${name}.png`), png);
      await testInfo.attach(name, { body: png, contentType: 'image/png' });
      return png;
    });
  },
});

export { expect };

/**
 * Waits until `fn`, run in the page, answers something truthy, and answers that. The message
 * names what was awaited when it never comes.
 */
export async function waitFor<A extends unknown[], T>(
  page: EnginePage,
  what: string,
  fn: (...args: A) => T | Promise<T>,
  ...args: A
): Promise<T> {
  const until = Date.now() + 15_000;
  let last: T | undefined;
  for (;;) {
    last = await page.evaluate(fn, ...args);
    if (last) return last;
    if (Date.now() > until)
      throw new Error(`${page.engine}: waited 15 s for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const cardSelector = (c: CatalogCharacter) =>
  `main.tarvel-home-body a[href="/characters/${c.char_id}"]`;

export async function expectGrid(page: EnginePage, names: string[]): Promise<void> {
  await waitFor(
    page,
    `a grid of ${names.length} cards`,
    (wanted: string[]) => {
      // A card the search leaves out may stay in the document, hidden.
      const shown = [...document.querySelectorAll('main.tarvel-home-body a[href^="/characters/"]')]
        .filter((a) => a.checkVisibility())
        .map((a) => a.textContent ?? '');
      return shown.length === wanted.length && shown.every((name, i) => name === wanted[i]);
    },
    names,
  );
}

/** Opens the home page and waits for the app's grid of every character. */
export async function openHome(page: EnginePage, catalog: CatalogCharacter[]): Promise<void> {
  await page.goto(appUrl());
  await waitFor(
    page,
    'the search button',
    () => document.querySelector('button[aria-label="Search"]') !== null,
  );
  await expectGrid(
    page,
    catalog.map((c) => c.name),
  );
}

/** Waits until every photo of the grid is shown and no font is still on its way. */
export async function expectPhotosShown(
  page: EnginePage,
  catalog: CatalogCharacter[],
): Promise<void> {
  const photos = catalog.map((c) => c.img).filter((img) => img !== '');
  await waitFor(
    page,
    'every photo shown',
    async (wanted: string[]) => {
      const main = document.querySelector('main.tarvel-home-body')!;
      const shown = new Set(
        [...main.querySelectorAll('img')]
          .filter((img) => img.complete && img.naturalWidth > 0)
          .map((img) => img.currentSrc),
      );
      await document.fonts.ready;
      return wanted.every((src) => shown.has(src));
    },
    photos,
  );
}

/**
 * Waits until nothing moves but what repeats for ever and the quote: no page change, no fade,
 * no spring of the header.
 */
export function settled(page: EnginePage): Promise<unknown> {
  return waitFor(
    page,
    'the page to settle',
    () =>
      // A card the search hides keeps its fade for when it is shown again.
      [...document.querySelectorAll('[data-fading]')].every((e) => !e.checkVisibility()) &&
      document.getAnimations().every((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return (
          a.playState !== 'running' ||
          // Scroll-driven ones follow the scroll.
          a.timeline !== document.timeline ||
          a.effect?.getComputedTiming().iterations === Infinity ||
          target?.closest('[data-animated-line]') != null
        );
      }),
  );
}

/** The next two frames have been painted. */
export function twoFrames(page: EnginePage): Promise<unknown> {
  return page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** The one-letter prefix shared by the most names. */
export function commonestInitial(catalog: CatalogCharacter[]): string {
  const counts = new Map<string, number>();
  for (const { name } of catalog) {
    const initial = name.toLowerCase()[0]!;
    counts.set(initial, (counts.get(initial) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]![0];
}

export function namesStartingWith(catalog: CatalogCharacter[], prefix: string): string[] {
  return catalog.map((c) => c.name).filter((name) => name.toLowerCase().startsWith(prefix));
}
