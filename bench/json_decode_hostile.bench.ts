// The app's JSON decoder against JSON.parse on hostile bodies: a number of millions of digits
// and a body of the web services' full byte cap that decodes into millions of objects. Every
// decode runs in a fresh process (the peak resident set is a per-process figure); the two
// decoders take turns, run after run, in the same benchmark run.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  DECODERS,
  HOSTILE_CASES,
  type DecoderName,
  type HostileCase,
  type JsonProbeResult,
} from './lib/json_hostile_cases.ts';
import type { BenchRow } from './lib/types.ts';

const RUNS = 5;
const MB = 1e6;
const probe = fileURLToPath(new URL('./lib/json_hostile_probe.ts', import.meta.url));

function runProbe(caseName: HostileCase, decoder: DecoderName): Promise<JsonProbeResult> {
  const child = fork(probe, [caseName, decoder], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let result: JsonProbeResult | undefined;
    child.once('message', (message) => (result = message as JsonProbeResult));
    child.once('error', reject);
    child.once('exit', (code) =>
      result === undefined ? reject(new Error(`the probe exited with ${code}`)) : resolve(result),
    );
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function fmt(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

/** The median and the range of the runs, for the detail column. */
function spread(values: number[], unit: string): string {
  return `median ${fmt(median(values))} ${unit}, ${fmt(Math.min(...values))} to ${fmt(Math.max(...values))} over ${values.length} runs`;
}

export default async function jsonDecodeHostile(): Promise<BenchRow[]> {
  const benchmark = 'json decode, hostile';
  const rows: BenchRow[] = [];
  for (const caseName of Object.keys(HOSTILE_CASES) as HostileCase[]) {
    const results: Record<DecoderName, JsonProbeResult[]> = { decodeJson: [], 'JSON.parse': [] };
    for (let k = 0; k < RUNS; k++) {
      for (const decoder of Object.keys(DECODERS) as DecoderName[]) {
        results[decoder].push(await runProbe(caseName, decoder));
      }
    }
    const times = (d: DecoderName) => results[d].map((r) => r.elapsedMs);
    const peaks = (d: DecoderName) => results[d].map((r) => r.peakRssAboveIdle / MB);
    const held = (d: DecoderName) => results[d].map((r) => r.heldHeapAboveIdle / MB);
    const outcome = (d: DecoderName) => results[d][0]?.failure || 'decoded';
    for (const decoder of Object.keys(DECODERS) as DecoderName[]) {
      rows.push(
        {
          benchmark,
          metric: `${caseName}: ${decoder} time`,
          value: median(times(decoder)),
          unit: 'ms',
          detail: `${spread(times(decoder), 'ms')}; ${outcome(decoder)}`,
        },
        {
          benchmark,
          metric: `${caseName}: ${decoder} peak RSS above idle`,
          value: median(peaks(decoder)),
          unit: 'MB',
          detail: `${spread(peaks(decoder), 'MB')}; heap held after: ${spread(held(decoder), 'MB')}`,
        },
      );
    }
    const timeRatio = median(times('decodeJson')) / median(times('JSON.parse'));
    rows.push({
      benchmark,
      metric: `${caseName}: decodeJson / JSON.parse time`,
      value: timeRatio,
      unit: 'x',
      target: '<= 3x JSON.parse',
      met: timeRatio <= 3,
    });
    // A number holds next to nothing either way; memory is the other case's question.
    if (HOSTILE_CASES[caseName].bindsMemory) {
      const peakRatio = median(peaks('decodeJson')) / median(peaks('JSON.parse'));
      rows.push({
        benchmark,
        metric: `${caseName}: decodeJson / JSON.parse peak RSS`,
        value: peakRatio,
        unit: 'x',
        target: '<= 1x JSON.parse',
        met: peakRatio <= 1,
      });
    }
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await jsonDecodeHostile());
}
