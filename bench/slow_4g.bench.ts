// Time to grid on a slow mobile network: the production app beside the static floor page (the
// same photo files and head, see lib/static_grid.ts), loaded cold in a 412 x 915 viewport with
// 4x CPU slowdown and the network throttled by Chromium itself, each load alternating between
// the pages. The figures are Lighthouse's slow 4G (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up), applied as Chromium's network emulation does: the latency once per request.
//
// With BENCH_BASELINE_REF naming a git revision (e.g. BENCH_BASELINE_REF=0b2187f), the app as
// built at that revision, with its own service, takes its turn in each round too, and the
// current app is compared with it. That checkout installs its own dependencies, which takes
// minutes, so it runs only when asked for.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright';
import { startServedApp } from '../scripts/served_app.ts';
import type { PageCharacter } from '../service/src/page_head.ts';
import { startBaseline, type Baseline } from './lib/baseline.ts';
import { launchChromium, median, throttledPhonePage, SLOW_4G } from './lib/browser.ts';
import { photosPainted } from './lib/photos_painted.ts';
import { staticGrid } from './lib/static_grid.ts';
import type { BenchRow } from './lib/types.ts';

const BASELINE_REF = process.env.BENCH_BASELINE_REF?.trim() || undefined;

export const timeLimitMs = (BASELINE_REF === undefined ? 10 : 30) * 60_000;

const LOADS = 5;

interface Load {
  grid: number;
  firstScreen: number;
}

async function photosOf(apiBaseUrl: string): Promise<PageCharacter[]> {
  return (await (await fetch(`${apiBaseUrl}characters`)).json()) as PageCharacter[];
}

async function slowLoad(browser: Browser, url: string, photos: number): Promise<Load> {
  const { context, page } = await throttledPhonePage(browser, 4);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.goto(url, { waitUntil: 'commit' });
    const painted = await photosPainted(page, photos);
    return { grid: painted.gridMs, firstScreen: painted.firstScreenMs };
  } finally {
    await context.close();
  }
}

const spread = (values: number[]) => `${values.map((v) => v.toFixed(0)).join(', ')} ms`;

export default async function slow4g(): Promise<BenchRow[]> {
  const progress = (text: string) => process.stderr.write(`  slow_4g: ${text}\n`);
  const served = await startServedApp();
  let baseline: Baseline | undefined;
  const browser = await launchChromium();
  try {
    const characters = await photosOf(served.apiBaseUrl);
    writeFileSync(join(served.appDir, 'static-grid.html'), staticGrid(characters));
    const photos = characters.filter((c) => c.img !== '').length;
    if (BASELINE_REF !== undefined) baseline = await startBaseline(BASELINE_REF, progress);
    const baselinePhotos =
      baseline === undefined
        ? 0
        : (await photosOf(baseline.apiBaseUrl)).filter((c) => c.img !== '').length;

    const app: Load[] = [];
    const floor: Load[] = [];
    const before: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      progress(`round ${i + 1} of ${LOADS}`);
      app.push(await slowLoad(browser, served.url, photos));
      floor.push(await slowLoad(browser, `${served.url}static-grid.html`, photos));
      if (baseline !== undefined)
        before.push(await slowLoad(browser, baseline.url, baselinePhotos));
    }
    const grid = (loads: Load[]) => loads.map((l) => l.grid);
    const firstScreen = (loads: Load[]) => median(loads.map((l) => l.firstScreen)).toFixed(0);
    const ratios = (a: Load[], b: Load[], pick: keyof Load = 'grid') =>
      a.map((l, i) => l[pick] / b[i]![pick]);
    const network = `slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up), 4x CPU`;
    const rows: BenchRow[] = [
      {
        benchmark: 'slow 4G time to grid',
        metric: `app, median of ${LOADS} cold loads, ${network}`,
        value: median(grid(app)),
        unit: 'ms',
        detail: `${spread(grid(app))}; first screen painted ${firstScreen(app)} ms`,
      },
      {
        benchmark: 'slow 4G time to grid',
        metric: `static page, median of ${LOADS}`,
        value: median(grid(floor)),
        unit: 'ms',
        detail: `${spread(grid(floor))}; first screen painted ${firstScreen(floor)} ms`,
      },
      {
        benchmark: 'slow 4G first screen painted',
        metric: `app / static page, median of ${LOADS} alternating pairs`,
        value: median(ratios(app, floor, 'firstScreen')),
        unit: 'x',
        detail: ratios(app, floor, 'firstScreen')
          .map((r) => r.toFixed(2))
          .join(', '),
      },
      {
        benchmark: 'slow 4G time to grid',
        metric: `app / static page, median of ${LOADS} alternating pairs`,
        value: median(ratios(app, floor)),
        unit: 'x',
        detail: ratios(app, floor)
          .map((r) => r.toFixed(2))
          .join(', '),
      },
    ];
    if (baseline !== undefined) {
      const ratio = median(ratios(app, before));
      const name = `${baseline.ref} (${baseline.commit.slice(0, 10)})`;
      rows.push(
        {
          benchmark: 'slow 4G time to grid',
          metric: `the app as built at ${name}, median of ${LOADS}`,
          value: median(grid(before)),
          unit: 'ms',
          detail: `${spread(grid(before))}; first screen painted ${firstScreen(before)} ms`,
        },
        {
          benchmark: 'slow 4G time to grid',
          metric: `app / the app at ${baseline.ref}, median of ${LOADS} alternating pairs`,
          value: ratio,
          unit: 'x',
          target: `<= 1x (no worse than ${baseline.ref})`,
          met: ratio <= 1,
          detail: ratios(app, before)
            .map((r) => r.toFixed(2))
            .join(', '),
        },
      );
    }
    return rows;
  } finally {
    await browser.close();
    await baseline?.close();
    await served.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await slow4g());
}
