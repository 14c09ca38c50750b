// The first start on a slow network: how long a cold load on slow 3G (2 s of latency, 400 kbit/s
// each way) takes to show what goes below the app bar (the grid of cards of the first frame
// the service renders into the home page, or a loading indicator where a page has none), beside the page's own
// first paint in the same load. The page's HTML carries it, so it should come with that first
// paint rather than once the scripts have arrived.
import { startServedApp } from '../scripts/served_app.ts';
import { launchChromium, median } from './lib/browser.ts';
import { phoneContextOptions } from '../app/test/chromium.ts';
import type { BenchRow } from './lib/types.ts';

const LOADS = 5;
const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};

// A string, so that the page runs it as written: it notes the frame that first shows an
// indicator, and the first contentful paint.
const PROBE = `(() => {
  const shown = () => {
    const indicator = document.querySelector('[role="progressbar"], .tarvel-card');
    return indicator !== null && indicator.getBoundingClientRect().width > 0;
  };
  const tick = () => {
    if (shown()) requestAnimationFrame(() => { window.__firstIndicator ??= performance.now(); });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') window.__firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

const ms = (v: number) => `${Math.round(v)} ms`;

export default async function boot(): Promise<BenchRow[]> {
  const served = await startServedApp();
  const browser = await launchChromium();
  const indicator: number[] = [];
  const paint: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ ...phoneContextOptions, serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
        await page.addInitScript(PROBE);
        await page.goto(served.url, { waitUntil: 'commit', timeout: 120_000 });
        const times = await page.waitForFunction(
          () => {
            const w = window as { __firstIndicator?: number; __firstPaint?: number };
            return w.__firstIndicator !== undefined && w.__firstPaint !== undefined
              ? [w.__firstIndicator, w.__firstPaint]
              : null;
          },
          null,
          { timeout: 120_000, polling: 50 },
        );
        const [shown, painted] = (await times.jsonValue()) as [number, number];
        indicator.push(shown);
        paint.push(painted);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
  const shown = median(indicator);
  const painted = median(paint);
  return [
    {
      benchmark: 'first start on slow 3G',
      metric: `first grid of cards or loading indicator, median of ${LOADS} cold loads`,
      value: shown / painted,
      unit: 'x',
      target: '<= 1.1x first paint',
      met: shown / painted <= 1.1,
      detail: `grid or indicator ${ms(shown)} (${ms(Math.min(...indicator))}-${ms(Math.max(...indicator))}), first paint ${ms(painted)} (${ms(Math.min(...paint))}-${ms(Math.max(...paint))})`,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await boot());
}
