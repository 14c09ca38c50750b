#!/usr/bin/env node
// Builds the app as the image's build does (the client and the views for the server), starts two
// catalog replicas and nginx (deploy/nginx/nginx.conf and tarvel.conf) in front of them, all on
// loopback, and checks what a deployment relies on: every replica's pages carrying their first
// frame, the page kept briefly by the shared cache and revalidated, equal validators from two
// replicas of one build, a page of one release loading against a replica of the next, nothing
// unversioned marked immutable, no request lost when a replica is stopped under load, nor across
// its drain delay while a client keeps opening connections to it, nor across a rolling deploy
// through nginx at the README's pace, a replica's 500 and 503 tried again on the other; the release
// header, /metrics on its own port, the client's address and request id in the access log, and the
// image's command starting on Node 24 beside Node 20 with tsx (and how long it then makes its
// pages); the cache under hostile and unlucky clients (slow clients, unique queries, long queries,
// the codings a client refuses, one address taking too much) and over HTTP/2; the shared asset
// store refused when unusable, checking what it serves, written by two replicas at once, carrying
// every file and photo of the last release, and pruned. Through nginx it speaks HTTPS with a
// certificate made for the run; to a replica, plain HTTP. Prints one line per check; exits 1 when
// one fails, 2 when nginx or openssl is missing. Run from the repository: `node deploy/check.mjs`.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import {
  Agent as HttpAgent,
  createServer as createHttpServer,
  request as httpRequest,
} from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createRequire } from 'node:module';
import { connect as netConnect, createServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepAliveLoad } from '../scripts/keep_alive_load.mjs';
import { prepareNode24 } from '../scripts/node24.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const LOOPBACK = '127.0.0.1';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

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

if (spawnSync('openssl', ['version']).status !== 0) {
  console.error(
    'openssl is missing: this check makes a throwaway certificate with it for nginx.\n' +
      'Install it (Debian: apt-get install -y openssl), then run again.',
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
      if ((await get(url, {}, { timeoutMs: 2000 })).status === 200) return;
    } catch {
      // not yet
    }
    await sleep(everyMs);
  }
  throw new Error(`${what} did not answer ${url} within 30 s`);
}

function stopped(child) {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** The app's views for the service (`@tarvel/page/server`), where its package's manifest names them. */
function viewsModule() {
  const { exports } = JSON.parse(readFileSync(join(repo, 'page/package.json'), 'utf8'));
  return join('page', exports['./server'].default);
}

/**
 * The app built as the image's build builds it: each `vite build` of the app's build script,
 * for the API at `apiBaseUrl`, the client's into `outDir` and the views for the service (its
 * `--ssr` build) into `viewsDir`. A step the check cannot mirror stops it.
 */
function buildApp(outDir, viewsDir, apiBaseUrl) {
  const { scripts } = JSON.parse(readFileSync(join(repo, 'app/package.json'), 'utf8'));
  const vite = join(repo, 'node_modules/vite/bin/vite.js');
  for (const step of scripts.build.split('&&').map((s) => s.trim())) {
    const [cmd, sub, ...args] = step.split(/\s+/);
    if (cmd !== 'vite' || sub !== 'build' || args.some((arg) => arg !== '--ssr'))
      throw new Error(`app/package.json: the check cannot build as "${step}" does`);
    const into = args.includes('--ssr') ? viewsDir : outDir;
    run(process.execPath, [vite, 'build', ...args, '--outDir', into, '--emptyOutDir'], {
      cwd: join(repo, 'app'),
      env: { ...process.env, TARVEL_API_BASE_URL: apiBaseUrl },
    });
  }
}

/**
 * A tree's node_modules: a link to each of the checkout's packages, or to `own`'s where it has
 * one; the workspace packages linked, as the image's deps stage links them, to the tree's own
 * copies where it has them, so that the service finds the page package and its views there.
 */
function linkModules(tree, own) {
  const from = join(repo, 'node_modules');
  const modules = join(tree, 'node_modules');
  const link = (name) => {
    const at = join(modules, name);
    if (own !== undefined && existsSync(join(own, name))) return symlinkSync(join(own, name), at);
    const source = join(from, name);
    if (lstatSync(source).isSymbolicLink() && !realpathSync(source).startsWith(`${from}/`)) {
      const target = readlinkSync(source);
      if (existsSync(resolve(dirname(at), target))) symlinkSync(target, at);
      return;
    }
    symlinkSync(source, at);
  };
  mkdirSync(modules, { recursive: true });
  for (const name of readdirSync(from)) {
    if (name.startsWith('.')) continue;
    if (!name.startsWith('@')) {
      link(name);
      continue;
    }
    mkdirSync(join(modules, name));
    for (const scoped of readdirSync(join(from, name))) link(`${name}/${scoped}`);
  }
}

/**
 * The files of the image's last stage as deploy/Dockerfile copies them from the build, so that
 * a replica missing a module it imports fails here as it would in the image. The app's build,
 * the views for the service (from `viewsDir`, built with it) and the database are the check's
 * own; the dependencies are the checkout's.
 */
function imageTree(viewsDir) {
  const dockerfile = readFileSync(join(repo, 'deploy/Dockerfile'), 'utf8');
  const runtime = dockerfile.slice(dockerfile.search(/^FROM \S+ AS runtime$/m));
  const tree = join(work, 'image');
  const views = dirname(viewsModule());
  let copied = 0;
  for (const [, from, to] of runtime.matchAll(/^COPY --from=build \/src\/(\S+) (\S+)$/gm)) {
    if (from === 'app/dist' || from.startsWith('data/')) continue;
    cpSync(join(repo, from), to.endsWith('/') ? join(tree, to, basename(from)) : join(tree, to), {
      recursive: true,
      // The checkout's own views, of whatever build was made there last, are not this run's.
      filter: (src) => src !== join(repo, views),
    });
    copied++;
  }
  if (copied === 0) throw new Error('deploy/Dockerfile: no runtime COPY --from=build lines found');
  if (existsSync(join(tree, dirname(views))))
    cpSync(viewsDir, join(tree, views), { recursive: true });
  linkModules(tree);
  return tree;
}

let image;

/** How the image starts the service (its CMD), run by `node` in the image's folder. */
function imageCommand() {
  const dockerfile = readFileSync(join(repo, 'deploy/Dockerfile'), 'utf8');
  const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(dockerfile)[1]);
  if (cmd[0] !== 'node') throw new Error(`deploy/Dockerfile: CMD does not start node: ${cmd}`);
  return cmd.slice(1);
}

/**
 * A replica: the service entry serving `appDir`, addressed as the cache's origin. By default
 * it runs as Node 20 runs it, through tsx, in the image's files; `opts.node` runs it as the
 * image does instead, in `opts.cwd`; `opts.wrap` runs it under another command (such as
 * unshare). Its standard output is kept in `out`, and the time it took to be ready in
 * `readyAfterMs`.
 */
