// Peak memory and time to give up of the app's web services, in a Node process of their own,
// against a server that sends an endless body and one that sends a gzip bomb (1 MB of gzip
// that inflates to 1 GiB). Memory is counted above the same process's idle size, measured in
// the same run after a warm-up request; every run is a fresh process. And the other way round:
// the catalog service's memory under clients that pipeline requests and never read.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { constants, createGzip } from 'node:zlib';
import {
  pipeliningAttack,
  REQUESTS_PER_SOCKET,
  SOCKETS,
  type PipeliningResult,
} from './hostile_client_pipelining.ts';
import type { ProbeResult } from './lib/hostile_client_probe.ts';
import type { BenchRow } from './lib/types.ts';

const RUNS = 7;
const PIPELINING_RUNS = 3;
const MB = 1e6;
const MIB = 1024 * 1024;
// The start of the message the web services log when a body passes the limit.
const GAVE_UP = 'BodyLimitError: Response body exceeds the limit';
const TARGET_MB = 64;
const probe = fileURLToPath(new URL('./lib/hostile_client_probe.ts', import.meta.url));

/** 1 GiB of JSON blanks, gzipped; run-length matching makes it quick to build. */
async function gzipBomb(): Promise<Buffer> {
  const gzip = createGzip({ level: 9, strategy: constants.Z_RLE });
  const parts: Buffer[] = [];
  gzip.on('data', (part: Buffer) => parts.push(part));
  const ended = once(gzip, 'end');
  const blanks = Buffer.alloc(MIB, 0x20);
  for (let k = 0; k < 1024; k++) if (!gzip.write(blanks)) await once(gzip, 'drain');
  gzip.end();
  await ended;
  return Buffer.concat(parts);
}

/** Writes for as long as the client reads. */
function sendEndlessly(response: ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 0x37);
  const more = (): void => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', more);
  };
  more();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function runProbe(baseUrl: string): Promise<ProbeResult> {
  const child = fork(probe, [baseUrl], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let result: ProbeResult | undefined;
    child.once('message', (message) => (result = message as ProbeResult));
    child.once('error', reject);
    child.once('exit', (code) =>
      result === undefined ? reject(new Error(`the probe exited with ${code}`)) : resolve(result),
    );
  });
}

export default async function hostileClient(): Promise<BenchRow[]> {
  const bomb = await gzipBomb();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://bench').pathname;
    if (path.endsWith('/quote')) {
      response.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    } else if (path === '/endless/api/characters') {
      response.writeHead(200, { 'content-type': 'application/json' });
      sendEndlessly(response);
    } else if (path === '/bomb/api/characters') {
      response
        .writeHead(200, {
          'content-type': 'application/json',
          'content-encoding': 'gzip',
          'content-length': bomb.length,
        })
        .end(bomb);
    } else {
      response.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const rows: BenchRow[] = [];
  const idleSizes: number[] = [];
  try {
    const cases = [
      ['endless body', 'endless'],
      [`gzip bomb (${(bomb.length / MB).toFixed(2)} MB inflating to 1 GiB)`, 'bomb'],
    ] as const;
    for (const [label, prefix] of cases) {
      const results: ProbeResult[] = [];
      for (let k = 0; k < RUNS; k++) results.push(await runProbe(`${origin}/${prefix}/api/`));
      const wrong = results.find((r) => r.answeredLength !== 0 || !r.logged.includes(GAVE_UP));
      if (wrong !== undefined) {
        throw new Error(
          `${label}: the web services did not stop at the body limit: ${wrong.logged}`,
        );
      }
      idleSizes.push(...results.map((r) => r.idle.rss / MB));
      const rssPeaks = results.map((r) => (r.peak.rss - r.idle.rss) / MB);
      rows.push(
        {
          ...figure(`${label}: peak RSS above idle`, 'MB', rssPeaks),
          target: `< ${TARGET_MB} MB above idle (every run)`,
          met: Math.max(...rssPeaks) < TARGET_MB,
        },
        figure(
          `${label}: peak JS heap + buffers above idle`,
          'MB',
          results.map((r) => (r.peak.heap - r.idle.heap) / MB),
        ),
        figure(
          `${label}: time to give up`,
          'ms',
          results.map((r) => r.elapsedMs),
        ),
      );
    }
    rows.unshift(figure('idle RSS of the probe process', 'MB', idleSizes));
    const attacks: PipeliningResult[] = [];
    for (let k = 0; k < PIPELINING_RUNS; k++) attacks.push(await pipeliningAttack());
    const growth = attacks.map((a) => a.peakRssMb - a.idleRssMb);
    const label = `service, ${SOCKETS} sockets pipelining ${REQUESTS_PER_SOCKET} GETs unread`;
    rows.push(
      figure(
        'idle RSS of the service',
        'MB',
        attacks.map((a) => a.idleRssMb),
      ),
      {
        ...figure(`${label}: peak RSS above idle`, 'MB', growth),
        target: `< ${TARGET_MB} MB above idle (every run)`,
        met: Math.max(...growth) < TARGET_MB,
        detail: `sockets the service closed: ${attacks.map((a) => a.closedSockets).join(', ')}`,
      },
    );
  } finally {
    server.closeAllConnections();
    server.close();
  }
  return rows;
}

/** The median of the runs, with their range in the metric's name. */
function figure(metric: string, unit: string, values: number[]): BenchRow {
  const range = `${fmt(Math.min(...values))} to ${fmt(Math.max(...values))}`;
  return {
    benchmark: 'hostile client',
    metric: `${metric}, median of ${values.length} (${range})`,
    value: median(values),
    unit,
  };
}

function fmt(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await hostileClient());
}
