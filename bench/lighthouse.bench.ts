// Lighthouse (mobile settings: a mid-range phone, simulated slow 4G and 4x CPU slowdown) against
// the production build served by the catalog service. One run's score moves by several points
// from one run to the next, so the figures are medians of five runs, each in a fresh browser.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath, median } from './lib/browser.ts';
import { startServedApp } from '../scripts/served_app.ts';
import type { BenchRow } from './lib/types.ts';

export const timeLimitMs = 15 * 60_000;

const RUNS = 5;
// Runs that break off are run again, up to this many.
const MAX_FAILED_RUNS = 2;

const targets: Record<string, number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 95,
};

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
];

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  /** The audits that cost points, by what they measured. */
  misses: string[];
}

async function lighthouseRun(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      ...chromiumArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(targets),
    });
    if (!result) throw new Error('Lighthouse gave no result');
    // A run that broke off reports no score at all, which must not be read as a score of 0.
    const failure = result.lhr.runtimeError;
    if (failure) throw new Error(`${failure.code}: ${failure.message}`);
    const { categories, audits } = result.lhr;
    const run: Run = { scores: {}, metrics: {}, misses: [] };
    for (const id of Object.keys(targets)) {
      const score = categories[id]?.score;
      if (score === null || score === undefined) throw new Error(`No ${id} score`);
      run.scores[id] = Math.round(score * 100);
      for (const ref of categories[id]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9) {
          run.misses.push(
            `${id}: ${audit.id} ${audit.score} (${audit.displayValue ?? audit.title})`,
          );
        }
      }
    }
    for (const id of METRICS) {
      const value = audits[id]?.numericValue;
      if (value !== undefined) run.metrics[id] = value;
    }
    return run;
  } finally {
    chrome.kill();
  }
}

const spread = (values: number[], format: (v: number) => string = (v) => v.toFixed(0)) =>
  `runs ${values.map(format).join(', ')}`;

export default async function lighthouseBench(): Promise<BenchRow[]> {
  const served = await startServedApp();
  try {
    const runs: Run[] = [];
    const failures: string[] = [];
    while (runs.length < RUNS) {
      try {
        runs.push(await lighthouseRun(served.url));
      } catch (err) {
        failures.push(err instanceof Error ? err.message : String(err));
        if (failures.length > MAX_FAILED_RUNS) {
          throw new Error(`Lighthouse failed ${failures.length} times: ${failures.join('; ')}`, {
            cause: err,
          });
        }
      }
    }
    for (const failure of failures) process.stderr.write(`  lighthouse run failed: ${failure}\n`);
    // Name what cost points, so a miss says where to look.
    for (const [i, run] of runs.entries()) {
      for (const miss of run.misses) process.stderr.write(`  lighthouse run ${i + 1}: ${miss}\n`);
    }
    const rows: BenchRow[] = [];
    for (const [id, min] of Object.entries(targets)) {
      const scores = runs.map((r) => r.scores[id]!);
      const score = median(scores);
      rows.push({
        benchmark: 'lighthouse',
        metric: `${id}, median of ${RUNS}`,
        value: score,
        unit: '',
        target: `>= ${min}`,
        met: score >= min,
        detail: `${spread(scores)}${failures.length > 0 ? `; ${failures.length} failed and run again` : ''}`,
      });
    }
    for (const id of METRICS) {
      const values = runs.map((r) => r.metrics[id]).filter((v) => v !== undefined);
      if (values.length === 0) continue;
      const cls = id === 'cumulative-layout-shift';
      rows.push({
        benchmark: 'lighthouse',
        metric: `${id}, median of ${values.length}`,
        value: cls ? median(values) : Math.round(median(values)),
        unit: cls ? '' : 'ms',
        detail: cls ? spread(values, (v) => v.toPrecision(2)) : spread(values),
      });
    }
    return rows;
  } finally {
    await served.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await lighthouseBench());
}