async function replica(name, port, appDir, env, opts = {}) {
  const entry =
    opts.node === undefined
      ? [process.execPath, '--import', 'tsx', 'service/src/server.ts']
      : [opts.node, ...imageCommand()];
  const [cmd, ...args] = [...(opts.wrap ?? []), ...entry];
  const started = Date.now();
  const child = spawn(cmd, args, {
    cwd: opts.cwd ?? image,
    env: { ...process.env, ...env, PORT: String(port), HOST: LOOPBACK, TARVEL_APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.out = '';
  child.stdout.on('data', (d) => (child.out += d.toString()));
  children.add(child);
  child.once('exit', () => children.delete(child));
  child.startedAt = started;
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

/** A throwaway certificate for 127.0.0.1, made for this run and removed with it. */
function makeCertificate() {
  const crt = join(work, 'tls.crt');
  const key = join(work, 'tls.key');
  run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    `/CN=${LOOPBACK}`,
    '-addext',
    `subjectAltName=IP:${LOOPBACK}`,
    '-keyout',
    key,
    '-out',
    crt,
  ]);
  return { crt, key, ca: readFileSync(crt) };
}

/** What the certificate's clients trust: set once the recipe is known to serve HTTPS. */
let tls;

/**
 * nginx's main configuration and the site from deploy/nginx, each line marked "check:" given
 * this run's ports, folders and certificate; the recipe's upstream `server` lines, passive
 * checks and all, point at `replicas`. Answers whether the site serves HTTPS.
 */
function nginxConfig(ports, replicas) {
  const left = [...replicas];
  const siteText = readFileSync(join(repo, 'deploy/nginx/tarvel.conf'), 'utf8');
  const secure = /# check: certificate/.test(siteText);
  if (secure) tls = makeCertificate();
  const site = siteText
    .split('\n')
    .flatMap((line) => {
      if (!line.includes('# check:')) return [line];
      const what = /# check: (\w+)/.exec(line)[1];
      const bare = line.replace(/ *# check:.*/, '');
      if (what === 'cache') return [bare.replace('/var/cache/nginx/tarvel', join(work, 'cache'))];
      if (what === 'listen')
        return [bare.replace(/listen [^\s;]+/, `listen ${LOOPBACK}:${ports.cache}`)];
      if (what === 'redirect')
        return [bare.replace(/listen [^\s;]+/, `listen ${LOOPBACK}:${ports.plain}`)];
      if (what === 'certificate')
        return [bare.replace(/ssl_certificate \S+;/, `ssl_certificate ${tls.crt};`)];
      if (what === 'key')
        return [bare.replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${tls.key};`)];
      // The recipe's own server lines, passive checks and all, at the replicas' addresses.
      if (what === 'replica') {
        const port = left.shift();
        return port === undefined ? [] : [bare.replace(/server \S+/, `server ${LOOPBACK}:${port}`)];
      }
      return [bare];
    })
    .join('\n');
  if (left.length > 0)
    throw new Error('deploy/nginx/tarvel.conf lists fewer replicas than the check runs');
  writeFileSync(join(work, 'tarvel.conf'), site);
  const temp = (name) => `    ${name}_temp_path ${join(work, `${name}_temp`)};`;
  const mainText = readFileSync(join(repo, 'deploy/nginx/nginx.conf'), 'utf8');
  const main = mainText.split('\n').flatMap((line) => {
    if (!line.includes('# check:')) return [line];
    const what = /# check: (\w+)/.exec(line)[1];
    if (what === 'workers') return ['worker_processes 2;'];
    if (what === 'pid') return [`pid ${join(work, 'nginx.pid')};`];
    if (what === 'errors') return [`error_log ${join(work, 'error.log')} warn;`];
    if (what === 'access') return ['    access_log off;'];
    if (what === 'include')
      return [
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp),
        `    include ${join(work, 'tarvel.conf')};`,
      ];
    return [line];
  });
  writeFileSync(join(work, 'nginx.conf'), ['daemon off;', ...main, ''].join('\n'));
  mkdirSync(join(work, 'cache'), { mode: 0o777 });
  chmodSync(join(work, 'cache'), 0o777);
  return secure;
}

/**
 * `url` asked with `headers` (GET unless `opts.method`), over a connection of its own unless
 * `opts.agent` is given, from the loopback address `opts.from`. Answers status, headers (with
 * `get(name)`), the body's bytes and size, `text()`, and the time to the answer's end in ms.
 */
function get(url, headers = {}, opts = {}) {
  const u = new URL(url);
  const secure = u.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = (secure ? httpsRequest : httpRequest)(
      {
        host: u.hostname,
        port: u.port,
        path: `${u.pathname}${u.search}`,
        method: opts.method ?? 'GET',
        headers,
        agent: opts.agent ?? false,
        localAddress: opts.from,
        ...(secure ? { ca: tls?.ca } : {}),
        timeout: opts.timeoutMs ?? 30_000,
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode,
            headers: {
              get: (name) => {
                const value = res.headers[name.toLowerCase()];
                return value === undefined ? null : [value].flat().join(', ');
              },
            },
            body,
            size: body.length,
            text: () => body.toString(),
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('timeout', () =>
      req.destroy(new Error(`no answer within ${opts.timeoutMs ?? 30_000} ms`)),
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** `fn` over `items`, `width` at a time; answers the results in order. */
async function inParallel(items, width, fn) {
  const out = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)];
};
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
};
const ms = (value) => `${Math.round(value)} ms`;
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The bytes the cache holds on disk, and in how many files. */
function cacheUse() {
  let bytes = 0;
  let count = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        bytes += statSync(path).size;
        count++;
      }
    }
  };
  walk(join(work, 'cache'));
  return { bytes, count };
}

// Clients come from loopback addresses of their own, as they would from the internet: the
// cache's limits count per address.
const FROM = {
  probe: '127.0.0.2',
  slow: '127.0.0.3',
  greedy: '127.0.0.4',
  holder: '127.0.0.5',
  logged: '127.0.0.6',
  crowd: (i) => `127.0.1.${1 + i}`,
  rolling: (i) => `127.0.2.${1 + i}`,
};

const results = [];
function report(item, what, ok, detail) {
  results.push({ item, what, ok, detail });
  console.log(`${ok ? 'ok  ' : 'FAIL'} [${item}] ${what}${detail ? `: ${detail}` : ''}`);
}

/**
 * 2,500 clients that trickle the start of a connection through nginx, a byte every second (over
 * TLS, the first bytes of a handshake, as a slow client cheap to run would), opening another
 * whenever one is cut; a few that trickle a request head after a whole handshake; meanwhile a
 * probe from another address every 200 ms for 15 s.
 */
async function checkSlowClients({ origin }) {
  const { hostname, port } = new URL(origin);
  const secure = origin.startsWith('https:');
  const SLOW = 2500;
  // A TLS record holding a ClientHello, cut short: the handshake never completes.
  const HELLO = Buffer.from('160301020001', 'hex');
  let stopping = false;
  const lived = { start: [], head: [] };
  const sockets = new Set();
  const open = (kind) => {
    const options = { host: hostname, port: Number(port), localAddress: FROM.slow };
    const overTls = secure && kind === 'head';
    const socket = overTls
      ? tlsConnect({ ...options, ca: tls.ca, ALPNProtocols: ['http/1.1'] })
      : netConnect(options);
    const bytes =
      secure && kind === 'start' ? HELLO : Buffer.from('GET / HTTP/1.1\r\nHost: tarvel\r\nX: ');
    let drip;
    let began;
    socket.once(overTls ? 'secureConnect' : 'connect', () => {
      began = performance.now();
      let sent = 0;
      socket.write(bytes.subarray(sent, ++sent));
      drip = setInterval(
        () => socket.write(sent < bytes.length ? bytes.subarray(sent, ++sent) : 'X'),
        1000,
      );
    });
    socket.on('error', () => {});
    socket.once('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      if (stopping) return;
      // Only a connection that had begun counts as cut; a refused one is tried again.
      if (began !== undefined) lived[kind].push(performance.now() - began);
      setTimeout(() => open(kind), 100);
    });
    sockets.add(socket);
  };
  for (let i = 0; i < SLOW; i++) {
    open('start');
    if (i % 100 === 99) await sleep(20);
  }
  for (let i = 0; i < 20; i++) open('head');
  await sleep(2000);
  const probes = [];
  for (let i = 0; i < 75; i++) {
    probes.push(
      get(`${origin}/healthz`, {}, { from: FROM.probe, timeoutMs: 5000 }).then(
        (res) => ({ status: res.status, ms: res.ms }),
        () => ({ status: 0, ms: 5000 }),
      ),
    );
    await sleep(200);
  }
  const answers = await Promise.all(probes);
  stopping = true;
  for (const socket of sockets) socket.destroy();
  const answered = answers.filter((a) => a.status === 200);
  const times = answered.map((a) => a.ms);
  const p95 = percentile(times, 0.95);
  report(
    'time-outs',
    `a probe is answered promptly while ${SLOW} clients trickle their connections through nginx`,
    answered.length === answers.length && p95 < 1000,
    `${answered.length} of ${answers.length} probes answered; latency median ${ms(median(times))}, ` +
      `95th percentile ${ms(p95)}, longest ${ms(Math.max(...times))}`,
  );
  const cut = (list) => `${list.length} cut, after ${ms(median(list))} (median)`;
  report(
    'time-outs',
    'nginx cuts a connection whose handshake or head has not arrived within its time-out',
    // Cut by the time-out: neither held for a minute nor closed at once for want of room.
    [lived.start, ...(secure ? [lived.head] : [])].every(
      (list) => list.length >= 10 && median(list) >= 1000 && median(list) < 10_000,
    ) && lived.start.length >= SLOW / 2,
    `${secure ? 'handshakes' : 'heads'}: ${cut(lived.start)}${secure ? `; heads after a handshake: ${cut(lived.head)}` : ''}`,
  );
}

// Answers nginx gave from its copy, fresh or while another request refreshed it.
const FROM_CACHE = /^(?:HIT|STALE|UPDATING)$/;

/** The text a fragment of HTML shows, its tags gone and its character references read. */
function textOf(html) {
  const named = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:#x([0-9a-f]+)|#([0-9]+)|([a-z]+));/gi, (ref, hex, dec, name) =>
      hex !== undefined
        ? String.fromCodePoint(parseInt(hex, 16))
        : dec !== undefined
          ? String.fromCodePoint(Number(dec))
          : (named[name.toLowerCase()] ?? ref),
    )
    .replace(/\s+/g, ' ');
}

/** A served page's root, as its opening tag and the text of what it holds, and its JSON data blocks. */
function pageParts(html) {
  const open = /<div id="root"[^>]*>/.exec(html);
  const blocks = [
    ...html.matchAll(/<script type="application\/json" ([\w-]+)="[^"]*">(.*?)<\/script>/gs),
  ];
  const end = blocks.length > 0 ? blocks[0].index : html.indexOf('</body>');
  const inner = open === null ? '' : html.slice(open.index + open[0].length, end);
  return {
    rootTag: open?.[0] ?? '(no root)',
    rootText: textOf(inner).trim(),
    blocks: new Map(blocks.map(([, attribute, json]) => [attribute, json])),
  };
}

/**
 * Every replica's pages carry the first frame the service renders from the app's views, as the
 * image's do: home's root holds the first cards' names and the list it was rendered from, a
 * character's page holds that character's facts and record.
 */
async function checkFirstFrames({ direct }, replicas) {
  const list = (await get(`${direct(replicas[0][1])}/api/characters`)).text();
  const characters = JSON.parse(list);
  const one = characters.find((c) => c.char_id === 2) ?? characters[0];
  const html = { accept: 'text/html' };
  for (const [name, port] of replicas) {
    const home = pageParts((await get(`${direct(port)}/`, html)).text());
    const firstCards = characters.slice(0, 6).map((c) => c.name);
    const missing = firstCards.filter((name) => !home.rootText.includes(name));
    const listBlock = home.blocks.get('data-answer-for');
    report(
      'first frame',
      `home's root from ${name} carries the first frame and the list it shows`,
      home.rootTag.includes('data-first-frame') &&
        missing.length === 0 &&
        listBlock !== undefined &&
        JSON.stringify(JSON.parse(listBlock)) === JSON.stringify(characters),
      `${home.rootTag}, ${home.rootText.length} characters of text` +
        `${missing.length ? `, lacking ${missing.join(', ')}` : ''}; list block: ${listBlock === undefined ? 'none' : `${listBlock.length} bytes`}`,
    );
    const details = pageParts(
      (await get(`${direct(port)}/characters/${one.char_id}`, html)).text(),
    );
    const facts = [one.name, one.portrayed, ...one.occupation];
    const lacking = facts.filter((fact) => !details.rootText.includes(fact));
    const record = details.blocks.get('data-character-record');
    report(
      'first frame',
      `/characters/${one.char_id}'s root from ${name} carries that character's details and record`,
      details.rootTag.includes('data-first-frame') &&
        lacking.length === 0 &&
        record !== undefined &&
        JSON.stringify(JSON.parse(record)) === JSON.stringify(one),
      `${details.rootTag}${lacking.length ? `, lacking ${lacking.join(', ')}` : `, ${facts.length} facts shown`}; record block: ${record === undefined ? 'none' : `${record.length} bytes`}`,
    );
  }
}

/** Tracking parameters, a query nothing reads, long queries, the quote's own, the probes. */
async function checkCacheKey({ origin, direct, replicaPort }) {
  const page = { accept: 'text/html', 'accept-encoding': 'br' };
  const tracking = [
    'utm_source=news&utm_medium=mail',
    'fbclid=IwAR0x',
    'gclid=Cj0K',
    'utm_campaign=x&v=2',
  ];
  let hits = 0;
  let asked = 0;
  for (const path of ['/', '/characters/1']) {
    await get(`${origin}${path}`, page);
    for (const query of tracking) {
      const res = await get(`${origin}${path}?${query}`, page);
      asked++;
      if (res.status === 200 && FROM_CACHE.test(res.headers.get('x-cache-status') ?? '')) hits++;
    }
  }
  report(
    'cache key',
    'a shared link with tracking parameters or any query the page does not read is answered from the cache',
    hits === asked,
    `${hits} of ${asked} answered by nginx, ${asked - hits} reached a replica`,
  );

  const long = [];
  for (const length of [3000, 6000])
    for (const path of ['/', '/api/characters']) {
      const res = await get(`${origin}${path}?q=${'x'.repeat(length)}`, page);
      long.push(`${path} with ${length} characters of query: ${res.status}`);
    }
  report(
    'cache key',
    'a long query is answered through the cache as it is directly',
    long.every((l) => l.endsWith(': 200')),
    long.join('; '),
  );

  const names = JSON.parse((await get(`${direct(replicaPort)}/api/characters`)).text()).map(
    (c) => c.name,
  );
  const q = (name) => encodeURIComponent(name).replaceAll('%20', '+');
  const [first, second] = [q(names[0]), q(names[1])];
  await get(`${origin}/api/quote?author=${first}`);
  const again = await get(`${origin}/api/quote?author=${first}`);
  const odd = [];
  for (const query of [
    `Author=${first}&author=${second}`,
    `author=${second}&utm_source=x`,
    `author=${first}&author=${second}`,
  ]) {
    const [through, straight] = [
      await get(`${origin}/api/quote?${query}`),
      await get(`${direct(replicaPort)}/api/quote?${query}`),
    ];
    if (through.status !== straight.status || through.text() !== straight.text()) odd.push(query);
  }
  report(
    'cache key',
    'the quote is kept by its author alone, and a query of another form is answered as the service answers it',
    again.headers.get('x-cache-status') === 'HIT' && odd.length === 0,
    `second ask: ${again.headers.get('x-cache-status')}; ${odd.length ? `answered otherwise: ${odd.join(', ')}` : '3 other forms answered as directly'}`,
  );

  const probe = await get(`${origin}/readyz`);
  report(
    'cache key',
    'the probes are never looked up in the cache',
    probe.status === 200 && probe.headers.get('x-cache-status') === 'BYPASS',
    `X-Cache-Status: ${probe.headers.get('x-cache-status')}`,
  );
}

/** 10,000 unique query strings on the page, from 50 addresses; then the cache's size. */
async function checkCacheSize({ origin }) {
  const before = cacheUse();
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: 2, ca: tls?.ca });
  const page = { accept: 'text/html', 'accept-encoding': 'gzip, deflate, br' };
  const statuses = {};
  let reached = 0;
  const started = performance.now();
  await inParallel(
    Array.from({ length: 10_000 }, (_, i) => i),
    64,
    async (i) => {
      const query = `utm_source=s${i}&utm_content=${i.toString(36)}&ref=${i * 7919}`;
      const res = await get(`${origin}/?${query}`, page, {
        agent: origin.startsWith('https:') ? agent : false,
        from: FROM.crowd(i % 50),
      }).catch(() => ({ status: 0, headers: { get: () => '' } }));
      const key = `${res.status} ${res.headers.get('x-cache-status')}`;
      statuses[key] = (statuses[key] ?? 0) + 1;
      if (res.status !== 200 || !FROM_CACHE.test(res.headers.get('x-cache-status') ?? ''))
        reached++;
    },
  );
  agent.destroy();
  const took = performance.now() - started;
  // The cache manager removes what is over max_size now and then: give it a moment.
  await sleep(1000);
  const after = cacheUse();
  const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
  const maxSize = /max_size=(\d+)m/.exec(readFileSync(join(work, 'tarvel.conf'), 'utf8'))?.[1];
  report(
    'cache size',
    'the cache stays small after 10,000 unique query strings on the page',
    // The page's copy may expire during the run: its refresh reaches a replica once or twice.
    reached <= 3 && after.bytes < 16e6 && after.bytes < Number(maxSize) * 1e6,
    `${mb(before.bytes)} (${before.count} files) before, ${mb(after.bytes)} (${after.count} files) after, ` +
      `max_size ${maxSize} MB; answers ${JSON.stringify(statuses)} in ${ms(took)}, ${reached} reached a replica`,
  );
}

/** 32 clients at once on a file nginx keeps, and on answers it never keeps. */
async function checkLock({ origin, direct, replicaPort }) {
  const rounds = async (base, path, from) => {
    let slow = 0;
    let worst = 0;
    for (let round = 0; round < 5; round++) {
      const times = await Promise.all(
        Array.from({ length: 32 }, () => get(`${base}${path}`, {}, { from }).then((r) => r.ms)),
      );
      slow += times.filter((t) => t >= 400).length;
      worst = Math.max(worst, ...times);
    }
    return { slow, worst };
  };
  const lines = [];
  let ok = true;
  const paths = ['/icons/icon-192.png', '/manifest.webmanifest', '/healthz', '/characters/99999'];
  for (const [i, path] of paths.entries()) {
    const through = await rounds(origin, path, FROM.crowd(100 + i));
    const straight = await rounds(direct(replicaPort), path);
    ok &&= through.slow === 0;
    lines.push(
      `${path}: ${through.slow} (longest ${ms(through.worst)}), directly ${straight.slow}`,
    );
  }
  report(
    'lock',
    'no client waits behind another for a file, kept or never kept (requests >= 400 ms of 32 x 5)',
    ok,
    lines.join('; '),
  );
}

/** The coding nginx sends for each header, beside the one the service sends for it. */
async function checkCodings({ origin, direct, replicaPort }) {
  const headers = [
    'br;q=0, gzip',
    'gzip, br;q=0',
    'BR;Q=0.000, gzip',
    'br;q=0.0, gzip;q=0.5',
    'br;q=0.001',
    'gzip;q=0, br',
    'br;q=0, gzip;q=0',
    'br;q = 0, gzip',
    'gzip;q=1.5',
    'gzip, deflate, br',
    'deflate',
    'identity',
    '',
  ];
  const differing = [];
  for (const path of ['/', '/api/characters'])
    for (const accept of headers) {
      const ask = { accept: 'text/html', 'accept-encoding': accept };
      const [through, straight] = [
        await get(`${origin}${path}`, ask),
        await get(`${direct(replicaPort)}${path}`, ask),
      ];
      const [x, y] = [through, straight].map((r) => r.headers.get('content-encoding') ?? 'none');
      if (x !== y) differing.push(`${path} "${accept}": ${x}, directly ${y}`);
    }
  report(
    'codings',
    'nginx sends the coding the service sends for the same Accept-Encoding, q=0 refusing one',
    differing.length === 0,
    differing.length ? differing.slice(0, 4).join('; ') : `${headers.length * 2} headers agree`,
  );
}

/** The page's portraits over HTTP/2 on one connection, beside HTTP/1.1; plain HTTP redirected. */
async function checkHttp2({ origin, plain }) {
  if (!origin.startsWith('https:')) {
    report('HTTP/2', 'nginx speaks HTTP/2 to clients', false, 'no TLS listener in the recipe');
    return;
  }
  const list = JSON.parse((await get(`${origin}/api/characters`)).text());
  const paths = list.filter((c) => c.img !== '').map((c) => new URL(c.img).pathname);
  const session = http2Connect(origin, { ca: tls.ca });
  await new Promise((resolve, reject) => {
    session.once('connect', resolve);
    session.once('error', reject);
  });
  const alpn = session.alpnProtocol;
  const startedAt = session.socket.bytesRead;
  const answers = await Promise.all(
    paths.map(
      (path) =>
        new Promise((resolve) => {
          const stream = session.request({ ':path': path, accept: 'image/avif,image/webp,*/*' });
          let status = 0;
          let size = 0;
          stream.on('response', (h) => (status = h[':status']));
          stream.on('data', (d) => (size += d.length));
          stream.on('end', () => resolve({ status, size }));
          stream.on('error', () => resolve({ status: 0, size }));
        }),
    ),
  );
  const h2Over =
    (session.socket.bytesRead - startedAt - answers.reduce((n, a) => n + a.size, 0)) / paths.length;
  session.close();
  // The same over HTTP/1.1 on one kept-alive connection, as a browser's six would each carry.
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: 1, ca: tls.ca });
  await get(`${origin}/healthz`, {}, { agent });
  const socket = agent.freeSockets[Object.keys(agent.freeSockets)[0]][0];
  const h1Start = socket.bytesRead;
  let h1Bodies = 0;
  for (const path of paths)
    h1Bodies += (await get(`${origin}${path}`, { accept: 'image/avif,image/webp,*/*' }, { agent }))
      .size;
  const h1Over = (socket.bytesRead - h1Start - h1Bodies) / paths.length;
  agent.destroy();
  const served = answers.filter((a) => a.status === 200).length;
  report(
    'HTTP/2',
    'the page’s portraits come over HTTP/2 on one connection, with fewer bytes of headers',
    alpn === 'h2' && served === paths.length && h2Over < h1Over,
    `ALPN ${alpn}; ${served} of ${paths.length} portraits; ${Math.round(h2Over)} bytes beyond each picture, ` +
      `against ${Math.round(h1Over)} over HTTP/1.1`,
  );
  const redirect = await get(`${plain}/characters/1?x=1`);
  report(
    'HTTP/2',
    'plain HTTP only points to HTTPS',
    redirect.status === 301 &&
      /^https:\/\/[^/]+\/characters\/1\?x=1$/.test(redirect.headers.get('location') ?? ''),
    `${redirect.status} ${redirect.headers.get('location')}`,
  );
}

