// Smoothness of the details page: three quote cycles (about 7.8 s) with one full collapse of the
// header by scrolling, in Chromium with 4x CPU slowdown, against a production build of the app.
// Counts long animation frames (> 50 ms) and the share of frames slower than 20 ms, measured
// as the gaps between animation frames.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { launchChromium } from './lib/browser.ts';
import type { BenchRow } from './lib/types.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', 'app');
/**
 * Multiplied by CYCLES, this gives the least measuring time, 7800 ms; the wait after the scroll is
 * derived from it.
 */
const CYCLE_MS = 2600;
const CYCLES = 3;
/**
 * At 60 Hz a frame takes about 16.7 ms, so 20 tolerates jitter while a single missed frame (about
 * 33 ms) counts as slow.
 */
const SLOW_FRAME_MS = 20;

/**
 * `img` holds only a path, because the port is unknown until the server listens; the handler
 * prefixes the origin. The first entry's name is the text the bench clicks.
 */
const CHARACTERS = ['Ada Byrne', 'Mott Keller', 'Ivo Laskin', 'Rena Sol'].map((name, i) => ({
  char_id: i + 1,
  name,
  nickname: name.split(' ')[0],
  img: `/img/${i + 1}.avif`,
  occupation: ['Chemist', 'Courier'],
  status: 'Alive',
  appearance: [1, 2, 3],
  portrayed: `Actor ${i + 1}`,
  category: 'Tarvel',
  quendle_appearance: i % 2 === 0 ? [2, 3] : [],
}));

/**
 * The colours follow from the id alone, so runs draw the same pictures: id 2 gives hue 134 for the
 * background and 294 for the figure.
 */
function drawing(id: string): string {
  const hue = (Number.parseInt(id, 10) * 67) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600"><rect width="400" height="600" fill="hsl(${hue} 45% 45%)"/><circle cx="200" cy="230" r="110" fill="hsl(${(hue + 160) % 360} 50% 70%)"/><rect x="90" y="370" width="220" height="230" rx="90" fill="hsl(${(hue + 160) % 360} 50% 70%)"/></svg>`;
}

/**
 * Holds promises rather than finished buffers, so requests arriving during an encode share it
 * instead of starting another.
 */
const portraits = new Map<string, Promise<Buffer>>();

/** A portrait as the service sends its photos: AVIF, or its WebP twin. */
function portrait(id: string, format: 'avif' | 'webp'): Promise<Buffer> {
  const key = `${id}.${format}`;
  let encoded = portraits.get(key);
  if (encoded === undefined) {
    const image = sharp(Buffer.from(drawing(id)));
    encoded = (
      format === 'avif' ? image.avif({ quality: 50, effort: 2 }) : image.webp()
    ).toBuffer();
    portraits.set(key, encoded);
  }
  return encoded;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Takes the root as a function and calls it per request. The server must be up before the build,
 * since the build needs its port.
 */
function startServer(root: () => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    const json = (value: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };
    if (url.pathname === '/api/characters')
      return json(CHARACTERS.map((c) => ({ ...c, img: `${origin}${c.img}` })));
    if (url.pathname === '/api/quote') {
      const author = url.searchParams.get('author') ?? '';
      return json([
        { quote: `Every road ends somewhere, ${author.split(' ')[0]}.`, author },
        { quote: 'Keep the lights low and the engine warm.', author },
      ]);
    }
    const img = /^\/img\/(\d+)\.(avif|webp)$/.exec(url.pathname);
    if (img) {
      // Encoding is asynchronous, so the response is finished in the callback; the `return` below
      // keeps the request from falling through to the static files.
      void portrait(img[1]!, img[2] as 'avif' | 'webp').then((body) => {
        res.writeHead(200, { 'content-type': `image/${img[2]}`, 'cache-control': 'max-age=3600' });
        res.end(body);
      });
      return;
    }
    const path = normalize(join(root(), url.pathname === '/' ? 'index.html' : url.pathname));
    // The order matters: `statSync` throws on a missing path, and `readFileSync` would throw on a
    // directory. There is no fallback to index.html, so a client-side route requested directly
    // gets a 404.
    if (!path.startsWith(root()) || !existsSync(path) || !statSync(path).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // The type has to be right for scripts: browsers refuse a module script served with a
    // non-JavaScript type.
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  // Read by the handler above but filled in once listening starts, before a request can arrive.
  // Port 0 lets the system pick a free one.
  let origin = '';
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({ server, origin });
    }),
  );
}

/**
 * The API address is passed as an environment variable at build time, so a build only fits the
 * server whose origin it was given. `--emptyOutDir` is explicit because Vite does not empty a
 * directory outside its project root by default.
 */
