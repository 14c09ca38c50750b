// Throughput and tail latency of the catalog service under 100 concurrent keep-alive
// connections on loopback, against two floors measured in the same run: json-server 0.17 serving
// the same array at /api/characters, and a bare `node:http` server answering the list, the page
// at / and a portrait with the very bytes and headers the service sent for them (taken from the
// service's own answers at start), so that the difference is the service's own cost per request.
// Each server runs in processes of its own and the load comes from several client threads, so
// that neither the server nor the load generator measures the other's event loop. Requests carry
// the Accept-Encoding a browser sends; the list's figures without it are reported beside them.
// Beside each throughput, the CPU time each server spent per answer: on a machine shared with
// other work, throughput follows whatever share of a core a server gets, and CPU per answer is
// the figure that share divides.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, buildServerViews } from '../scripts/served_app.ts';
import { seedDatabase } from '../service/src/seed.ts';
import type { BenchRow } from './lib/types.ts';

/** The part of autocannon's result read here (the package ships no types). */
interface LoadResult {
  requests: { average: number; total: number };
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

/** CPU time, in ms, that process `pid` and every process under it have spent so far (Linux). */
function cpuMs(pid: number): number {
  // utime and stime, fields 14 and 15, in clock ticks of 10 ms; the name before them may hold
  // blanks, so the fields are counted from its closing parenthesis.
  const fields = (p: number) => readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(fields(Number(entry))[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let ms = 0;
  const visit = (p: number) => {
    const f = fields(p);
    ms += (Number(f[11]) + Number(f[12])) * 10;
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return ms;
}

interface Measured {
  rps: number;
  p99: number;
  /** CPU time of the server per answer, in µs. */
  cpuUs: number;
}

async function measure(
  url: string,
  server: ChildProcess,
  headers: Record<string, string> = BROWSER_HEADERS,
): Promise<Measured> {
  const before = cpuMs(server.pid!);
  const result = await load(url, SECONDS, headers);
  const cpu = cpuMs(server.pid!) - before;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    cpuUs: (cpu * 1000) / result.requests.total,
  };
}

function spawnService(port: number, dbPath: string, appDir: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVEL_DB_PATH: dbPath,
      TARVEL_APP_DIR: appDir,
      WORKERS: String(SERVICE_WORKERS),
      ACCESS_LOG: 'off',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Waits until the service holds every page it makes at start (home and one a character): until
 * then it spends its time compressing them, and a load would measure that.
 */
async function waitForPages(origin: string, pages: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the catalog service exited with ${child.exitCode}`);
    const text = await (await fetch(`${origin}/metrics`)).text();
    const held = /^tarvel_page_cache_pages (\d+)/m.exec(text)?.[1];
    if (Number(held) >= pages) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the catalog service did not make its ${pages} pages within 120 s`);
}

/** The bare server of lib/bare_server.ts, answering `paths` as the service at `origin` does. */
async function spawnBare(origin: string, port: number, paths: string[]): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'bench/lib/bare_server.ts'),
      origin,
      String(port),
      JSON.stringify(BROWSER_HEADERS),
      ...paths,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve();
    });
  });
  return child;
}

const BARE_TARGET = 0.8;

export const timeLimitMs = 10 * 60_000;

export default async function serviceBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-bench-service-'));
  const children: ChildProcess[] = [];
  try {
    const dbPath = join(dir, 'catalog.db');
    await seedDatabase(dbPath);
    const servicePort = await freePort();
    const origin = `http://127.0.0.1:${servicePort}`;
    // The page at / is the app's, built for this service's address, with its first frame
    // rendered by the app's views.
    await buildServerViews();
    const appDir = join(dir, 'app');
    await buildApp(`${origin}/api/`, appDir);

    const service = spawnService(servicePort, dbPath, appDir);
    children.push(service);
    const serviceUrl = `${origin}/api/characters`;
    await waitForHttp(serviceUrl, service, 'the catalog service');
    const characters = (await (await fetch(serviceUrl)).json()) as { img: string }[];
    await waitForPages(origin, characters.length + 1, service);
    const portrait = new URL(characters.find((c) => c.img !== '')!.img).pathname;
    const addresses = [
      { name: '/api/characters', path: '/api/characters' },
      { name: '/', path: '/' },
      { name: 'a portrait', path: portrait },
    ];

    const barePort = await freePort();
    const bare = await spawnBare(
      origin,
      barePort,
      addresses.map((a) => a.path),
    );
    children.push(bare);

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

    // Each address is loaded on the service and at once on the bare server, so both see the
    // machine in the same state.
    const rows: BenchRow[] = [];
    await load(serviceUrl, WARM_UP_SECONDS);
    await load(`http://127.0.0.1:${barePort}/api/characters`, WARM_UP_SECONDS);
    const fmt = (m: Measured) =>
      `${Math.round(m.rps)} req/s, p99 ${m.p99} ms, ${m.cpuUs.toFixed(0)} µs CPU an answer`;
    const measured: Measured[] = [];
    for (const { name, path } of addresses) {
      const ours = await measure(`${origin}${path}`, service);
      const floor = await measure(`http://127.0.0.1:${barePort}${path}`, bare);
      if (path === '/api/characters') measured.push(ours);
      const benchmark = `service ${name} (${SERVICE_WORKERS} workers) vs a bare node:http server`;
      const ratio = ours.rps / floor.rps;
      rows.push(
        { benchmark, metric: 'requests/s', value: ours.rps, unit: 'req/s' },
        { benchmark, metric: 'bare server requests/s', value: floor.rps, unit: 'req/s' },
        {
          benchmark,
          metric: 'throughput vs the bare server',
          value: ratio,
          unit: 'x',
          target: `>= ${BARE_TARGET}x`,
          met: ratio >= BARE_TARGET,
          detail: `service ${fmt(ours)}; bare ${fmt(floor)}`,
        },
        {
          benchmark,
          metric: 'CPU an answer vs the bare server',
          value: ours.cpuUs / floor.cpuUs,
          unit: 'x',
        },
      );
    }

    const [ours] = measured as [Measured];
    const oursPlain = await measure(serviceUrl, service, {});
    await load(jsonServerUrl, WARM_UP_SECONDS);
    const theirs = await load(jsonServerUrl, SECONDS);
    const theirsPlain = await load(jsonServerUrl, SECONDS, {});

    const ratio = ours.rps / theirs.requests.average;
    const name = `service /api/characters (${SERVICE_WORKERS} workers)`;
    const plain = 'without Accept-Encoding';
    return [
      { benchmark: name, metric: 'requests/s', value: ours.rps, unit: 'req/s' },
      {
        benchmark: name,
        metric: 'p99 latency',
        value: ours.p99,
        unit: 'ms',
        target: '< 10 ms',
        met: ours.p99 < 10,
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
        value: oursPlain.rps,
        unit: 'req/s',
      },
      { benchmark: name, metric: `p99 latency ${plain}`, value: oursPlain.p99, unit: 'ms' },
      {
        benchmark: name,
        metric: `json-server requests/s ${plain}`,
        value: theirsPlain.requests.average,
        unit: 'req/s',
      },
      {
        benchmark: name,
        metric: `throughput vs json-server ${plain}`,
        value: oursPlain.rps / theirsPlain.requests.average,
        unit: 'x',
      },
      ...rows,
    ];
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script Node was started with, not when it is
// imported.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await serviceBench()) console.log(row);
}
