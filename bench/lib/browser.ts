import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { chromiumArgs, chromiumExecutable, phoneContextOptions } from '../../app/test/chromium.ts';

export { chromiumArgs };

export const chromiumPath = chromiumExecutable;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/** A fresh phone-sized context (412 x 915, touch) whose page runs with its CPU slowed down. */
export async function throttledPhonePage(
  browser: Browser,
  rate = 4,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneContextOptions);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A slowdown factor: 4 leaves about a quarter of the CPU speed, already in force before the
  // caller's first navigation.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: p = 75 over 10 values gives ceil(7.5) - 1 = 7, the eighth
  // smallest.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

const KBIT = 1024 / 8;
/** Slow 4G as the benchmarks emulate it: 150 ms, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6 * 1024 * KBIT,
  uploadThroughput: 750 * KBIT,
};
