// Runs every benchmark of the project, prints one table and writes bench/results.json.
// Each benchmark is a module `<name>.bench.ts` whose default export resolves to report rows.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchmarkModule, BenchRow } from './lib/types.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are prefixes of file names: "search" selects search.bench.ts, and with none given
 * every benchmark runs.
 */
const only = process.argv.slice(2);
// Lighthouse runs last: it wants a quiet machine.
const order = (name: string) => (name.startsWith('lighthouse') ? 1 : 0);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort((a, b) => order(a) - order(b) || a.localeCompare(b));

/**
 * Applies only where a module exports no timeLimitMs of its own, as the Lighthouse and search
 * benchmarks do.
 */
const BENCH_LIMIT_MS = 4 * 60_000;

/**
 * Bounds the wait, not the work: when the timer wins the race, p is not cancelled, only no longer
 * awaited.
 */
async function withLimit<T>(p: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} took longer than ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([p, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const rows: BenchRow[] = [];
const errors: { benchmark: string; error: string }[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  process.stderr.write(`running ${name} ...\n`);
  const started = Date.now();
  try {
    // The import sits inside the try, so a module that fails to load is recorded like one that
    // fails to run, and the loop goes on. Rows are added only once a benchmark resolves, so a
    // failed one contributes none.
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchmarkModule;
    rows.push(...(await withLimit(mod.default(), mod.timeLimitMs ?? BENCH_LIMIT_MS, name)));
  } catch (err) {
    errors.push({ benchmark: name, error: String(err instanceof Error ? err.message : err) });
  }
  process.stderr.write(`  ${name}: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

/**
 * Keeps about three significant digits: 130.4 gives "130", 12.34 gives "12.3", 1.234 gives "1.23".
 * Integers are printed whole.
 */
function fmt(v: number): string {
  if (Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
}

const table = [
  ['benchmark', 'metric', 'value', 'target', 'met', 'detail'],
  ...rows.map((r) => [
    r.benchmark,
    r.metric,
    `${fmt(r.value)} ${r.unit}`.trim(),
    r.target ?? '',
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
    r.detail ?? '',
  ]),
];
/**
 * The header row keeps each column's maximum defined even when no benchmark gave a row.
 */
const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
for (const [i, row] of table.entries()) {
  console.log(
    row
      .map((cell, c) => cell.padEnd(widths[c]!))
      .join('  ')
      .trimEnd(),
  );
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
for (const e of errors) console.log(`ERROR ${e.benchmark}: ${e.error}`);

// Replaced on each run, also a filtered one; values are stored unrounded, unlike in the table.
writeFileSync(
  join(here, 'results.json'),
  JSON.stringify({ date: new Date().toISOString(), rows, errors }, null, 2) + '\n',
);
/**
 * Rows without a target leave met undefined and are not counted.
 */
const missed = rows.filter((r) => r.met === false).length;
console.log(
  `\n${rows.length} figures, ${missed} targets missed, ${errors.length} benchmarks failed`,
);
// A missed target does not change the exit code; only a failed benchmark does. The explicit exit
// also ends work still pending after a timeout.
process.exit(errors.length > 0 ? 1 : 0);