function build(outDir: string, apiBaseUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: appDir,
        env: { ...process.env, TARVEL_API_BASE_URL: apiBaseUrl },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    // A child ended by the signal reports a null exit code, which also rejects below.
    const timer = setTimeout(() => child.kill('SIGTERM'), 120_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${code})`));
    });
  });
}

/**
 * Frame gaps come from successive animation-frame timestamps: 0, 16 and 50 yield 16 and 34. The -1
 * marks that no frame has been seen yet. The cycle count listens to the span's first animation as
 * found at this moment; without one it stays 0 and nothing fails.
 */
const INSTRUMENT = `(() => {
  const bench = { longFrames: [], gaps: [], stop: false, cycles: 0 };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > 50) bench.longFrames.push(entry.duration);
  }).observe({ type: 'long-animation-frame' });
  let last = -1;
  const tick = (t) => {
    if (last >= 0) bench.gaps.push(t - last);
    last = t;
    if (!bench.stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const animation = document.querySelector('[data-quote-banner] span')?.getAnimations()[0];
  animation?.addEventListener('finish', () => { bench.cycles += 1; });
})()`;

/**
 * Setting `stop` ends the frame loop at its next tick. The header's bottom edge is rounded before
 * the comparison, so 56.4 px passes as collapsed and 56.6 px does not; a missing header counts as
 * not collapsed.
 */
const COLLECT = `(() => {
  const bench = window.__bench;
  bench.stop = true;
  const header = document.querySelector('[data-collapsible-header]');
  return {
    longFrames: bench.longFrames,
    gaps: bench.gaps,
    cyclesSeen: bench.cycles,
    collapsed: header !== null && Math.round(header.getBoundingClientRect().bottom) <= 56,
  };
})()`;

/**
 * Mirrors the object COLLECT returns. The cast at the call is unchecked, so change both together.
 */
interface Measured {
  longFrames: number[];
  gaps: number[];
  cyclesSeen: number;
  collapsed: boolean;
}

/**
 * Server, build and browser start in that order, because the build needs the origin and the page
 * needs the build.
 */
export default async function details(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'tarvel-details-bench-'));
  const { server, origin } = await startServer(() => outDir);
  // A failed build or launch happens before the `try` below is entered, so its `finally` would not
  // run; this handler closes the server and removes the directory itself.
  const browser = await (async () => {
    await build(outDir, `${origin}/api/`);
    return launchChromium();
  })().catch(async (err: unknown) => {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    throw err;
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByText(CHARACTERS[0]!.name).first().click();
    await page.waitForSelector('[data-quote-banner] span', { timeout: 20_000 });
    // Let the page change and the first photo decode settle before measuring.
    await page.waitForTimeout(1000);

    const cdp = await context.newCDPSession(page);
    // Throttling begins only now, so loading and the page change run at full speed and stay out of
    // the figures.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Passed as source text: the page must not see helpers that the TypeScript loader adds.
    await page.evaluate(INSTRUMENT);

    // Taken before the scroll, so scrolling counts towards the measuring time: 32 pauses of 40 ms
    // use at least 1280 ms of the 7800.
    const started = Date.now();
    // Wheel events go to whatever lies under the pointer, so it is first placed over the page.
    await page.mouse.move(206, 600);
    // One full collapse (544 px of travel) in small smooth wheel steps.
    for (let i = 0; i < 32; i++) {
      // 32 steps of 20 px add up to 640 px, past the 544 needed.
      await page.mouse.wheel(0, 20);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(Math.max(0, CYCLES * CYCLE_MS - (Date.now() - started)));

    const measured = (await page.evaluate(COLLECT)) as Measured;
    await context.close();

    // Without the collapse the run would report smooth frames for work that never happened, so it
    // fails instead.
    if (!measured.collapsed) throw new Error('the header did not collapse during the run');
    const slow = measured.gaps.filter((g) => g > SLOW_FRAME_MS).length;
    // The floor of 1 avoids dividing by zero when no gaps were recorded. With 470 gaps, 4 slow
    // ones give 0.85 % and pass; 5 give 1.06 % and miss the target.
    const share = (100 * slow) / Math.max(1, measured.gaps.length);
    const name = 'details page';
    return [
      {
        benchmark: name,
        metric: `long animation frames (> 50 ms), ${CYCLES} quote cycles + collapse, 4x CPU`,
        value: measured.longFrames.length,
        unit: '',
        target: '0',
        met: measured.longFrames.length === 0,
      },
      {
        benchmark: name,
        metric: `frames slower than ${SLOW_FRAME_MS} ms (of ${measured.gaps.length})`,
        value: share,
        unit: '%',
        target: '< 1 %',
        met: share < 1,
      },
      {
        benchmark: name,
        metric: 'slowest frame',
        value: Math.max(0, ...measured.gaps),
        unit: 'ms',
      },
      { benchmark: name, metric: 'quote cycles completed', value: measured.cyclesSeen, unit: '' },
    ];
  } finally {
    // The browser goes first: `server.close` calls back only once open connections have ended, and
    // the browser may still hold some.
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script being executed; an import just gets the
// function.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await details());
}
