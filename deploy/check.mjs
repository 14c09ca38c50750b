#!/usr/bin/env node
// Starts two catalog replicas and nginx (deploy/nginx/tarvel.conf) in front of them, all on
// loopback, and checks what a deployment relies on: the page kept briefly by the shared cache
// and revalidated, equal validators from two replicas of one build, a page of one release
// loading against a replica of the next, nothing unversioned marked immutable, and no request
// lost when a replica is stopped under load. Prints one line per check; exits 1 when one fails,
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
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepAliveLoad } from '../scripts/keep_alive_load.mjs';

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

async function waitFor(url, child, what) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child !== undefined && child.exitCode !== null)
      throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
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

/** A replica: the service entry serving `appDir`, addressed as the cache's origin. */
async function replica(name, port, appDir, env) {
  image ??= imageTree();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: image,
    env: { ...process.env, ...env, PORT: String(port), HOST: LOOPBACK, TARVEL_APP_DIR: appDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  await waitFor(`http://${LOOPBACK}:${port}/readyz`, child, name);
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

function nginxConfig(port, replicas) {
  const site = readFileSync(join(repo, 'deploy/nginx/tarvel.conf'), 'utf8')
    .split('\n')
    .flatMap((line) => {
      if (!line.includes('# check:')) return [line];
      const what = /# check: (\w+)/.exec(line)[1];
      if (what === 'cache')
        return [line.replace('/var/cache/nginx/tarvel', join(work, 'cache')).replace(/ #.*/, '')];
      if (what === 'listen') return [`    listen ${LOOPBACK}:${port};`];
      if (what === 'replica') return [];
      return [line];
    })
    .join('\n')
    .replace(
      'upstream tarvel_replicas {',
      `upstream tarvel_replicas {\n${replicas.map((p) => `    server ${LOOPBACK}:${p} max_fails=2 fail_timeout=5s;`).join('\n')}`,
    );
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
  await replica('replica A1', portA1, buildA, env);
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
