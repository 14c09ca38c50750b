// One hostile request in a process of its own, for hostile_client.bench.ts: the web services
// ask `<base>characters` of a server that misbehaves there, while this process samples its own
// memory. Started with --expose-gc and an IPC channel; sends one ProbeResult and exits.
import { setTimeout as sleep } from 'node:timers/promises';
import { CharactersWebServices } from '../../app/src/data/web_services/characters_web_services.ts';

export interface ProbeResult {
  /** Resident set and JS heap plus array buffers, at rest after a warm-up request. */
  idle: { rss: number; heap: number };
  /** The highest of each seen while the hostile request ran. */
  peak: { rss: number; heap: number };
  /** From the call to the web services' answer. */
  elapsedMs: number;
  answeredLength: number;
  /** The first line of the last console write: the failure the web services logged. */
  logged: string;
}

const baseUrl = process.argv[2];
if (baseUrl === undefined || process.send === undefined) {
  throw new Error(
    'usage: node --expose-gc --import tsx hostile_client_probe.ts <base URL>, with IPC',
  );
}
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('start the probe with --expose-gc');

let logged = '';
// Only the head of each write is kept, so that the probe holds no body text of its own.
console.log = (text: unknown) => {
  logged = String(text).split('\n', 1)[0] ?? '';
};

const heapNow = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

const services = new CharactersWebServices({ baseUrl });
// Loads the HTTP stack and opens the pool, so that idle is the size of a process that has
// made requests before.
await services.getCharacterQuotes('warm-up');
gc();
await sleep(200);
const rssSamples: number[] = [];
for (let k = 0; k < 9; k++) {
  rssSamples.push(process.memoryUsage.rss());
  await sleep(10);
}
rssSamples.sort((a, b) => a - b);
const idle = { rss: rssSamples[4] ?? 0, heap: heapNow() };

const peak = { ...idle };
const sample = () => {
  peak.rss = Math.max(peak.rss, process.memoryUsage.rss());
  peak.heap = Math.max(peak.heap, heapNow());
};
const sampler = setInterval(sample, 2);
const started = performance.now();
const answer = await services.getAllCharacters();
const elapsedMs = performance.now() - started;
sample();
clearInterval(sampler);

const result: ProbeResult = { idle, peak, elapsedMs, answeredLength: answer.length, logged };
process.send(result, () => process.exit(0));
