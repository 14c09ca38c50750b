// Time from a keystroke in the home page's search field to the frame that shows the filtered
// grid, for catalogs of 60, 1,000 and 10,000 characters. A loopback server of its own serves
// the production build, generated characters and tiny portraits; Chromium runs with the CPU
// slowed down 4x, in a phone-sized viewport.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright';
import { buildApp } from '../scripts/served_app.ts';
import { launchChromium, throttledPhonePage, median, percentile } from './lib/browser.ts';
import type { BenchRow } from './lib/types.ts';

const SIZES = [60, 1_000, 10_000] as const;
const DISTINCT_PORTRAITS = 60;
const ROUNDS = 5; // each round types two letters and deletes them: 4 keystrokes
const TARGETS: Record<(typeof SIZES)[number], { metric: 'median' | 'p95'; limit: number }> = {
  60: { metric: 'median', limit: 16 },
  1_000: { metric: 'p95', limit: 50 },
  10_000: { metric: 'p95', limit: 200 },
};

let verbose = false;
const progress = (text: string) => verbose && process.stderr.write(`search bench: ${text}\n`);

const FIRST = ['Mara', 'Jonas', 'Elena', 'Tobias', 'Kira', 'Milo', 'Sana', 'Arlo', 'Nadia', 'Ravi'];
const LAST = ['Voss', 'Okafor', 'Lindqvist', 'Marchetti', 'Sato', 'Dubois', 'Hale', 'Ibarra'];

function nameOf(i: number): string {
  return `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
}

function characters(count: number, origin: string): string {
  const list = [];
  for (let i = 0; i < count; i++) {
    const name = nameOf(i);
    list.push({
      char_id: i + 1,
      name,
      nickname: name.split(' ')[0],
      // As many distinct portraits as the real catalog has: decoding ten thousand different
      // pictures is the photos' cost, not the search's, and would swamp the measurement.
      img: `${origin}/portraits/${(i % DISTINCT_PORTRAITS) + 1}.svg`,
      occupation: ['Courier'],
      status: 'Alive',
      appearance: [1, 2],
      portrayed: 'Someone',
      category: 'Tarvel',
      quendle_appearance: [],
    });
  }
  return JSON.stringify(list);
}

/** The names the grid must show for the query, in order: the app's own rule, done here. */
function expectedNames(count: number, query: string): string[] {
  const names = [];
  for (let i = 0; i < count; i++) {
    const name = nameOf(i);
    if (query === '' || name.toLowerCase().startsWith(query)) names.push(name);
  }
  return names;
}

function portrait(id: number): string {
  const hue = (id * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="60"><rect width="40" height="60" fill="hsl(${hue} 50% 45%)"/><circle cx="20" cy="22" r="10" fill="hsl(${hue} 40% 75%)"/></svg>`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

async function startServer(): Promise<{
  server: Server;
  origin: string;
  setAppDir(dir: string): void;
  setCount(count: number): void;
}> {
  let appDir = '';
  let body = '[]';
  let origin = '';
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://bench').pathname;
      if (path === '/api/characters') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
        return;
      }
      const photo = /^\/portraits\/(\d+)\.svg$/.exec(path);
      if (photo) {
        res.writeHead(200, {
          'content-type': 'image/svg+xml',
          'cache-control': 'public, max-age=31536000, immutable',
        });
        res.end(portrait(Number(photo[1])));
        return;
      }
      const file = normalize(join(appDir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(appDir)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const data = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(data);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    origin,
    setAppDir: (dir) => (appDir = dir),
    setCount: (count) => (body = characters(count, origin)),
  };
}

// Longest wait for the grid to show a keystroke's result before the run is given up.
const KEY_TIMEOUT_MS = 30_000;

/**
 * Installs the probe, all timing taken in the page. A keydown starts the clock (at the
 * event's own time stamp, when the key reached the browser). From then on every animation
 * frame checks, before it renders, whether the grid's visible cells are as many as the query
 * must leave; the first frame in which they are is the one that paints the new grid, and a
 * message posted from its callback is handled once that frame has been rendered, which stops
 * the clock. A frame that still shows the old grid (a deferred rebuild, say) does not count.
 */
async function installProbe(page: Page): Promise<void> {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate((timeoutMs) => {
    const w = window as unknown as {
      keyLatencies: number[];
      keyFailures: string[];
      expectedCells: number;
    };
    w.keyLatencies = [];
    w.keyFailures = [];
    w.expectedCells = -1;
    const visibleCells = () =>
      document.querySelectorAll('[data-role="characters-grid"] > :not([hidden])').length;
    window.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        const expected = w.expectedCells;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.keyLatencies.push(performance.now() - start);
          channel.port1.close();
        };
        const check = () => {
          if (visibleCells() === expected) channel.port2.postMessage(null);
          else if (performance.now() - start > timeoutMs)
            w.keyFailures.push(`${expected} cells expected, ${visibleCells()} shown`);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      true,
    );
  }, KEY_TIMEOUT_MS);
}

