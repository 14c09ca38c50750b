// Time from navigation start until the photos of the first screen (the cards in view) and then
// every card's photo are painted, for the production app and for a static page without script
// showing the same grid of the same photos (the floor: the same files, chosen the same way, AVIF
// first with the WebP twin behind it, and the same head the service gives the app's page, with
// its preloads of the first screen's photos). Both are served by the catalog service, loaded
// cold in a 412 x 915 viewport with 4x CPU slowdown. Beside it, the bytes of the catalog's
// portraits as sent, against what their drawings weighed brotli'd.
// A photo counts once it has arrived in its <img> and a frame has been drawn since; in the app
// that frame starts the photo's designed one-second cross-fade, which is not counted.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { launchChromium, throttledPhonePage, median } from './lib/browser.ts';
import { photosPainted } from './lib/photos_painted.ts';
import { startServedApp } from '../scripts/served_app.ts';
import type { BenchRow } from './lib/types.ts';
import { staticGrid } from './lib/static_grid.ts';
import type { PageCharacter } from '../service/src/page_head.ts';
import { drawPortrait } from '../service/src/portraits.ts';

export const timeLimitMs = 15 * 60_000;

// Each run alternates app and static page, so both see the same state of the machine.
const RUNS = 3;
const LOADS = 7;
const GRID_LIMIT = 1.6;
const FIRST_SCREEN_LIMIT = 1.5;

/** What the portraits weigh as sent, and what their drawings weighed as SVG sent with brotli. */
async function bytesOfPortraits(avifs: string[]) {
  let avif = 0;
  let webp = 0;
  let drawings = 0;
  const codings = new Set<string>();
  for (const url of avifs) {
    for (const [address, add] of [
      [url, (n: number) => (avif += n)],
      [url.replace(/\.avif$/, '.webp'), (n: number) => (webp += n)],
    ] as const) {
      const res = await fetch(address, { headers: { 'accept-encoding': 'br, gzip' } });
      codings.add(res.headers.get('content-encoding') ?? 'none');
      add((await res.arrayBuffer()).byteLength);
    }
    const id = Number(/\/portraits\/(\d+)\./.exec(url)![1]);
    drawings += brotliCompressSync(drawPortrait(id), {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { avif, webp, drawings, codings: [...codings].join(', ') };
}

interface Run {
  app: Paint;
  floor: Paint;
}

interface Paint {
  grid: number;
  firstScreen: number;
  /** The photos in view on the first screen, over the run's loads (each page counts its own). */
  inView: Set<number>;
}

export default async function timeToGrid(): Promise<BenchRow[]> {
  const served = await startServedApp();
  const browser = await launchChromium();
  try {
    const characters = (await (
      await fetch(`${served.apiBaseUrl}characters`)
    ).json()) as PageCharacter[];
    writeFileSync(join(served.appDir, 'static-grid.html'), staticGrid(characters));
    const photos = characters.filter((c) => c.img !== '').length;
    const portraitBytes = await bytesOfPortraits(characters.map((c) => c.img).filter((i) => i));

    const measure = async (url: string) => {
      const { context, page } = await throttledPhonePage(browser);
      await page.goto(url, { waitUntil: 'commit' });
      const painted = await photosPainted(page, photos);
      await context.close();
      return painted;
    };
    const summary = (loads: Awaited<ReturnType<typeof measure>>[]): Paint => ({
      grid: median(loads.map((l) => l.gridMs)),
      firstScreen: median(loads.map((l) => l.firstScreenMs)),
      inView: new Set(loads.map((l) => l.inView)),
    });

    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      const app = [];
      const floor = [];
      for (let i = 0; i < LOADS; i++) {
        app.push(await measure(served.url));
        floor.push(await measure(`${served.url}static-grid.html`));
      }
      runs.push({ app: summary(app), floor: summary(floor) });
    }
    const list = (values: number[], digits: number) =>
      values.map((v) => v.toFixed(digits)).join(', ');
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const counts = (pick: (r: Run) => Set<number>) =>
      [...new Set(runs.flatMap((r) => [...pick(r)]))].sort((a, b) => a - b).join(' or ');
    const rowsOf = (
      benchmark: string,
      pick: (p: Paint) => number,
      limit: number,
      what: string,
    ): BenchRow[] => {
      const app = runs.map((r) => pick(r.app));
      const floor = runs.map((r) => pick(r.floor));
      const ratios = runs.map((r) => pick(r.app) / pick(r.floor));
      const ratio = median(ratios);
      return [
        {
          benchmark,
          metric: `app, median of ${RUNS} runs of ${LOADS} cold loads`,
          value: median(app),
          unit: 'ms',
          detail: `runs ${list(app, 0)} ms`,
        },
        {
          benchmark,
          metric: `static page, median of ${RUNS} runs of ${LOADS}`,
          value: median(floor),
          unit: 'ms',
          detail: `runs ${list(floor, 0)} ms`,
        },
        {
          benchmark,
          metric: `app / static page, median of ${RUNS} runs`,
          value: ratio,
          unit: 'x',
          target: `<= ${limit}x static page`,
          met: ratio <= limit,
          detail: `runs ${list(ratios, 2)}${what === '' ? '' : `; ${what}`}`,
        },
      ];
    };
    return [
      {
        benchmark: 'portrait bytes',
        metric: `the ${photos} portraits as AVIF, together`,
        value: portraitBytes.avif / 1024,
        unit: 'KiB',
        target: `<= ${kib(portraitBytes.drawings)} (their drawings as SVG, brotli)`,
        met: portraitBytes.avif <= portraitBytes.drawings,
        detail: `WebP twins ${kib(portraitBytes.webp)}; content codings: ${portraitBytes.codings}`,
      },
      ...rowsOf(
        'first screen painted',
        (p) => p.firstScreen,
        FIRST_SCREEN_LIMIT,
        `photos in view: app ${counts((r) => r.app.inView)}, static page ${counts((r) => r.floor.inView)}`,
      ),
      ...rowsOf('time to grid', (p) => p.grid, GRID_LIMIT, ''),
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await timeToGrid());
}
