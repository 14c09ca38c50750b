#!/usr/bin/env node
// One command from a fresh checkout to a working app: seed the catalog database if it is
// missing or stale, build the app against this service, then serve both at one address.
// `--no-build` reuses the app in app/dist when it was built for this same address.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const { ensureSeeded, parseSettings, startService, startWorkers } =
  await import('../service/src/index.ts');

const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
const appDir = join(appRoot, 'dist');
// Beside the build, out of the service's reach (it serves no dot files): the API address that
// the build baked into its script and its Content-Security-Policy.
const buildRecord = join(appDir, '.build.json');
// A stop must free the port within 2 s, even while a client holds a request open.
const STOP_LIMIT_MS = 1500;

function fail(message) {
  console.error(message);
  process.exit(1);
}

let settings;
try {
  settings = parseSettings(process.env);
} catch (err) {
  fail(`Cannot start: ${err.message}`);
}
// No load balancer waits on a machine's own Ctrl-C: the drain delay is 0 unless one is set.
if ((process.env.DRAIN_DELAY_MS ?? '').trim() === '') settings = { ...settings, drainDelayMs: 0 };
const where = `${settings.host}:${settings.port}`;
const apiBaseUrl = `${settings.publicBaseUrl}/api/`;

// Whatever runs when a stop is asked for; it changes as the start goes on.
let stop = () => process.exit(0);
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Ctrl-C reaches this process twice under npm: from the terminal and forwarded by npm.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    const limit = STOP_LIMIT_MS + settings.drainDelayMs;
    setTimeout(() => {
      console.error(`Not stopped after ${limit} ms: leaving without waiting any longer.`);
      process.exit(1);
    }, limit);
    stop();
  });
}

// What a client that comes while the app is built is told; a build takes half a minute or so.
const STARTING = JSON.stringify({ error: 'The service is starting: try again in a few seconds' });

/**
 * Holds the port, so that it is known to be free before the build and stays free during it.
 * A client that connects meanwhile (a balancer's health check, a tab left open) is answered at
 * once that the service is not there yet, and its connection is closed: a connection held open
 * would keep the port from being handed over to the service.
 */
function holdPort() {
  return new Promise((resolve, reject) => {
    const holder = createServer({ requestTimeout: 2000, headersTimeout: 2000 }, (_req, res) => {
      res.writeHead(503, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(STARTING),
        'cache-control': 'no-store',
        'retry-after': '5',
        connection: 'close',
      });
      res.end(STARTING);
    });
    holder.once('error', reject);
    holder.listen({ port: settings.port, host: settings.host, exclusive: true }, () =>
      resolve(holder),
    );
  });
}

/** Frees the port: stops listening and ends every connection still open. */
function releasePort(holder) {
  return new Promise((resolve) => {
    holder.close(resolve);
    holder.closeAllConnections();
  });
}

function builtFor() {
  if (!existsSync(join(appDir, 'index.html'))) return undefined;
  try {
    return JSON.parse(readFileSync(buildRecord, 'utf8')).apiBaseUrl ?? null;
  } catch {
    return null;
  }
}

function viteBin() {
  const manifest = createRequire(join(appRoot, 'package.json')).resolve('vite/package.json');
  return join(dirname(manifest), JSON.parse(readFileSync(manifest, 'utf8')).bin.vite);
}

/** One run of Vite in the app's folder; a stop under way ends it, and then this process. */
function runVite(args) {
  // Vite runs as a direct child, not through npm, so that a stop reaches it.
  const child = spawn(process.execPath, [viteBin(), ...args], {
    cwd: appRoot,
    stdio: 'inherit',
    env: { ...process.env, TARVEL_API_BASE_URL: apiBaseUrl },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const before = stop;
  stop = () => {
    child.kill('SIGTERM');
    void exited.then(() => process.exit(1));
  };
  child.once('error', (err) => fail(`Cannot run the app build: ${err.message}`));
  return exited.then((code) => {
    // The stop under way ends the process; nothing after the build may run.
    if (stopping) return new Promise(() => {});
    if (code !== 0) fail('The app build failed; see the output above.');
    stop = before;
  });
}

/** The app for the browser, then its views for the service, which renders the first frames. */
async function buildApp() {
  console.log(`Building the app for ${apiBaseUrl} ...`);
  rmSync(buildRecord, { force: true });
  await runVite(['build']);
  await runVite(['build', '--ssr', '--logLevel', 'warn']);
  writeFileSync(buildRecord, `${JSON.stringify({ apiBaseUrl })}\n`);
}

let holder;
try {
  holder = await holdPort();
} catch (err) {
  fail(
    err.code === 'EADDRINUSE'
      ? `Port ${settings.port} on ${settings.host} is taken: set PORT to another port.`
      : `Cannot listen on ${where}: ${err.message}`,
  );
}
stop = () => releasePort(holder).then(() => process.exit(0));

try {
  if (await ensureSeeded(settings.dbPath))
    console.log(`Built the catalog database ${settings.dbPath}`);
} catch (err) {
  fail(`Cannot start: ${err.message}`);
}

if (!process.argv.includes('--no-build')) {
  await buildApp();
} else {
  const previous = builtFor();
  if (previous === undefined) fail('There is no app build in app/dist: run without --no-build.');
  if (previous !== apiBaseUrl) {
    console.log(
      previous === null
        ? 'The build in app/dist does not record the address it was made for: building again.'
        : `The build in app/dist was made for ${previous}, not ${apiBaseUrl}: building again.`,
    );
    await buildApp();
  }
}

await releasePort(holder);
const url = `${settings.publicBaseUrl}/`;
if (settings.workers > 1) {
  // Every worker runs the service entry; this process only watches them.
  const pool = startWorkers({ ...settings, appDir });
  stop = () => pool.stop().then(() => process.exit(process.exitCode ?? 0));
  try {
    await pool.ready;
  } catch (err) {
    fail(`Cannot start: ${err.message}`);
  }
  if (stopping) stop();
  else
    console.log(
      `\nTarvel Characters is running on ${settings.workers} workers. Open ${url} (Ctrl+C stops it).`,
    );
} else {
  let service;
  try {
    service = await startService({ ...settings, appDir });
  } catch (err) {
    fail(
      err?.code === 'EADDRINUSE'
        ? `Port ${settings.port} on ${settings.host} was taken while the app was built: set PORT to another port.`
        : `Cannot start: ${err?.message ?? err}`,
    );
  }
  stop = () =>
    service.close().then(
      () => process.exit(0),
      (err) => fail(`Stopping failed: ${err?.message ?? err}`),
    );
  if (stopping) stop();
  else console.log(`\nTarvel Characters is running. Open ${service.url} (Ctrl+C stops it).`);
}