async function measureSize(page: Page, origin: string, count: number): Promise<number[]> {
  await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-role="characters-grid"] > *').length === n,
    count,
    { timeout: 90_000, polling: 250 },
  );
  progress('grid built');
  // Let the photos of the first build arrive and fade in, as a user reading the grid would.
  await page.waitForFunction(() => !document.querySelector('img[data-role="placeholder"]'), null, {
    timeout: 90_000,
    polling: 500,
  });
  await page.waitForTimeout(500);
  // CSS selectors: a role query walks the accessibility tree of every card.
  await page.locator('button[aria-label="Search"]').click();
  const field = page.locator('input[aria-label="Find a character"]');
  await field.click();
  await installProbe(page);
  const keys: string[] = [];
  for (let i = 0; i < ROUNDS; i++) keys.push('m', 'a', 'Backspace', 'Backspace');
  let query = '';
  for (const [i, key] of keys.entries()) {
    query = key === 'Backspace' ? query.slice(0, -1) : query + key;
    const expected = expectedNames(count, query);
    await page.evaluate((n) => {
      (window as unknown as { expectedCells: number }).expectedCells = n;
    }, expected.length);
    await page.keyboard.press(key);
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as { keyLatencies: number[]; keyFailures: string[] };
        return w.keyLatencies.length >= n || w.keyFailures.length > 0;
      },
      i + 1,
      { polling: 'raf', timeout: KEY_TIMEOUT_MS + 5_000 },
    );
    const failures = await page.evaluate(
      () => (window as unknown as { keyFailures: string[] }).keyFailures,
    );
    if (failures.length > 0) throw new Error(`query "${query}": ${failures.join('; ')}`);
    // The count is what the clock waited for; the names and their order are checked here,
    // outside the measurement.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-role="characters-grid"] > :not([hidden])')].map(
        (cell) => cell.textContent,
      ),
    );
    if (shown.length !== expected.length || shown.some((name, at) => name !== expected[at])) {
      throw new Error(`query "${query}": the grid does not show the filtered list`);
    }
    await page.waitForTimeout(50);
  }
  return page.evaluate(() => (window as unknown as { keyLatencies: number[] }).keyLatencies);
}

export default async function searchBench(): Promise<BenchRow[]> {
  const served = await startServer();
  progress('building the app');
  const build = await buildApp(`${served.origin}/api/`);
  served.setAppDir(build.dir);
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    for (const size of SIZES) {
      served.setCount(size);
      const { context, page } = await throttledPhonePage(browser);
      progress(`${size} characters`);
      const latencies = await measureSize(page, served.origin, size);
      await context.close();
      progress(`latencies ${latencies.map((v) => v.toFixed(1)).join(' ')}`);
      const target = TARGETS[size];
      const med = median(latencies);
      const p95 = percentile(latencies, 95);
      const label = `${size.toLocaleString('en-US')} characters`;
      rows.push(
        {
          benchmark: 'search keystroke to frame',
          metric: `${label}, median of ${latencies.length}`,
          value: Math.round(med * 10) / 10,
          unit: 'ms',
          ...(target.metric === 'median'
            ? { target: `< ${target.limit} ms`, met: med < target.limit }
            : {}),
        },
        {
          benchmark: 'search keystroke to frame',
          metric: `${label}, p95`,
          value: Math.round(p95 * 10) / 10,
          unit: 'ms',
          ...(target.metric === 'p95'
            ? { target: `< ${target.limit} ms`, met: p95 < target.limit }
            : {}),
        },
      );
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => served.server.close(() => resolve()));
    build.cleanup();
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  verbose = true;
  console.table(await searchBench());
}
