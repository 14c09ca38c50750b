// The photo bytes of a cold load of the home page, every photo shown, in Firefox ESR and
// WebKitGTK beside Chromium: each engine behind a proxy that counts what crosses it, a fresh
// profile per load, loads of the three engines interleaved.
import { chromium } from 'playwright';
import { openEngine, PHONE, startXvfb, type EngineName } from '../e2e/engines/engines.ts';
import { appUrl, expectPhotosShown, openHome } from '../e2e/engines/fixtures.ts';
import { startProxy, type CountingProxy } from '../e2e/engines/proxy.ts';
import { INSTALL_COMMAND, missingPackages } from '../e2e/engines/requirements.ts';
import { startServedApp } from '../scripts/served_app.ts';
import { chromiumArgs, chromiumPath } from './lib/browser.ts';
import type { BenchRow } from './lib/types.ts';

/**
 * Three loads per engine, nine in all. An odd count gives the median a true middle value.
 */
const LOADS = 3;
const TOLERANCE = 0.05;

/**
 * Taken from the second parameter of openHome, so the catalog type here follows the fixture's.
 */
type Catalog = Parameters<typeof openHome>[1];

/**
 * Sums the whole log of the proxy, so the figure covers one load only as long as each load has a
 * proxy of its own.
 */
const photoBytes = (proxy: CountingProxy) =>
  proxy.log.filter((r) => r.url.includes('/portraits/')).reduce((sum, r) => sum + r.bytes, 0);

/**
 * Does inline for Chromium what engineLoad leaves to the shared fixtures: open the home page, wait
 * until the photos are in, then read the proxy's count.
 */
async function chromiumLoad(proxy: CountingProxy, catalog: Catalog): Promise<number> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    // Loopback addresses go through the proxy as well.
    proxy: { server: proxy.url, bypass: '<-loopback>' },
  });
  try {
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(appUrl());
    const photos = catalog.map((c) => c.img).filter((img) => img !== '');
    await page.waitForFunction(
      (wanted) => {
        // The browser reports currentSrc as an absolute URL, so the catalog's img values must be
        // absolute too, or the wait runs into its 30 s timeout.
        const shown = new Set(
          [...document.querySelectorAll('main img')]
            .filter((img) => (img as HTMLImageElement).complete)
            .map((img) => (img as HTMLImageElement).currentSrc),
        );
        return wanted.every((src) => shown.has(src));
      },
      photos,
      { timeout: 30_000 },
    );
    // Read only after the wait, since a count taken earlier would miss photos still on their way.
    return photoBytes(proxy);
  } finally {
    await browser.close();
  }
}

async function engineLoad(
  engine: EngineName,
  proxy: CountingProxy,
  catalog: Catalog,
  display: string,
): Promise<number> {
  const page = await openEngine(engine, proxy, PHONE, display);
  try {
    await openHome(page, catalog);
    await expectPhotosShown(page, catalog);
    return photoBytes(proxy);
  } finally {
    await page.close();
  }
}

/**
 * Sorts a copy, so the caller's array keeps its load order. With 3 values the index is 3 >> 1 = 1,
 * the middle one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const kib = (bytes: number) => bytes / 1024;

export default async function enginePhotoBytes(): Promise<BenchRow[]> {
  const missing = missingPackages();
  if (missing.length > 0)
    throw new Error(`needs ${missing.join(', ')} (Debian: ${INSTALL_COMMAND})`);
  const served = await startServedApp();
  process.env.TARVEL_E2E_URL = served.url;
  const x = await startXvfb();
  try {
    // Fetched by this process directly, before any proxy exists, so it adds nothing to the counts.
    const catalog = (await (await fetch(`${served.apiBaseUrl}characters`)).json()) as Catalog;
    const seen: Record<'chromium' | EngineName, number[]> = {
      chromium: [],
      firefox: [],
      webkit: [],
    };
    for (let load = 0; load < LOADS; load++) {
      // Taking the engines in turn spreads any drift of the machine over all three.
      for (const engine of ['chromium', 'firefox', 'webkit'] as const) {
        const proxy = await startProxy();
        try {
          seen[engine].push(
            engine === 'chromium'
              ? await chromiumLoad(proxy, catalog)
              : await engineLoad(engine, proxy, catalog, x.display),
          );
        } finally {
          // Runs when a load throws as well; the error then ends the whole bench, with no partial
          // rows.
          await proxy.close();
        }
      }
    }
    const floor = median(seen.chromium);
    const spread = (values: number[]) =>
      `${LOADS} loads, ${kib(Math.min(...values)).toFixed(1)} to ${kib(Math.max(...values)).toFixed(1)} KiB`;
    return [
      {
        benchmark: 'engine_photo_bytes',
        metric: 'photo bytes per cold home load, Chromium',
        value: kib(floor),
        unit: 'KiB',
        detail: spread(seen.chromium),
      },
      ...(['firefox', 'webkit'] as const).map((engine) => {
        // With a Chromium median of 200 KiB, 206 KiB gives 1.03x and meets the target, while 212
        // KiB gives 1.06x and misses it.
        const value = median(seen[engine]);
        return {
          benchmark: 'engine_photo_bytes',
          metric: `photo bytes per cold home load, ${engine === 'firefox' ? 'Firefox ESR' : 'WebKitGTK'}`,
          value: value / floor,
          unit: 'x Chromium',
          target: `<= ${1 + TOLERANCE}x Chromium`,
          met: value <= floor * (1 + TOLERANCE),
          detail: `${kib(value).toFixed(1)} KiB; ${spread(seen[engine])}`,
        };
      }),
    ];
  } finally {
    x.stop();
    await served.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await enginePhotoBytes());
}
