// Throughput and tail latency of GET /api/characters under 100 concurrent keep-alive
// connections on loopback, for the catalog service and, in the same run, for json-server 0.17
// serving the same array. Each server runs in processes of its own and the load comes from
// several client threads, so that neither the server nor the load generator measures the other's
// event loop. Requests carry the Accept-Encoding a browser sends; the same figures without it
// are reported beside them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDatabase } from '../service/src/seed.ts';
import type { BenchRow } from './lib/types.ts';

/** The part of autocannon's result read here (the package ships no types). */
interface LoadResult {
  /**
   * autocannon counts completed requests second by second, so this average is already a rate per
   * second; the latency figures are in milliseconds.
   */
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
/**
 * Serves two purposes: loading autocannon with a hand-written signature, and later finding where
 * json-server is installed.
 */
const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as (opts: {
  url: string;
  connections: number;
  duration: number;
  workers: number;
  headers: Record<string, string>;
}) => Promise<LoadResult>;

/**
 * The parent of bench/, used as the service's working directory so that its relative script path
 * and the tsx loader resolve wherever the benchmark is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 100;
/**
 * In seconds. Each server gets 2 s of warm-up and two runs of 10 s, so the load alone takes 44 s.
 */
const SECONDS = 10;
const WARM_UP_SECONDS = 2;
/**
 * autocannon divides the connections among its threads: 100 over 4 gives 25 each.
 */
const CLIENT_THREADS = 4;
// One process, as the service runs by default and as json-server runs; BENCH_SERVICE_WORKERS
// measures the WORKERS setting instead.
const SERVICE_WORKERS = Number(process.env.BENCH_SERVICE_WORKERS ?? 1);
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

/**
 * Listening on port 0 makes the system pick an unused port. Nothing reserves it afterwards, so the
 * caller should start its server on it straight away.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      // Resolving only once the probe has closed leaves the port free for the child to bind.
      srv.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Checked before each attempt, so a server that crashes at start-up is reported at once
    // instead of after 30 s.
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      // A response outside 2xx counts as not ready and is retried, just like a refused connection.
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not answer ${url} within 30 s`);
}

/**
 * A child that has already exited will not emit 'exit' again, so waiting for the event would hang;
 * hence the early return.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // Forces out a child that ignores SIGTERM for 5 s. Unref'd, the timer does not keep the
    // benchmark's process alive once the child is gone.
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

async function load(
  url: string,
  seconds: number,
  headers: Record<string, string> = BROWSER_HEADERS,
): Promise<LoadResult> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: CLIENT_THREADS,
    headers,
  });
  // A single failed request aborts the whole benchmark, because quick error replies would
  // otherwise count as throughput.
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0)
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  return result;
}

export default async function serviceBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-bench-service-'));
  const children: ChildProcess[] = [];
  try {
    const dbPath = join(dir, 'catalog.db');
    await seedDatabase(dbPath);

    const servicePort = await freePort();
    const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(servicePort),
        HOST: '127.0.0.1',
        TARVEL_DB_PATH: dbPath,
        WORKERS: String(SERVICE_WORKERS),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Registered before the wait, so the finally block stops the child even if it never answers.
    children.push(service);
    const serviceUrl = `http://127.0.0.1:${servicePort}/api/characters`;
    await waitForHttp(serviceUrl, service, 'the catalog service');

    // json-server gets the array exactly as the service returned it, so the service must be up
    // first. The key `characters` becomes json-server's route /characters.
    const characters: unknown = await (await fetch(serviceUrl)).json();
    const dbJson = join(dir, 'db.json');
    writeFileSync(dbJson, JSON.stringify({ characters }));
    const jsonServerPort = await freePort();
    const jsonServerBin = join(
      dirname(require.resolve('json-server/package.json')),
      'lib/cli/bin.js',
    );
    const jsonServer = spawn(
      process.execPath,
      [
        jsonServerBin,
        '--port',
        String(jsonServerPort),
        '--host',
        '127.0.0.1',
        '--quiet',
        '--read-only',
        dbJson,
      ],
      { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    children.push(jsonServer);
    const jsonServerUrl = `http://127.0.0.1:${jsonServerPort}/characters`;
    await waitForHttp(jsonServerUrl, jsonServer, 'json-server');

    // The result is dropped: this run only lets the server warm up. The loads run one after
    // another, so the two servers are never under load together.
    await load(serviceUrl, WARM_UP_SECONDS);
    const ours = await load(serviceUrl, SECONDS);
    // The empty object replaces the default browser headers; leaving the argument out would send
    // them again.
    const oursPlain = await load(serviceUrl, SECONDS, {});
    await load(jsonServerUrl, WARM_UP_SECONDS);
    const theirs = await load(jsonServerUrl, SECONDS);
    const theirsPlain = await load(jsonServerUrl, SECONDS, {});

    // For example, 40,000 against 6,400 requests/s gives 6.25, which meets the 5x target. Both
    // sides are the runs with browser headers.
    const ratio = ours.requests.average / theirs.requests.average;
    const name = `service /api/characters (${SERVICE_WORKERS} workers)`;
    const plain = 'without Accept-Encoding';
    return [
      { benchmark: name, metric: 'requests/s', value: ours.requests.average, unit: 'req/s' },
      {
        benchmark: name,
        metric: 'p99 latency',
        value: ours.latency.p99,
        unit: 'ms',
        target: '< 10 ms',
        met: ours.latency.p99 < 10,
      },
      {
        benchmark: name,
        metric: 'json-server requests/s',
        value: theirs.requests.average,
        unit: 'req/s',
      },
      { benchmark: name, metric: 'json-server p99 latency', value: theirs.latency.p99, unit: 'ms' },
      {
        benchmark: name,
        metric: 'throughput vs json-server',
        value: ratio,
        unit: 'x',
        target: '>= 5x',
        met: ratio >= 5,
      },
      {
        benchmark: name,
        metric: `requests/s ${plain}`,
        value: oursPlain.requests.average,
        unit: 'req/s',
      },
      { benchmark: name, metric: `p99 latency ${plain}`, value: oursPlain.latency.p99, unit: 'ms' },
      {
        benchmark: name,
        metric: `json-server requests/s ${plain}`,
        value: theirsPlain.requests.average,
        unit: 'req/s',
      },
      {
        benchmark: name,
        metric: `throughput vs json-server ${plain}`,
        value: oursPlain.requests.average / theirsPlain.requests.average,
        unit: 'x',
      },
    ];
  } finally {
    // The children must be gone before the directory is removed, since it holds the database and
    // JSON file they serve.
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script Node was started with, not when it is
// imported.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await serviceBench()) console.log(row);
}
