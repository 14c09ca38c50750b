// Decoding throughput of the app's JSON decoder against JSON.parse, JSON.parse followed by a
// walk that turns every object into a Map, and lossless-json on one generated catalog of about
// 5 MB, all four in the same process and run.
import { isInteger, parse as losslessParse } from 'lossless-json';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodeJson } from '../app/src/platform/json/json.ts';
import type { BenchRow } from './lib/types.ts';

const TARGET_BYTES = 5 * 1024 * 1024;
const WARM_UP_RUNS = 3;
const MEASURED_RUNS = 11;

/** mulberry32: a small seeded generator, so that every run decodes the same catalog. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'Tarvel',
  'Quendle',
  'chemist',
  'lawyer',
  'detective',
  'Ålesund',
  'café',
  'naïve',
  'Straße',
  '東京',
  '😀 grin',
  'tab\there',
  'quote "inside"',
  'back\\slash',
  'line\nbreak',
  'desert',
  'motel',
  'carwash',
];

/** A catalog shaped like the service's character list, scaled up to about 5 MB of JSON text. */
export function generateCatalog(targetBytes: number = TARGET_BYTES): string {
  const random = seededRandom(20240611);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const phrase = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const parts: string[] = [];
  let size = 2;
  for (let id = 1; size < targetBytes; id++) {
    const character = {
      char_id: id,
      name: phrase(2),
      nickname: phrase(1),
      img: `https://example.test/img/${id}.svg`,
      occupation: Array.from({ length: 1 + Math.floor(random() * 3) }, () => phrase(2)),
      status: pick(['Alive', 'Deceased', 'Presumed dead', 'Unknown']),
      appearance: Array.from({ length: Math.floor(random() * 6) }, (_, k) => k + 1),
      portrayed: phrase(2),
      category: pick(['Tarvel', 'Tarvel, Quendle', 'Quendle']),
      quendle_appearance: [],
      rating: Math.round(random() * 10000) / 100,
      popularity: random() * 1e6,
      tiny: random() * 1e-9,
      big_id: 9000000000000000000 + id,
      episodes: [
        [id % 7, id % 11, id % 13],
        [random() < 0.5, null],
      ],
      quotes: Array.from({ length: 2 }, () => ({ quote: phrase(8), year: 2008 + (id % 6) })),
    };
    const text = JSON.stringify(character).replace(
      `"big_id":${character.big_id}`,
      `"big_id":${9000000000000000000n + BigInt(id)}`,
    );
    parts.push(text);
    size += text.length + 1;
  }
  return `[${parts.join(',')}]`;
}

/**
 * JSON.parse, then every object into a Map: the least a tree of Maps costs when the engine's own
 * parser does the reading. It is no decoder of the app's kind (integer-like keys come out of
 * JSON.parse in ascending order and integers as reals), only the yardstick for one.
 */
function parseIntoMaps(text: string): unknown {
  return intoMaps(JSON.parse(text));
}

function intoMaps(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let k = 0; k < value.length; k++) value[k] = intoMaps(value[k]);
    return value;
  }
  const map = new Map<string, unknown>();
  for (const key in value) map.set(key, intoMaps((value as Record<string, unknown>)[key]));
  return map;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * A full collection between timed runs, so that no run pays for the trees left by the one
 * before it. Exposed at run time because the runner starts Node without --expose-gc.
 */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const collectGarbage = collector();

/**
 * Median throughput of each decoder. The decoders take turns within every round, so that a
 * slower or faster stretch of the machine weighs on all of them alike.
 */
function megabytesPerSecond(
  text: string,
  bytes: number,
  decoders: readonly ((text: string) => unknown)[],
): number[] {
  for (let k = 0; k < WARM_UP_RUNS; k++) for (const decode of decoders) decode(text);
  const times = decoders.map((): number[] => []);
  for (let k = 0; k < MEASURED_RUNS; k++) {
    decoders.forEach((decode, d) => {
      collectGarbage();
      const start = process.hrtime.bigint();
      decode(text);
      times[d]?.push(Number(process.hrtime.bigint() - start) / 1e9);
    });
  }
  return times.map((t) => bytes / 1e6 / median(t));
}

export default async function run(): Promise<BenchRow[]> {
  const text = generateCatalog();
  const bytes = Buffer.byteLength(text, 'utf8');
  const losslessBigint = (value: string): bigint | number =>
    isInteger(value) ? BigInt(value) : parseFloat(value);

  const [ours = 0, native = 0, intoMapsRate = 0, lossless = 0] = megabytesPerSecond(text, bytes, [
    decodeJson,
    JSON.parse,
    parseIntoMaps,
    (t) => losslessParse(t, undefined, losslessBigint),
  ]);

  const benchmark = 'json decode';
  const vsNative = ours / native;
  const vsLossless = ours / lossless;
  return [
    { benchmark, metric: 'catalog size', value: bytes / 1e6, unit: 'MB' },
    { benchmark, metric: 'decodeJson', value: ours, unit: 'MB/s' },
    { benchmark, metric: 'JSON.parse', value: native, unit: 'MB/s' },
    { benchmark, metric: 'JSON.parse into Maps', value: intoMapsRate, unit: 'MB/s' },
    { benchmark, metric: 'lossless-json (bigint)', value: lossless, unit: 'MB/s' },
    {
      benchmark,
      metric: 'JSON.parse into Maps / JSON.parse',
      value: intoMapsRate / native,
      unit: 'x',
    },
    {
      benchmark,
      metric: 'decodeJson / JSON.parse',
      value: vsNative,
      unit: 'x',
      target: '>= 0.5x JSON.parse',
      met: vsNative >= 0.5,
    },
    {
      benchmark,
      metric: 'decodeJson / lossless-json',
      value: vsLossless,
      unit: 'x',
      target: '>= 2x lossless-json',
      met: vsLossless >= 2,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await run();
  console.table(rows.map((row) => ({ ...row, value: Number(row.value.toFixed(2)) })));
}