/** One address asking too often, and one holding too many requests; another meanwhile. */
async function checkLimits({ origin, asset }) {
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: 32, ca: tls?.ca });
  await get(`${origin}${asset}`);
  const answers = await inParallel(
    Array.from({ length: 800 }, (_, i) => i),
    32,
    () =>
      get(
        `${origin}${asset}`,
        {},
        { agent: origin.startsWith('https:') ? agent : false, from: FROM.greedy },
      ),
  );
  agent.destroy();
  const refused = answers.filter((a) => a.status === 429);
  const sample = refused[0];
  const shaped =
    sample !== undefined &&
    sample.headers.get('cache-control') === 'no-store' &&
    /^\d+$/.test(sample.headers.get('retry-after') ?? '') &&
    typeof JSON.parse(sample.text()).error === 'string';
  const other = await get(`${origin}${asset}`, {}, { from: FROM.probe });
  report(
    'limits',
    'an address asking too often is answered 429 with Retry-After, in the service’s error shape; another is served',
    refused.length > 0 &&
      shaped &&
      answers.filter((a) => a.status === 200).length >= 300 &&
      other.status === 200,
    `${answers.length - refused.length} of ${answers.length} served, ${refused.length} refused` +
      `${sample ? ` (${sample.headers.get('content-type')}, Retry-After ${sample.headers.get('retry-after')})` : ''}; ` +
      `another address: ${other.status}`,
  );

  // Requests whose bodies trickle in stay open in nginx: each holds a place.
  const { hostname, port } = new URL(origin);
  const HOLDERS = 300;
  const held = [];
  const outcomes = await Promise.all(
    Array.from(
      { length: HOLDERS },
      () =>
        new Promise((resolve) => {
          const options = { host: hostname, port: Number(port), localAddress: FROM.holder };
          const socket = origin.startsWith('https:')
            ? tlsConnect({ ...options, ca: tls.ca, ALPNProtocols: ['http/1.1'] })
            : netConnect(options);
          held.push(socket);
          let answer = '';
          const done = setTimeout(() => resolve('held'), 4000);
          socket.once(origin.startsWith('https:') ? 'secureConnect' : 'connect', () => {
            socket.write(
              'POST /api/quote HTTP/1.1\r\nHost: tarvel\r\nContent-Length: 500\r\n\r\nx',
            );
          });
          socket.on('data', (d) => {
            answer += d.toString('latin1');
            const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
            if (status !== undefined) {
              clearTimeout(done);
              resolve(status);
            }
          });
          socket.on('error', () => {});
        }),
    ),
  );
  const meanwhile = await get(`${origin}${asset}`, {}, { from: FROM.probe });
  for (const socket of held) socket.destroy();
  const counted = {};
  for (const o of outcomes) counted[o] = (counted[o] ?? 0) + 1;
  report(
    'limits',
    'an address holding too many requests open is refused more, and another is served',
    (counted['429'] ?? 0) > 0 && (counted.held ?? 0) > 0 && meanwhile.status === 200,
    `${HOLDERS} trickled bodies: ${JSON.stringify(counted)}; another address: ${meanwhile.status}`,
  );
}

