#!/usr/bin/env node
// Starts two catalog replicas and nginx (deploy/nginx/tarvel.conf) in front of them, all on
// loopback, and checks what a deployment relies on: the page kept briefly by the shared cache
// and revalidated, equal validators from two replicas of one build, a page of one release
// loading against a replica of the next, nothing unversioned marked immutable, no request
// lost when a replica is stopped under load, nor across its drain delay while a client keeps
// opening connections to it, nor across a rolling deploy at the README's pace; the release
// header, /metrics, the client's address and request id in the access log, and the image's
// command starting on Node 24 beside Node 20 with tsx. Prints one line per check; exits 1 when one fails,
// 2 when nginx is missing. Run from the repository: `node deploy/check.mjs`.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { Agent, createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepAliveLoad } from '../scripts/keep_alive_load.mjs';
import { prepareNode24 } from '../scripts/node24.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const LOOPBACK = '127.0.0.1';

function findNginx() {
  const candidates = [process.env.NGINX, 'nginx', '/usr/sbin/nginx'].filter(Boolean);
  for (const bin of candidates) {
    const probe = spawnSync(bin, ['-v'], { encoding: 'utf8' });
    if (probe.status === 0) return { bin, version: probe.stderr.trim() };
  }
  return undefined;
}

const nginx = findNginx();
if (nginx === undefined) {
  console.error(
    'nginx is missing: this check needs it in front of the replicas.\n' +
      'Install it (Debian: apt-get install -y nginx-light) or set NGINX to its path, then run again.',
  );
  process.exit(2);
}

const work = mkdtempSync(join(tmpdir(), 'tarvel-deploy-check-'));
// nginx's workers run as another user; they must reach the cache folder.
chmodSync(work, 0o755);
const children = new Set();
let nginxStarted = false;

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, LOOPBACK, () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function run(cmd, args, opts = {}) {
  const done = spawnSync(cmd, args, { cwd: repo, encoding: 'utf8', ...opts });
  if (done.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed:\n${done.stdout}\n${done.stderr}`);
  return done;
}

async function waitFor(url, child, what, everyMs = 100) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child !== undefined && child.exitCode !== null)
      throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`${what} did not answer ${url} within 30 s`);
}

function stopped(child) {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * The files of the image's last stage as deploy/Dockerfile copies them from the build, so that
 * a replica missing a module it imports fails here as it would in the image. The build and the
 * database are each replica's own; the dependencies are the checkout's.
 */
function imageTree() {
  const dockerfile = readFileSync(join(repo, 'deploy/Dockerfile'), 'utf8');
  const runtime = dockerfile.slice(dockerfile.search(/^FROM \S+ AS runtime$/m));
  const tree = join(work, 'image');
  let copied = 0;
  for (const [, from, to] of runtime.matchAll(/^COPY --from=build \/src\/(\S+) (\S+)$/gm)) {
    if (from === 'app/dist' || from.startsWith('data/')) continue;
    cpSync(join(repo, from), to.endsWith('/') ? join(tree, to, basename(from)) : join(tree, to), {
      recursive: true,
    });
    copied++;
  }
  if (copied === 0) throw new Error('deploy/Dockerfile: no runtime COPY --from=build lines found');
  symlinkSync(join(repo, 'node_modules'), join(tree, 'node_modules'));
  return tree;
}

let image;

/** How the image starts the service (its CMD), run by `node` in `cwd`. */
function imageCommand() {
  const dockerfile = readFileSync(join(repo, 'deploy/Dockerfile'), 'utf8');
  const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(dockerfile)[1]);
  if (cmd[0] !== 'node') throw new Error(`deploy/Dockerfile: CMD does not start node: ${cmd}`);
  return cmd.slice(1);
}

/**
 * A replica: the service entry serving `appDir`, addressed as the cache's origin. By default
 * it runs as Node 20 runs it, through tsx; `opts.node` runs it as the image does instead.
 * Its standard output is kept in `replica.out`.
 */
async function replica(name, port, appDir, env, opts = {}) {
  image ??= imageTree();
  const args =
    opts.node === undefined ? ['--import', 'tsx', 'service/src/server.ts'] : imageCommand();
  const started = Date.now();
  const child = spawn(opts.node ?? process.execPath, args, {
    cwd: opts.cwd ?? image,
    env: { ...process.env, ...env, PORT: String(port), HOST: LOOPBACK, TARVEL_APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.out = '';
  child.stdout.on('data', (d) => (child.out += d.toString()));
  children.add(child);
  child.once('exit', () => children.delete(child));
  await waitFor(`http://${LOOPBACK}:${port}/readyz`, child, name, 10);
  child.readyAfterMs = Date.now() - started;
  return child;
}

/** Every file of a build as the address it is served at, compressed twins and dot files left out. */
function servedFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!/\.(br|gz)$/.test(entry.name)) out.push(`/${relative(dir, path)}`);
    }
  };
  walk(dir);
  return out.sort();
}

