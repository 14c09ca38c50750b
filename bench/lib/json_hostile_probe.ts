// One decode of one hostile body in a process of its own, for json_decode_hostile.bench.ts.
// Started with --expose-gc and an IPC channel as `json_hostile_probe.ts <case> <decoder>`;
// sends one JsonProbeResult and exits.
import {
  DECODERS,
  HOSTILE_CASES,
  type DecoderName,
  type HostileCase,
  type JsonProbeResult,
} from './json_hostile_cases.ts';

const [caseName, decoderName] = process.argv.slice(2) as [HostileCase, DecoderName];
const makeText = HOSTILE_CASES[caseName]?.text;
const decode = DECODERS[decoderName];
const gc = (globalThis as { gc?: () => void }).gc;
if (makeText === undefined || decode === undefined || gc === undefined || !process.send) {
  throw new Error('usage: node --expose-gc --import tsx json_hostile_probe.ts <case> <decoder>');
}

// Both decoders warm up on a small body of the same kind, so that no compilation is timed.
for (let k = 0; k < 20; k++) {
  for (const text of ['[1,{},[],"x",99999999999999999999999]', '{"a":[{}]}']) decode(text);
}
// Flat, as a body decoded from bytes is: a string built by concatenation would be flattened
// inside the first decode, and that copy counted against it.
const text = Buffer.from(makeText(), 'latin1').toString('latin1');
gc();
const idleRss = process.memoryUsage.rss();
const idleHeap = process.memoryUsage().heapUsed;
let answer: unknown;
let failure = '';
const started = performance.now();
try {
  answer = decode(text);
} catch (error) {
  failure = String(error).split('\n', 1)[0] ?? '';
}
const elapsedMs = performance.now() - started;
const peakRss = process.resourceUsage().maxRSS * 1024;
gc();
const heldHeap = process.memoryUsage().heapUsed;
const result: JsonProbeResult = {
  elapsedMs,
  peakRssAboveIdle: Math.max(0, peakRss - idleRss),
  heldHeapAboveIdle: Math.max(0, heldHeap - idleHeap),
  failure,
};
void answer;
process.send(result, () => process.exit(0));