/** A store that is a file, or under /proc: the replica stops at start, in one line. */
async function checkStoreRefused({ dbPath, appDir }) {
  const file = join(work, 'not-a-folder');
  writeFileSync(file, 'a file');
  const lines = [];
  let ok = true;
  for (const store of [file, '/proc/tarvel/assets']) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: image,
      env: {
        ...process.env,
        PORT: String(await freePort()),
        HOST: LOOPBACK,
        TARVEL_DB_PATH: dbPath,
        TARVEL_APP_DIR: appDir,
        TARVEL_ASSET_STORE: store,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const limit = setTimeout(() => child.kill('SIGKILL'), 10_000);
    const code = await stopped(child);
    clearTimeout(limit);
    const said = err.trim().split('\n');
    ok &&= code === 1 && said.length === 1 && said[0].startsWith(`TARVEL_ASSET_STORE: ${store} `);
    lines.push(`${store}: exit ${code}, "${said.join(' / ')}"`);
  }
  report(
    'store',
    'a store that cannot be used stops the replica at start, naming the setting',
    ok,
    lines.join('; '),
  );
}

/** The unshare that starts a process as PID 1 of its own namespace, if this machine allows it. */
const PID_ONE = ['unshare', '-p', '-f', '--kill-child'];
const canBePidOne = () => spawnSync(PID_ONE[0], [...PID_ONE.slice(1), 'true']).status === 0;