/** A build of the next release: the same, with the entry script changed (and so renamed). */
function nextRelease(buildA, buildB) {
  cpSync(buildA, buildB, { recursive: true });
  const page = readFileSync(join(buildB, 'index.html'), 'utf8');
  const entry = /src="\/?(assets\/[^"]+\.js)"/.exec(page)[1];
  const renamed = entry.replace(/-([A-Za-z0-9_-]+)\.js$/, '-next0000.js');
  rmSync(join(buildB, `${entry}.br`), { force: true });
  rmSync(join(buildB, `${entry}.gz`), { force: true });
  renameSync(join(buildB, entry), join(buildB, renamed));
  writeFileSync(
    join(buildB, renamed),
    `${readFileSync(join(buildB, renamed), 'utf8')}\n/* next release */\n`,
  );
  for (const file of servedFiles(buildB)) {
    if (!/\.(html|js|json|webmanifest)$/.test(file)) continue;
    const path = join(buildB, file);
    const text = readFileSync(path, 'utf8');
    if (text.includes(entry)) {
      writeFileSync(path, text.replaceAll(entry, renamed));
      rmSync(`${path}.br`, { force: true });
      rmSync(`${path}.gz`, { force: true });
    }
  }
  return { entry, renamed };
}

function nginxConfig(port, ports) {
  const replicas = [...ports];
  const site = readFileSync(join(repo, 'deploy/nginx/tarvel.conf'), 'utf8')
    .split('\n')
    .flatMap((line) => {
      if (!line.includes('# check:')) return [line];
      const what = /# check: (\w+)/.exec(line)[1];
      if (what === 'cache')
        return [line.replace('/var/cache/nginx/tarvel', join(work, 'cache')).replace(/ #.*/, '')];
      if (what === 'listen') return [`    listen ${LOOPBACK}:${port};`];
      // The recipe's own server lines, passive checks and all, at the replicas' addresses.
      if (what === 'replica') {
        const next = replicas.shift();
        return next === undefined
          ? []
          : [line.replace(/server \S+/, `server ${LOOPBACK}:${next}`).replace(/ #.*/, '')];
      }
      return [line];
    })
    .join('\n');
  if (replicas.length > 0)
    throw new Error('deploy/nginx/tarvel.conf lists fewer replicas than the check runs');
  writeFileSync(join(work, 'tarvel.conf'), site);
  const temp = (name) => `${name}_temp_path ${join(work, `${name}_temp`)};`;
  writeFileSync(
    join(work, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 2;',
      `pid ${join(work, 'nginx.pid')};`,
      `error_log ${join(work, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      `  include ${join(work, 'tarvel.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  mkdirSync(join(work, 'cache'), { mode: 0o777 });
  chmodSync(join(work, 'cache'), 0o777);
}

/** GET with the headers given; answers status, headers and the body's size. */
async function get(url, headers = {}) {
  const res = await fetch(url, { headers, redirect: 'manual' });
  const body = Buffer.from(await res.arrayBuffer());
  return {
    status: res.status,
    headers: res.headers,
    size: body.length,
    text: () => body.toString(),
  };
}

const results = [];
function report(item, what, ok, detail) {
  results.push({ item, what, ok, detail });
  console.log(`${ok ? 'ok  ' : 'FAIL'} [${item}] ${what}${detail ? `: ${detail}` : ''}`);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One GET; answers its status and headers, or throws what went wrong. */
function getOnce(port, path, { agent, headers = {}, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: LOOPBACK, port, path, agent: agent ?? false, headers, localAddress },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * `clients` loops of requests to `port` for `ms`, each on a new connection unless `keepAlive`:
 * a load balancer that keeps sending a replica traffic. A refused connection counts as lost,
 * since nothing retries it there. Answers the counts and the first reasons.
 */
async function steadyLoad(port, paths, ms, { clients = 4, keepAlive = false, everyMs = 0 } = {}) {
  const agent = keepAlive ? new Agent({ keepAlive: true, maxSockets: clients }) : undefined;
  const outcome = { ok: 0, lost: 0, why: new Set() };
  const until = Date.now() + ms;
  let n = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < until) {
        const path = paths[n++ % paths.length];
        const next = sleep(everyMs);
        try {
          const { status } = await getOnce(port, path, { agent });
          if (status === 200) outcome.ok++;
          else {
            outcome.lost++;
            outcome.why.add(`${path}: ${status}`);
          }
        } catch (err) {
          outcome.lost++;
          outcome.why.add(err.code ?? err.message);
        }
        await next;
      }
    }),
  );
  agent?.destroy();
  return outcome;
}

/** The first time /readyz answers 503 after `since`, in ms; undefined if it never does. */
async function notReadyAfter(port, since) {
  while (Date.now() - since < 3000) {
    try {
      if ((await getOnce(port, '/readyz')).status === 503) return Date.now() - since;
    } catch {
      return undefined;
    }
    await sleep(5);
  }
  return undefined;
}

/**
 * A replica stopped while a client keeps opening connections to it for 2 s, as a load
 * balancer does until it has taken the replica out: without a drain delay, and with the
 * service's default one. Both figures come from this run.
 */
async function checkDrainDelay(item, appDir, env) {
  const figures = [];
  for (const [label, delay] of [
    ['DRAIN_DELAY_MS=0', '0'],
    ['the default delay', undefined],
  ]) {
    const port = await freePort();
    const { DRAIN_DELAY_MS: _, ...rest } = env;
    const child = await replica(`replica (${label})`, port, appDir, {
      ...rest,
      ...(delay === undefined ? {} : { DRAIN_DELAY_MS: delay }),
    });
    // Each client sends at most one request per 10 ms, so that the two figures compare.
    const load = steadyLoad(port, ['/api/characters', '/'], 2300, { everyMs: 10 });
    await sleep(300);
    const exited = new Promise((resolve) => child.once('exit', () => resolve(Date.now())));
    const signalled = Date.now();
    child.kill('SIGTERM');
    const readyGone = await notReadyAfter(port, signalled);
    const outcome = await load;
    const code = await stopped(child);
    const exitedAfter = (await exited) - signalled;
    figures.push({ label, delay, outcome, readyGone, code, exitedAfter });
  }
  const [without, withDelay] = figures;
  const describe = (f) =>
    `${f.label}: ${f.outcome.lost} of ${f.outcome.ok + f.outcome.lost} lost` +
    `${f.outcome.why.size ? ` (${[...f.outcome.why].slice(0, 2).join(', ')})` : ''}` +
    `, /readyz 503 ${f.readyGone === undefined ? 'never seen' : `after ${f.readyGone} ms`}` +
    `, exit ${f.code} after ${(f.exitedAfter / 1000).toFixed(1)} s`;
  report(
    item,
    'a client opening new connections to a replica during its drain delay loses nothing',
    withDelay.outcome.lost === 0 &&
      withDelay.outcome.ok > 50 &&
      withDelay.readyGone !== undefined &&
      withDelay.code === 0,
    `${describe(without)}; ${describe(withDelay)}`,
  );
}

/** The passive checks' fail_timeout the recipe gives its replicas, in ms. */
function failTimeoutMs() {
  const conf = readFileSync(join(repo, 'deploy/nginx/tarvel.conf'), 'utf8');
  const value = /fail_timeout=(\d+)(ms|s)?/.exec(conf);
  if (value === null) return 10_000; // nginx's default
  return Number(value[1]) * (value[2] === 'ms' ? 1 : 1000);
}

/**
 * The README's rolling deploy through nginx: each replica in turn is stopped, its successor
 * started on its address, and the next one stopped only once the successor answers /readyz
 * and the passive checks' fail_timeout has passed. Loads run through nginx all along.
 */
async function checkRollingDeploy(item, cachePort, slots, appDir, release) {
  const pace = failTimeoutMs();
  const load = { running: true };
  const loads = (async () => {
    const outcome = { ok: 0, lost: 0, why: new Set() };
    while (load.running) {
      const part = await steadyLoad(
        cachePort,
        ['/healthz', '/', '/api/quote?author=Nell+Carrow'],
        500,
        {
          clients: 6,
          keepAlive: true,
        },
      );
      outcome.ok += part.ok;
      outcome.lost += part.lost;
      for (const why of part.why) outcome.why.add(why);
    }
    return outcome;
  })();
  const started = Date.now();
  for (const slot of slots) {
    slot.child.kill('SIGTERM');
    await stopped(slot.child);
    slot.child = await replica(`replica ${release} on ${slot.port}`, slot.port, appDir, {
      ...slot.env,
      TARVEL_RELEASE: release,
    });
    await sleep(pace);
  }
  load.running = false;
  const outcome = await loads;
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  report(
    item,
    `a rolling deploy of ${slots.length} replicas at the README's pace (/readyz, then fail_timeout ${pace / 1000} s) loses no load`,
    outcome.lost === 0 && outcome.ok > 100,
    `${outcome.lost} of ${outcome.ok + outcome.lost} loads broken in ${seconds} s` +
      `${outcome.why.size ? ` (${[...outcome.why].slice(0, 3).join(', ')})` : ''}`,
  );
}

const VERSION = /^release=([A-Za-z0-9][A-Za-z0-9._+-]*), catalog=([0-9a-f]{16})$/;

/** Every answer names the release and the catalog, direct and through nginx, as /readyz does. */
async function checkReleaseHeader(item, cachePort, ports, release) {
  const problems = [];
  let seen = 0;
  // Through nginx, only what it never keeps: a copy it holds names the replica that made it.
  const asked = [
    ...['/healthz', '/nowhere.txt', '/readyz'].map((path) => ['nginx', cachePort, path]),
    ...ports.flatMap((port) =>
      ['/', '/api/characters', '/healthz', '/nowhere.txt', '/readyz'].map((path) => [
        `replica ${port}`,
        port,
        path,
      ]),
    ),
  ];
  for (const [where, port, path] of asked) {
    const { headers } = await getOnce(port, path);
    const m = VERSION.exec(String(headers['tarvel-version'] ?? ''));
    if (m === null) problems.push(`${where} ${path}: ${headers['tarvel-version'] ?? 'none'}`);
    else if (m[1] !== release) problems.push(`${where} ${path}: release ${m[1]}`);
    else seen++;
  }
  for (const port of ports) {
    const res = await get(`http://${LOOPBACK}:${port}/readyz`);
    const m = VERSION.exec(res.headers.get('tarvel-version') ?? '');
    const body = JSON.parse(res.text());
    if (m === null || body.release !== m[1] || body.catalog !== m[2])
      problems.push(`replica ${port} /readyz says ${res.text()}`);
  }
  report(
    item,
    'every answer names the release and the catalog, and /readyz returns both',
    problems.length === 0,
    problems.length ? problems.slice(0, 3).join('; ') : `${seen} answers name release ${release}`,
  );
}

/** /metrics on the metrics port, never on the public one, never kept by nginx. */
async function checkMetrics(item, cachePort, port, metricsPort) {
  const res = await get(`http://${LOOPBACK}:${metricsPort}/metrics`);
  const text = res.text();
  const wanted = [
    /^tarvel_http_request_duration_seconds_count\{route="\/api\/characters",status="200"\} \d+$/m,
    /^tarvel_http_request_duration_seconds_bucket\{le="0\.01",/m,
    /^tarvel_drain_state\{state="serving"\} 1$/m,
    /^tarvel_page_cache_bytes \d+/m,
    /^nodejs_eventloop_lag_seconds /m,
    /^process_resident_memory_bytes \d+/m,
  ];
  const missing = wanted.filter((w) => !w.test(text)).map((w) => w.source.slice(1, 40));
  const publicly = [
    (await getOnce(port, '/metrics')).status,
    (await getOnce(cachePort, '/metrics')).status,
  ];
  report(
    item,
    '/metrics answers in the Prometheus format on its own port, no-store, and not on the public one',
    res.status === 200 &&
      res.headers.get('cache-control') === 'no-store' &&
      missing.length === 0 &&
      publicly.every((s) => s === 404),
    `status ${res.status}, ${text.split('\n').filter((l) => l && !l.startsWith('#')).length} series` +
      `${missing.length ? `, missing ${missing.join(', ')}` : ''}; /metrics on the public port and through nginx: ${publicly.join(', ')}`,
  );
}

/**
 * Requests through nginx from another loopback address, with ids of their own and without:
 * the replica behind trusts nginx, so its log names that address, and each answer carries the
 * id the log gives its request.
 */
async function checkAccessLog(item, cachePort, slots) {
  const client = '127.0.0.7';
  const sent = [];
  for (let i = 0; i < 6; i++) {
    const id = i % 2 === 0 ? `check-${process.pid}-${i}` : undefined;
    const { headers } = await getOnce(cachePort, `/healthz?n=${i}`, {
      localAddress: client,
      headers: id === undefined ? {} : { 'x-request-id': id },
    });
    sent.push({ id, answered: headers['x-request-id'] });
  }
  await sleep(200);
  const lines = slots
    .flatMap((slot) => slot.child.out.split('\n'))
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l))
    .filter((l) => typeof l.url === 'string' && l.url.startsWith('/healthz?n='));
  const problems = [];
  for (const { id, answered } of sent) {
    if (id !== undefined && answered !== id) problems.push(`sent ${id}, answered ${answered}`);
    if (id === undefined && !/^[0-9a-f]{16}-[0-9a-z]+$/.test(String(answered)))
      problems.push(`no id sent, answered ${answered}`);
  }
  const mine = lines.filter((l) => sent.some((s) => s.answered === l.reqId));
  if (mine.length === 0) problems.push('no request of the check in the log');
  for (const l of mine) if (l.ip !== client) problems.push(`logged ip ${l.ip}`);
  report(
    item,
    "the access log names the client's address and the request id the answer carries",
    problems.length === 0,
    problems.length
      ? problems.slice(0, 3).join('; ')
      : `${mine.length} lines with ip ${client} and the answers' ids`,
  );
}

/**
 * Start-up to a ready replica, as the image starts it on Node 24 (its own type stripping) and
 * as Node 20 must (compiling through tsx), interleaved, in this run.
 */
async function checkStartup(item, appDir, env) {
  const node24 = prepareNode24((line) => console.log(line));
  // The image's files with the dependencies built for Node 24, as the image's deps stage has.
  const tree24 = join(work, 'image-node24');
  mkdirSync(join(tree24, 'node_modules'), { recursive: true });
  for (const entry of readdirSync(image ?? imageTree())) {
    if (entry === 'node_modules') continue;
    // Copies, not links: Node looks for a module's imports from where its file really is.
    cpSync(join(image, entry), join(tree24, entry), { recursive: true });
  }
  for (const name of readdirSync(join(repo, 'node_modules'))) {
    const own = join(node24.modules, name);
    symlinkSync(
      existsSync(own) ? own : join(repo, 'node_modules', name),
      join(tree24, 'node_modules', name),
    );
  }
  const times = { 'Node 20 + tsx': [], [`Node ${node24.version}`]: [] };
  for (let round = 0; round < 5; round++)
    for (const kind of Object.keys(times)) {
      const port = await freePort();
      const on24 = kind !== 'Node 20 + tsx';
      const child = await replica(
        `replica on ${kind}`,
        port,
        appDir,
        env,
        on24 ? { node: node24.node, cwd: tree24 } : {},
      );
      times[kind].push(child.readyAfterMs);
      child.kill('SIGTERM');
      await stopped(child);
    }
  const [slow, fast] = Object.values(times).map(median);
  const spread = (xs) => `${Math.min(...xs)}-${Math.max(...xs)}`;
  report(
    item,
    "the image's command runs on Node 24 with no compiler, and starts sooner",
    fast < slow,
    Object.entries(times)
      .map(([kind, xs]) => `${kind}: median ${median(xs)} ms to ready (${spread(xs)}, 5 starts)`)
      .join('; '),
  );
}

/**
 * A replica that fails, answering 500 and 503 to everything, in place of one of the two: nginx
 * tries the other for each request, so none of its failures reaches a client.
 */
async function checkNextOnFailure(item, cachePort, slot) {
  slot.child.kill('SIGTERM');
  await stopped(slot.child);
  let failures = 0;
  const failing = createHttpServer((req, res) => {
    const status = failures++ % 2 === 0 ? 500 : 503;
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end('{"error":"failing on purpose"}');
  });
  await new Promise((resolve) => failing.listen(slot.port, LOOPBACK, resolve));
  try {
    const statuses = new Map();
    for (let i = 0; i < 40; i++) {
      const { status } = await getOnce(cachePort, `/healthz?try=${i}`);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const summary = [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
    report(
      item,
      "a replica's 500 and 503 answers are retried on the other replica, never sent on",
      failures > 0 && statuses.size === 1 && statuses.has(200),
      `${summary} through nginx; the failing replica answered ${failures}`,
    );
  } finally {
    failing.closeAllConnections();
    await new Promise((resolve) => failing.close(resolve));
  }
}

async function main() {
  console.log(`Using ${nginx.version}; working in ${work}`);
  const [cachePort, portA1, portA2] = await Promise.all([freePort(), freePort(), freePort()]);
  const origin = `http://${LOOPBACK}:${cachePort}`;
  const buildA = join(work, 'build-a');
  const buildB = join(work, 'build-b');
  console.log(`Building the app for ${origin}/api/ ...`);
  run(
    process.execPath,
    [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', buildA, '--emptyOutDir'],
    {
      cwd: join(repo, 'app'),
      env: { ...process.env, TARVEL_API_BASE_URL: `${origin}/api/` },
    },
  );
  const next = nextRelease(buildA, buildB);
  // Copies written a moment later than the build, as on another machine.
  await new Promise((r) => setTimeout(r, 1100));
  const dbPath = join(work, 'catalog.db');
  run(process.execPath, ['--import', 'tsx', 'service/src/seed.ts'], {
    env: { ...process.env, TARVEL_DB_PATH: dbPath },
  });
  const env = {
    TARVEL_DB_PATH: dbPath,
    PUBLIC_BASE_URL: origin,
    TARVEL_ASSET_STORE: join(work, 'assets'),
    WORKERS: '1',
  };
  // Each replica has its own copy of the build, as each image's file system does: the same
  // bytes, written at another time.
  const buildA2 = join(work, 'build-a2');
  cpSync(buildA, buildA2, { recursive: true });
  const a1 = await replica('replica A1', portA1, buildA, env);
  let a2 = await replica('replica A2', portA2, buildA2, env);
  nginxConfig(cachePort, [portA1, portA2]);
  const proxy = spawn(nginx.bin, ['-p', work, '-c', join(work, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  nginxStarted = true;
  children.add(proxy);
  await waitFor(`${origin}/healthz`, proxy, 'nginx');
  const direct = (port) => `http://${LOOPBACK}:${port}`;
  const browser = { 'accept-encoding': 'gzip, deflate, br', accept: 'text/html' };

  // 3: the page through the cache.
  const first = await get(`${origin}/`, browser);
  const policy = first.headers.get('cache-control') ?? '';
  const etag = first.headers.get('etag') ?? '';
  const sMaxAge = Number(/s-maxage=(\d+)/.exec(policy)?.[1] ?? NaN);
  report(
    3,
    'the page may be kept briefly by shared caches, never by browsers without asking',
    /(^|[ ,])max-age=0\b/.test(policy) && sMaxAge > 0 && /must-revalidate/.test(policy),
    `Cache-Control: ${policy || '(none)'}`,
  );
  report(3, 'the page has a strong ETag', /^"[^"]+"$/.test(etag), `ETag: ${etag || '(none)'}`);
  const again = await get(`${origin}/`, browser);
  report(
    3,
    'the second load of the page is answered by nginx',
    again.headers.get('x-cache-status') === 'HIT',
    `X-Cache-Status: ${first.headers.get('x-cache-status')}, then ${again.headers.get('x-cache-status')}`,
  );
  const conditional = await get(`${origin}/`, { ...browser, 'if-none-match': etag });
  report(
    3,
    "a browser's revalidation is a 304",
    conditional.status === 304,
    `status ${conditional.status}`,
  );
  if (sMaxAge > 0 && sMaxAge <= 30) {
    await new Promise((r) => setTimeout(r, (sMaxAge + 1) * 1000));
    const later = await get(`${origin}/`, browser);
    const status = later.headers.get('x-cache-status');
    report(
      3,
      `after ${sMaxAge} s the cache revalidates the page with a replica`,
      status === 'REVALIDATED' ||
        status === 'EXPIRED' ||
        status === 'UPDATING' ||
        status === 'STALE',
      `X-Cache-Status: ${status}`,
    );
  }

  // 4: two replicas of one build, the same validators.
  const files = servedFiles(buildA);
  let same = 0;
  const differing = [];
  for (const file of files)
    for (const coding of ['identity', 'br']) {
      const headers = { 'accept-encoding': coding };
      const [x, y] = await Promise.all([
        get(`${direct(portA1)}${file}`, headers),
        get(`${direct(portA2)}${file}`, headers),
      ]);
      const tags = [x, y].map((r) => `${r.headers.get('etag')}|${r.headers.get('last-modified')}`);
      if (x.headers.get('etag') !== null && tags[0] === tags[1]) same++;
      else differing.push(`${file} (${coding})`);
    }
  report(
    4,
    'two replicas of the same build answer the same validators for every file',
    differing.length === 0,
    `${same} of ${files.length * 2} equal${differing.length ? `; first differing: ${differing.slice(0, 3).join(', ')}` : ''}`,
  );

  // 6: nothing unversioned is immutable.
  const characters = JSON.parse((await get(`${direct(portA1)}/api/characters`)).text());
  const portraits = characters.map((c) => c.img).filter((img) => img !== '');
  const addresses = [
    ...files.map((f) => `${direct(portA1)}${f}`),
    ...portraits.map((p) => p.replace(origin, direct(portA1))),
  ];
  const VERSIONED = /(?:[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$)|[?&]v=[A-Za-z0-9_-]{6,}/;
  const wrong = [];
  for (const address of addresses) {
    const res = await get(address);
    const path = new URL(address).pathname + new URL(address).search;
    if (/immutable/.test(res.headers.get('cache-control') ?? '') && !VERSIONED.test(path))
      wrong.push(path);
  }
  report(
    6,
    'only addresses that carry a content version are sent as immutable',
    wrong.length === 0,
    wrong.length
      ? `${wrong.length} of ${addresses.length} are not, e.g. ${wrong.slice(0, 3).join(', ')}`
      : `${addresses.length} addresses`,
  );

  // 7: a replica stopped under load loses nothing; a page load meanwhile goes through nginx.
  const load = await keepAliveLoad(portA2, '/api/characters', {
    connections: 100,
    limitMs: 20_000,
    during: () => a2.kill('SIGTERM'),
  });
  const code = await stopped(a2);
  report(
    7,
    'SIGTERM to a replica under 100 keep-alive clients loses no request',
    load.lost === 0 && load.ok > 100 && code === 0,
    `${load.ok} answered, ${load.lost} lost${load.why.length ? ` (${[...new Set(load.why)].join(', ')})` : ''}, exit ${code}`,
  );

  // 5: the next release on the port of A2; a page of release A loads through it.
  a2 = await replica('replica B', portA2, buildB, env);
  const pageA = readFileSync(join(buildA, 'index.html'), 'utf8');
  const wanted = new Set(
    [...pageA.matchAll(/(?:src|href)="\/?((?:assets\/)[^"]+)"/g)].map((m) => `/${m[1]}`),
  );
  for (const file of files.filter((f) => f.startsWith('/assets/') && f.endsWith('.js')))
    for (const m of readFileSync(join(buildA, file), 'utf8').matchAll(
      /assets\/[\w.-]+\.(?:js|css|woff2?)/g,
    ))
      wanted.add(`/${m[0]}`);
  const missing = [];
  for (const asset of wanted) {
    const res = await get(`${direct(portA2)}${asset}`, { 'accept-encoding': 'br, gzip' });
    if (res.status !== 200) missing.push(`${asset} (${res.status})`);
  }
  report(
    5,
    'every asset of a page of release A loads from a replica of release B',
    wanted.has(`/${next.entry}`) && missing.length === 0,
    `${wanted.size - missing.length} of ${wanted.size}${missing.length ? `; missing ${missing.slice(0, 3).join(', ')}` : ''}`,
  );

  // 8-11: a rolling deploy to release C behind nginx; its replicas log every request (nginx
  // trusted to name the client) and serve their metrics on ports of their own.
  const metricsPorts = [await freePort(), await freePort()];
  const slots = [
    { port: portA1, child: a1 },
    { port: portA2, child: a2 },
  ].map((slot, i) => ({
    ...slot,
    env: { ...env, ACCESS_LOG: 'on', TRUST_PROXY: LOOPBACK, METRICS_PORT: String(metricsPorts[i]) },
  }));
  await checkRollingDeploy(8, cachePort, slots, buildB, 'release-c');
  await checkReleaseHeader(9, cachePort, [portA1, portA2], 'release-c');
  await checkMetrics(10, cachePort, portA1, metricsPorts[0]);
  await checkAccessLog(11, cachePort, slots);
  await checkNextOnFailure(14, cachePort, slots[1]);

  // 12, 13: stops with and without the drain delay; start-up on Node 24 and on Node 20.
  await checkDrainDelay(12, buildA, env);
  await checkStartup(13, buildA, env);
}

async function cleanUp() {
  if (nginxStarted && existsSync(join(work, 'nginx.pid')))
    spawnSync(nginx.bin, ['-p', work, '-c', join(work, 'nginx.conf'), '-s', 'stop']);
  for (const child of children) child.kill('SIGTERM');
  await Promise.all([...children].map(stopped));
  if (!process.argv.includes('--keep')) rmSync(work, { recursive: true, force: true });
}

let failed;
try {
  await main();
  failed = results.some((r) => !r.ok);
} catch (err) {
  console.error(`The check could not run: ${err.message}`);
  failed = true;
} finally {
  await cleanUp();
}
const bad = results.filter((r) => !r.ok).length;
console.log(`\n${results.length - bad} checks passed, ${bad} failed`);
process.exit(failed ? 1 : 0);
