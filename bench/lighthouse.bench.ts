// Lighthouse (mobile settings: a mid-range phone, simulated slow 4G and 4x CPU slowdown) against
// the production build served by the catalog service.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from './lib/browser.ts';
import { startServedApp } from '../scripts/served_app.ts';
import type { BenchRow } from './lib/types.ts';

const targets: Record<string, number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 95,
};

export default async function lighthouseBench(): Promise<BenchRow[]> {
  const served = await startServedApp();
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      ...chromiumArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const rows: BenchRow[] = [];
    const result = await lighthouse(served.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(targets),
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    for (const [id, min] of Object.entries(targets)) {
      const score = Math.round((categories[id]?.score ?? 0) * 100);
      rows.push({
        benchmark: 'lighthouse',
        metric: id,
        value: score,
        unit: '',
        target: `>= ${min}`,
        met: score >= min,
      });
      // Name what cost points, so a miss says where to look.
      for (const ref of categories[id]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9) {
          process.stderr.write(
            `  lighthouse ${id}: ${audit.id} scored ${audit.score} (${audit.displayValue ?? audit.title})\n`,
          );
        }
      }
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      const audit = audits[id];
      if (audit?.numericValue !== undefined) {
        rows.push({
          benchmark: 'lighthouse',
          metric: id,
          value:
            id === 'cumulative-layout-shift' ? audit.numericValue : Math.round(audit.numericValue),
          unit: id === 'cumulative-layout-shift' ? '' : 'ms',
        });
      }
    }
    return rows;
  } finally {
    chrome.kill();
    await served.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await lighthouseBench());
}
