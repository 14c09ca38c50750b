// Time from navigation to the first card painted, with a generated cast of 1,000 and 10,000
// characters, for the app and for the floor of the same run: a vanilla page whose script fetches
// the same catalog and builds the same cells (frame, photo, name band) with the DOM alone. Cold
// loads, interleaved, in the phone context at full CPU speed.
//
// The first card counts as painted when its name is: a mutation observer installed before the
// page's own scripts finds the element that holds the first character's name as soon as it is
// added to the document, before any frame could paint it, and marks it with `elementtiming`;
// Element Timing then reports the presentation time of the frame that first painted it.
import type { Browser } from 'playwright';
import { median, throttledPhonePage } from './lib/browser.ts';
import { nameOf, withCastApp, VANILLA_PATHS } from './lib/cast.ts';
import { inPage } from './lib/in_page.ts';
import type { BenchRow } from './lib/types.ts';

export const timeLimitMs = 30 * 60_000;

const SIZES = [1_000, 10_000] as const;
const LOADS = 5;
const LIMIT = 2;
const LOAD_TIMEOUT_MS = 240_000;

let verbose = false;
const progress = (text: string) => verbose && process.stderr.write(`first card bench: ${text}\n`);

/** Runs in the page before its scripts; `window.__firstCard` resolves with the paint time. */
export function watchFirstCard({ name, timeoutMs }: { name: string; timeoutMs: number }): void {
  const w = window as unknown as { __firstCard: Promise<number> };
  w.__firstCard = new Promise<number>((resolve, reject) => {
    setTimeout(() => reject(new Error(`no card named ${name} painted`)), timeoutMs);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        identifier: string;
        renderTime: number;
      })[]) {
        if (entry.identifier === 'first-card') resolve(entry.renderTime);
      }
    }).observe({ type: 'element', buffered: true });
  });
  const mark = (text: Node): boolean => {
    if (text.nodeValue?.trim() !== name || text.parentElement === null) return false;
    text.parentElement.setAttribute('elementtiming', 'first-card');
    return true;
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        let found = false;
        if (node.nodeType === Node.TEXT_NODE) found = mark(node);
        else if (node.nodeType === Node.ELEMENT_NODE && node.textContent?.includes(name)) {
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          for (let t = walker.nextNode(); t !== null && !found; t = walker.nextNode()) {
            found = mark(t);
          }
        }
        if (found) {
          observer.disconnect();
          return;
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function firstCardAt(browser: Browser, url: string): Promise<number> {
  const { context, page } = await throttledPhonePage(browser, 1);
  try {
    await page.addInitScript(
      inPage(watchFirstCard, { name: nameOf(0), timeoutMs: LOAD_TIMEOUT_MS }),
    );
    await page.goto(url, { waitUntil: 'commit' });
    return (await page.evaluate('window.__firstCard')) as number;
  } finally {
    await context.close();
  }
}

const ms = (v: number) => `${Math.round(v)} ms`;
const range = (v: number[]) => `${ms(Math.min(...v))}-${ms(Math.max(...v))}`;

export default async function firstCard(): Promise<BenchRow[]> {
  return withCastApp(progress, async (served, browser) => {
    const rows: BenchRow[] = [];
    for (const size of SIZES) {
      served.setCount(size);
      const app: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        floor.push(await firstCardAt(browser, `${served.origin}${VANILLA_PATHS.cards}`));
        app.push(await firstCardAt(browser, `${served.origin}/`));
        progress(`${size}: floor ${ms(floor.at(-1)!)}, app ${ms(app.at(-1)!)}`);
      }
      const a = median(app);
      const f = median(floor);
      rows.push({
        benchmark: 'first card painted',
        metric: `${size.toLocaleString('en-US')} characters, median of ${LOADS} cold loads, 1x CPU`,
        value: a / f,
        unit: 'x',
        target: `<= ${LIMIT}x vanilla`,
        met: a / f <= LIMIT,
        detail: `app ${ms(a)} (${range(app)}), vanilla ${ms(f)} (${range(floor)})`,
      });
    }
    return rows;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  verbose = true;
  for (const r of await firstCard()) console.log(r);
}
