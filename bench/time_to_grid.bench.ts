// Time from navigation start until every card's photo is painted, for the production app and for
// a static page without script showing the same grid of the same photos (the floor: the same
// files, chosen the same way, AVIF first with the WebP twin behind it). Both are served by the
// catalog service, loaded cold in a 412 x 915 viewport with 4x CPU slowdown. Beside it, the
// bytes of the catalog's portraits as sent, against what their drawings weighed brotli'd.
// A photo counts once it has arrived in its <img> and a frame has been drawn since; in the app
// that frame starts the photo's designed one-second cross-fade, which is not counted.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Page } from 'playwright';
import { launchChromium, throttledPhonePage, median } from './lib/browser.ts';
import { startServedApp } from '../scripts/served_app.ts';
import type { BenchRow } from './lib/types.ts';
import { drawPortrait } from '../service/src/portraits.ts';

export const timeLimitMs = 15 * 60_000;

// Each run alternates app and static page, so both see the same state of the machine.
const RUNS = 3;
const LOADS = 7;
const LIMIT = 1.25;

const esc = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The photo as the app offers it: the AVIF first, its WebP twin for browsers without AVIF. */
function photo(avif: string): string {
  const webp = avif.replace(/\.avif$/, '.webp');
  return `<picture><source type="image/avif" srcset="${esc(avif)}"><img src="${esc(webp)}" alt=""></picture>`;
}

function staticGrid(characters: { name: string; img: string }[]): string {
  const cells = characters
    .map(
      (c) =>
        `<div class="c"><div class="f">${c.img ? photo(c.img) : ''}<span>${esc(c.name)}</span></div></div>`,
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
picture{display:contents}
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
    const portraitBytes = await bytesOfPortraits(characters.map((c) => c.img).filter((i) => i));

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
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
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
