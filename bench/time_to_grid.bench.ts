// Time from navigation start until every card's photo is painted, for the production app and for
// a static page without script showing the same grid of the same photos (the floor). Both are
// served by the catalog service, loaded cold in a 412 x 915 viewport with 4x CPU slowdown.
// A photo counts once it has arrived in its <img> and a frame has been drawn since; in the app
// that frame starts the photo's designed one-second cross-fade, which is not counted.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { launchChromium, throttledPhonePage, median } from './lib/browser.ts';
import { startServedApp } from '../scripts/served_app.ts';
import type { BenchRow } from './lib/types.ts';

export const timeLimitMs = 15 * 60_000;

// Each run alternates app and static page, so both see the same state of the machine.
const RUNS = 3;
const LOADS = 7;
const LIMIT = 1.25;

function staticGrid(characters: { name: string; img: string }[]): string {
  const esc = (s: string) =>
    s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  const cells = characters
    .map(
      (c) =>
        `<div class="c"><div class="f">${c.img ? `<img src="${esc(c.img)}" alt="">` : ''}<span>${esc(c.name)}</span></div></div>`,
    )
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Grid</title>
<style>
body{margin:0;font-family:sans-serif}
header{height:56px;background:#FFC107;color:#343A40;font-size:20px;line-height:56px;padding:0 16px}
main{display:grid;grid-template-columns:1fr 1fr;gap:1px;background:#343A40}
.c{aspect-ratio:2/3}
.f{position:relative;margin:8px;padding:4px;background:#E1E8EB;border-radius:8px;height:calc(100% - 24px)}
img{width:100%;height:100%;object-fit:cover;display:block;background:#343A40}
span{position:absolute;left:4px;right:4px;bottom:4px;background:rgba(0,0,0,.54);color:#E1E8EB;font-weight:700;text-align:center;padding:10px 15px}
</style></head><body><header>Characters</header><main>${cells}</main></body></html>`;
}

/** Resolves with performance.now() (ms since navigation start) once every photo has painted. */
async function photosPaintedAt(page: Page, expected: number): Promise<number> {
  // Written as text: the TypeScript runner would otherwise wrap the function in helpers that
  // do not exist inside the page.
  return page.evaluate(`new Promise((resolve) => {
    const tick = () => {
      const ready = [...document.querySelectorAll('img')].filter(
        (img) => /\\/portraits\\//.test(img.currentSrc || img.src) && img.complete && img.naturalWidth > 0,
      );
      // The frame after the one in which they are all complete is the one that shows them.
      if (ready.length >= ${expected}) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(tick);
    };
    tick();
  })`);
}

export default async function timeToGrid(): Promise<BenchRow[]> {
  const served = await startServedApp();
  const browser = await launchChromium();
  try {
    const characters = (await (await fetch(`${served.apiBaseUrl}characters`)).json()) as {
      name: string;
      img: string;
    }[];
    writeFileSync(join(served.appDir, 'static-grid.html'), staticGrid(characters));
    const photos = characters.filter((c) => c.img !== '').length;

    const measure = async (url: string): Promise<number> => {
      const { context, page } = await throttledPhonePage(browser);
      await page.goto(url, { waitUntil: 'commit' });
      const t = await photosPaintedAt(page, photos);
      await context.close();
      return t;
    };

    const runs: { app: number; floor: number; ratio: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const app: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        app.push(await measure(served.url));
        floor.push(await measure(`${served.url}static-grid.html`));
      }
      const a = median(app);
      const f = median(floor);
      runs.push({ app: a, floor: f, ratio: a / f });
    }
    const ratio = median(runs.map((r) => r.ratio));
    const list = (pick: (r: (typeof runs)[number]) => number, digits: number) =>
      runs.map((r) => pick(r).toFixed(digits)).join(', ');
    return [
      {
        benchmark: 'time to grid',
        metric: `app, median of ${RUNS} runs of ${LOADS} cold loads`,
        value: median(runs.map((r) => r.app)),
        unit: 'ms',
        detail: `runs ${list((r) => r.app, 0)} ms`,
      },
      {
        benchmark: 'time to grid',
        metric: `static page, median of ${RUNS} runs of ${LOADS}`,
        value: median(runs.map((r) => r.floor)),
        unit: 'ms',
        detail: `runs ${list((r) => r.floor, 0)} ms`,
      },
      {
        benchmark: 'time to grid',
        metric: `app / static page, median of ${RUNS} runs`,
        value: ratio,
        unit: 'x',
        target: `<= ${LIMIT}x static page`,
        met: ratio <= LIMIT,
        detail: `runs ${list((r) => r.ratio, 2)}`,
      },
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await timeToGrid());
}