/** The process unshare started, which takes the signals unshare holds back. */
function insideOf(child) {
  const kids = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
  return kids === '' ? undefined : Number(kids.split(' ')[0]);
}

/** Every release the store lists, and whether each file they name is there whole. */
function storeHolds(store) {
  let listed = 0;
  let whole = 0;
  for (const name of readdirSync(store).filter((n) => /^release-[0-9a-f]{64}\.json$/.test(n))) {
    const { files } = JSON.parse(readFileSync(join(store, name), 'utf8'));
    for (const served of Object.values(files))
      for (const hex of Object.values(served)) {
        listed++;
        const path = join(store, hex);
        if (
          lstatSync(path, { throwIfNoEntry: false })?.isFile() &&
          sha256(readFileSync(path)) === hex
        )
          whole++;
      }
  }
  return { listed, whole };
}

/** Two replicas that are each PID 1, started together on an empty store, three times. */
async function checkPidOne({ dbPath, appDir }) {
  if (!canBePidOne()) {
    report(
      'store',
      'two replicas that are each PID 1 share an empty store',
      true,
      'not run: unshare -p is not permitted here',
    );
    return;
  }
  const rounds = [];
  for (let round = 0; round < 3; round++) {
    const store = join(work, `pid-one-${round}`);
    const ports = [await freePort(), await freePort()];
    const env = {
      TARVEL_DB_PATH: dbPath,
      PUBLIC_BASE_URL: `http://${LOOPBACK}`,
      TARVEL_ASSET_STORE: store,
    };
    const started = await Promise.allSettled(
      ports.map((port, i) =>
        replica(`PID 1 replica ${i + 1}`, port, appDir, env, { wrap: PID_ONE }),
      ),
    );
    const pages = await Promise.all(
      ports.map((port) =>
        get(`http://${LOOPBACK}:${port}/`, { accept: 'text/html' }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    for (const s of started)
      if (s.status === 'fulfilled') {
        const inside = insideOf(s.value);
        if (inside !== undefined) process.kill(inside, 'SIGTERM');
        await stopped(s.value);
      }
    const holds = existsSync(store) ? storeHolds(store) : { listed: 0, whole: 0 };
    rounds.push({ ready: started.filter((s) => s.status === 'fulfilled').length, pages, ...holds });
  }
  report(
    'store',
    'two replicas that are each PID 1, started together on an empty store, both serve and publish whole',
    rounds.every(
      (r) =>
        r.ready === 2 && r.pages.every((p) => p === 200) && r.listed > 0 && r.whole === r.listed,
    ),
    rounds
      .map(
        (r, i) =>
          `round ${i + 1}: ${r.ready} ready, pages ${r.pages.join(' ')}, ${r.whole} of ${r.listed} files whole`,
      )
      .join('; '),
  );
}

/** A copy of the catalog at `from` whose portraits were encoded again: new bytes, new addresses. */
function reencodedCatalog(from, to) {
  copyFileSync(from, to);
  const Database = createRequire(join(repo, 'service/package.json'))('better-sqlite3');
  const db = new Database(to);
  try {
    const rows = db.prepare('SELECT char_id, avif, webp FROM portraits').all();
    const update = db.prepare(
      'UPDATE portraits SET version = ?, avif = ?, webp = ? WHERE char_id = ?',
    );
    for (const row of rows) {
      const avif = Buffer.concat([row.avif, Buffer.from('again')]);
      const webp = Buffer.concat([row.webp, Buffer.from('again')]);
      update.run(sha256(Buffer.concat([avif, webp])).slice(0, 16), avif, webp, row.char_id);
    }
  } finally {
    db.close();
  }
}

/** Release A's portraits, avif and webp, as a replica of A serves them. */
async function photosOf(base) {
  const list = JSON.parse((await get(`${base}/api/characters`)).text());
  const photos = new Map();
  for (const c of list.filter((c) => c.img !== ''))
    for (const path of [
      new URL(c.img).pathname,
      new URL(c.img).pathname.replace(/\.avif$/, '.webp'),
    ])
      photos.set(path, (await get(`${base}${path}`)).body);
  return photos;
}

/** How many of `photos` `base` serves whole. */
async function servedWhole(base, photos) {
  let whole = 0;
  for (const [path, bytes] of photos) {
    const res = await get(`${base}${path}`);
    if (res.status === 200 && res.body.equals(bytes)) whole++;
  }
  return whole;
}

/**
 * `clients` loops of GETs to `base` for `ms`, each on a new connection unless `keepAlive`,
 * client i from the address `from(i)` when given, each sending at most one request every
 * `everyMs`: a load balancer, or its users, that keep sending a replica traffic. A refused
 * connection counts as lost, since nothing retries it there. Answers the counts and the first
 * reasons.
 */
async function steadyLoad(base, paths, ms, opts = {}) {
  const { clients = 4, keepAlive = false, everyMs = 0, from } = opts;
  const Agent = base.startsWith('https:') ? HttpsAgent : HttpAgent;
  const agent = keepAlive
    ? new Agent({ keepAlive: true, maxSockets: clients, ca: tls?.ca })
    : false;
  const outcome = { ok: 0, lost: 0, why: new Set() };
  const until = Date.now() + ms;
  let n = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      while (Date.now() < until) {
        const path = paths[n++ % paths.length];
        const next = sleep(everyMs);
        try {
          const { status } = await get(`${base}${path}`, {}, { agent, from: from?.(i) });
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
  if (agent) agent.destroy();
  return outcome;
}

/** The first time `base`'s /readyz answers 503 after `since`, in ms; undefined if it never does. */
async function notReadyAfter(base, since) {
  while (Date.now() - since < 3000) {
    try {
      if ((await get(`${base}/readyz`)).status === 503) return Date.now() - since;
    } catch {
      return undefined;
    }
    await sleep(5);
  }
  return undefined;
}

/**
 * Waits until the replica at `base` holds every page it makes ahead (home's and each
 * character's, by its /metrics); answers how long that took from `since` (a Date.now() time).
 * Until then it spends much of its time making them, between requests.
 */
async function pagesMade(base, since = Date.now()) {
  const pages = JSON.parse((await get(`${base}/api/characters`)).text()).length + 1;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const metrics = (await get(`${base}/metrics`)).text();
    const held = Number(/^tarvel_page_cache_pages (\d+)$/m.exec(metrics)?.[1] ?? NaN);
    if (Number.isNaN(held)) throw new Error(`${base}/metrics has no tarvel_page_cache_pages`);
    if (held >= pages) return Date.now() - since;
    await sleep(50);
  }
  throw new Error(`${base} made fewer than its ${pages} pages within 60 s`);
}

/**
 * A replica stopped while a client keeps opening connections to it for 2 s, as a load
 * balancer does until it has taken the replica out: without a drain delay, and with the
 * service's default one. Both figures come from this run.
 */
async function checkDrainDelay({ direct, appDir, env }) {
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
    // A replica taken out of service has long made its pages.
    await pagesMade(direct(port));
    // Each client sends at most one request per 10 ms, so that the two figures compare.
    const load = steadyLoad(direct(port), ['/api/characters', '/'], 2300, { everyMs: 10 });
    await sleep(300);
    const exited = new Promise((resolve) => child.once('exit', () => resolve(Date.now())));
    const signalled = Date.now();
    child.kill('SIGTERM');
    const readyGone = await notReadyAfter(direct(port), signalled);
    const outcome = await load;
    const code = await stopped(child);
    const exitedAfter = (await exited) - signalled;
    figures.push({ label, outcome, readyGone, code, exitedAfter });
  }
  const [without, withDelay] = figures;
  const describe = (f) =>
    `${f.label}: ${f.outcome.lost} of ${f.outcome.ok + f.outcome.lost} lost` +
    `${f.outcome.why.size ? ` (${[...f.outcome.why].slice(0, 2).join(', ')})` : ''}` +
    `, /readyz 503 ${f.readyGone === undefined ? 'never seen' : `after ${f.readyGone} ms`}` +
    `, exit ${f.code} after ${(f.exitedAfter / 1000).toFixed(1)} s`;
  report(
    12,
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
 * and the passive checks' fail_timeout has passed. Meanwhile 8 keep-alive clients, each from
 * an address of its own and under the cache's per-address rate, ask through nginx all along.
 */
async function checkRollingDeploy({ origin }, slots, appDir, release) {
  const pace = failTimeoutMs();
  const load = { running: true };
  const loads = (async () => {
    const outcome = { ok: 0, lost: 0, why: new Set() };
    while (load.running) {
      const part = await steadyLoad(
        origin,
        ['/healthz', '/', '/api/quote?author=Nell+Carrow'],
        500,
        { clients: 8, keepAlive: true, everyMs: 25, from: FROM.rolling },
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
    8,
    `a rolling deploy of ${slots.length} replicas at the README's pace (/readyz, then fail_timeout ${pace / 1000} s) loses no load`,
    outcome.lost === 0 && outcome.ok > 100,
    `${outcome.lost} of ${outcome.ok + outcome.lost} loads broken in ${seconds} s` +
      `${outcome.why.size ? ` (${[...outcome.why].slice(0, 3).join(', ')})` : ''}`,
  );
}

const VERSION = /^release=([A-Za-z0-9][A-Za-z0-9._+-]*), catalog=([0-9a-f]{16})$/;

/** Every answer names the release and the catalog, direct and through nginx, as /readyz does. */
async function checkReleaseHeader({ origin, direct }, ports, release) {
  const problems = [];
  let seen = 0;
  // Through nginx, only what it never keeps: a copy it holds names the replica that made it.
  const asked = [
    ...['/healthz', '/nowhere.txt', '/readyz'].map((path) => ['nginx', origin, path]),
    ...ports.flatMap((port) =>
      ['/', '/api/characters', '/healthz', '/nowhere.txt', '/readyz'].map((path) => [
        `replica ${port}`,
        direct(port),
        path,
      ]),
    ),
  ];
  for (const [where, base, path] of asked) {
    const said = (await get(`${base}${path}`)).headers.get('tarvel-version');
    const m = VERSION.exec(said ?? '');
    if (m === null) problems.push(`${where} ${path}: ${said ?? 'none'}`);
    else if (m[1] !== release) problems.push(`${where} ${path}: release ${m[1]}`);
    else seen++;
  }
  for (const port of ports) {
    const res = await get(`${direct(port)}/readyz`);
    const m = VERSION.exec(res.headers.get('tarvel-version') ?? '');
    const body = JSON.parse(res.text());
    if (m === null || body.release !== m[1] || body.catalog !== m[2])
      problems.push(`replica ${port} /readyz says ${res.text()}`);
  }
  report(
    9,
    'every answer names the release and the catalog, and /readyz returns both',
    problems.length === 0,
    problems.length ? problems.slice(0, 3).join('; ') : `${seen} answers name release ${release}`,
  );
}

/** /metrics on the metrics port, never on the public one, never kept by nginx. */
async function checkMetrics({ origin, direct }, port, metricsPort) {
  const res = await get(`${direct(metricsPort)}/metrics`);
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
    (await get(`${direct(port)}/metrics`)).status,
    (await get(`${origin}/metrics`)).status,
  ];
  report(
    10,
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
async function checkAccessLog({ origin }, slots) {
  const sent = [];
  for (let i = 0; i < 6; i++) {
    const id = i % 2 === 0 ? `check-${process.pid}-${i}` : undefined;
    const res = await get(
      `${origin}/healthz?n=${i}`,
      id === undefined ? {} : { 'x-request-id': id },
      { from: FROM.logged },
    );
    sent.push({ id, answered: res.headers.get('x-request-id') });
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
  for (const l of mine) if (l.ip !== FROM.logged) problems.push(`logged ip ${l.ip}`);
  report(
    11,
    "the access log names the client's address and the request id the answer carries",
    problems.length === 0,
    problems.length
      ? problems.slice(0, 3).join('; ')
      : `${mine.length} lines with ip ${FROM.logged} and the answers' ids`,
  );
}

/**
 * Start-up to a ready replica, as the image starts it on Node 24 (its own type stripping) and
 * as Node 20 must (compiling through tsx), interleaved, in this run.
 */
async function checkStartup(ctx) {
  const { appDir, env } = ctx;
  const node24 = prepareNode24((line) => console.log(line));
  // The image's files with the dependencies built for Node 24, as the image's deps stage has.
  const tree24 = join(work, 'image-node24');
  mkdirSync(tree24);
  for (const entry of readdirSync(image)) {
    if (entry === 'node_modules') continue;
    // Copies, not links: Node looks for a module's imports from where its file really is.
    cpSync(join(image, entry), join(tree24, entry), { recursive: true });
  }
  linkModules(tree24, node24.modules);
  const times = { 'Node 20 + tsx': [], [`Node ${node24.version}`]: [] };
  // How long the image's replica goes on making its pages once ready.
  const warm = [];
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
      if (on24) warm.push(await pagesMade(ctx.direct(port), child.startedAt));
      if (on24 && round === 0) await checkFirstFrames(ctx, [[`a replica on ${kind}`, port]]);
      child.kill('SIGTERM');
      await stopped(child);
    }
  const [slow, fast] = Object.values(times).map(median);
  const spread = (xs) => `${Math.min(...xs)}-${Math.max(...xs)}`;
  report(
    13,
    "the image's command runs on Node 24 with no compiler, and starts sooner",
    fast < slow,
    [
      ...Object.entries(times).map(
        ([kind, xs]) => `${kind}: median ${median(xs)} ms to ready (${spread(xs)}, 5 starts)`,
      ),
      `its pages all made on Node 24 after ${median(warm)} ms (${spread(warm)})`,
    ].join('; '),
  );
}

/**
 * A replica that fails, answering 500 and 503 to everything, in place of one of the two: nginx
 * tries the other for each request, so none of its failures reaches a client.
 */
async function checkNextOnFailure({ origin }, slot) {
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
      const { status } = await get(`${origin}/healthz?try=${i}`);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const summary = [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
    report(
      14,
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
  const [cachePort, plainPort, portA1, portA2] = await Promise.all(
    Array.from({ length: 4 }, freePort),
  );
  // The app is built for the address users reach, so the recipe's scheme is read first.
  const secure = /# check: certificate/.test(
    readFileSync(join(repo, 'deploy/nginx/tarvel.conf'), 'utf8'),
  );
  const origin = `${secure ? 'https' : 'http'}://${LOOPBACK}:${cachePort}`;
  const buildA = join(work, 'build-a');
  const buildB = join(work, 'build-b');
  console.log(`Building the app for ${origin}/api/ ...`);
  const views = join(work, 'views');
  buildApp(buildA, views, `${origin}/api/`);
  image = imageTree(views);
  const next = nextRelease(buildA, buildB);
  // Copies written a moment later than the build, as on another machine.
  await sleep(1100);
  const dbPath = join(work, 'catalog.db');
  run(process.execPath, ['--import', 'tsx', 'service/src/seed.ts'], {
    env: { ...process.env, TARVEL_DB_PATH: dbPath },
  });
  // The next release's catalog, its portraits encoded again.
  const dbPathB = join(work, 'catalog-b.db');
  reencodedCatalog(dbPath, dbPathB);
  const store = join(work, 'assets');
  const env = {
    TARVEL_DB_PATH: dbPath,
    PUBLIC_BASE_URL: origin,
    TARVEL_ASSET_STORE: store,
    WORKERS: '1',
  };
  // Each replica has its own copy of the build, as each image's file system does: the same
  // bytes, written at another time.
  const buildA2 = join(work, 'build-a2');
  cpSync(buildA, buildA2, { recursive: true });
  let a1 = await replica('replica A1', portA1, buildA, env);
  let a2 = await replica('replica A2', portA2, buildA2, env);
  nginxConfig({ cache: cachePort, plain: plainPort }, [portA1, portA2]);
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
    await sleep((sMaxAge + 1) * 1000);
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

  const ctx = {
    origin,
    plain: `http://${LOOPBACK}:${plainPort}`,
    direct,
    replicaPort: portA1,
    asset: `/${next.entry}`,
    dbPath,
    appDir: buildA,
    env,
  };
  await checkFirstFrames(ctx, [
    ['replica A1', portA1],
    ['replica A2', portA2],
  ]);
  await checkCacheKey(ctx);
  await checkCodings(ctx);
  await checkLock(ctx);
  await checkHttp2(ctx);
  await checkCacheSize(ctx);
  await checkSlowClients(ctx);
  await checkLimits(ctx);
  await checkStoreRefused(ctx);
  await checkPidOne(ctx);

  // Release A's files whose bytes release B lacks, and spoiled in the store before B starts.
  const photosA = await photosOf(direct(portA1));
  const entryBytes = readFileSync(join(buildA, next.entry));
  const aPhoto = [...photosA.keys()][0];
  truncateSync(join(store, sha256(entryBytes)), 1000);
  rmSync(join(store, sha256(photosA.get(aPhoto))));
  symlinkSync('/proc/self/environ', join(store, sha256(photosA.get(aPhoto))));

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
  a2 = await replica('replica B', portA2, buildB, { ...env, TARVEL_DB_PATH: dbPathB });
  const spoiled = [
    await get(`${direct(portA2)}/${next.entry}`),
    await get(`${direct(portA2)}${aPhoto}`),
  ];
  report(
    'store',
    'a truncated file and a link planted in the store are not served',
    spoiled.every((r) => r.status === 404 && !r.text().includes('PATH=')),
    spoiled
      .map((r, i) => `${i === 0 ? 'script' : 'photo'}: ${r.status}, ${r.size} bytes`)
      .join('; '),
  );
  // A replica of release A starting again writes its files anew.
  a1.kill('SIGTERM');
  await stopped(a1);
  a1 = await replica('replica A1 again', portA1, buildA, env);
  const repaired = [
    await get(`${direct(portA2)}/${next.entry}`),
    await get(`${direct(portA2)}${aPhoto}`),
  ];
  report(
    'store',
    'the next replica of their release writes them whole again',
    repaired[0].body.equals(entryBytes) && repaired[1].body.equals(photosA.get(aPhoto)),
    repaired.map((r) => `${r.status}, ${r.size} bytes`).join('; '),
  );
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

  // Release B re-encoded the portraits: a page of A still names A's.
  const photosB = await photosOf(direct(portA2));
  const shared = [...photosB.keys()].filter((p) => photosA.has(p)).length;
  const [aFromB, bFromA, aThrough] = [
    await servedWhole(direct(portA2), photosA),
    await servedWhole(direct(portA1), photosB),
    await servedWhole(origin, photosA),
  ];
  report(
    'store',
    'during a rolling deploy that re-encodes the portraits, each release’s photos are served by the other',
    shared === 0 && aFromB === photosA.size && bFromA === photosB.size && aThrough === photosA.size,
    `release A's ${photosA.size} photos: ${aFromB} whole from replica B, ${aThrough} through nginx; ` +
      `release B's ${photosB.size}: ${bFromA} from replica A`,
  );
  const workbox = readdirSync(buildA).find((n) => /^workbox-.+\.js$/.test(n));
  const pictures = readdirSync(join(buildA, 'assets/images'));
  const others = await Promise.all(
    [`/${workbox}`, ...pictures.map((n) => `/assets/images/${n}`)].map((path) =>
      get(`${direct(portA2)}${path}`).then(
        (r) => `${path} ${r.status} ${r.headers.get('cache-control')}`,
      ),
    ),
  );
  report(
    'store',
    'release A’s Workbox script and bundled pictures are shared too, as immutable',
    others.every((o) => / 200 public, max-age=31536000, immutable$/.test(o)),
    others.join('; '),
  );

  // Pruning: the release started last is kept, the other's own files go.
  const pruned = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'service/src/prune_store.ts', '--keep', '1', '--min-age', '0'],
    { cwd: image, env: { ...process.env, TARVEL_ASSET_STORE: store }, encoding: 'utf8' },
  );
  const left = new Set(readdirSync(store));
  const kept = (photos) => [...photos.values()].filter((b) => left.has(sha256(b))).length;
  const holds = storeHolds(store);
  report(
    'store',
    'the prune command removes the files of releases older than the last one, and keeps the last one’s',
    pruned.status === 0 &&
      kept(photosA) === photosA.size &&
      kept(photosB) === 0 &&
      holds.whole === holds.listed,
    `${pruned.stdout.trim() || pruned.stderr.trim()}; left: ${kept(photosA)} of A's photos, ` +
      `${kept(photosB)} of B's, ${holds.whole} of ${holds.listed} listed files whole`,
  );

  // 8-11, 14: a rolling deploy to release C behind nginx; its replicas log every request
  // (nginx trusted to name the client) and serve their metrics on ports of their own.
  const metricsPorts = [await freePort(), await freePort()];
  const slots = [
    { port: portA1, child: a1 },
    { port: portA2, child: a2 },
  ].map((slot, i) => ({
    ...slot,
    env: { ...env, ACCESS_LOG: 'on', TRUST_PROXY: LOOPBACK, METRICS_PORT: String(metricsPorts[i]) },
  }));
  await checkRollingDeploy(ctx, slots, buildB, 'release-c');
  await checkReleaseHeader(ctx, [portA1, portA2], 'release-c');
  await checkMetrics(ctx, portA1, metricsPorts[0]);
  await checkAccessLog(ctx, slots);
  await checkNextOnFailure(ctx, slots[1]);

  // 12, 13: stops with and without the drain delay; start-up on Node 24 and on Node 20.
  await checkDrainDelay(ctx);
  await checkStartup(ctx);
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
