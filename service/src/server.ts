import cluster from 'node:cluster';
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { answersOwed, buildApp, metricsOf, serveMetrics, type ServerLimits } from './app.ts';
import { openAssetStore } from './asset_store.ts';
import { buildId, clusterMetrics, type DrainState } from './observability.ts';
import { CatalogDb, DatabaseFileError } from './db.ts';
import { parseSettings, SettingsError, urlHost, type Settings } from './settings.ts';

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dbPath: string;
  /** Defaults to the address the server ends up listening on. */
  publicBaseUrl?: string;
  appDir?: string;
  assetStore?: string;
  accessLog?: boolean;
  /** Connections served at once; the default is the server's (see `ServerLimits`). */
  maxConnections?: number;
  limits?: Partial<ServerLimits>;
  /** How long a stop goes on accepting and serving, not ready, before it stops accepting. */
  drainDelayMs?: number;
  /** How long the requests in flight may then take before their connections are reset. */
  drainTimeoutMs?: number;
  /** Serves `/metrics` on a port of its own (0 picks a free one) instead of `port`. */
  metricsPort?: number;
  /** A worker whose primary answers `/metrics` for the whole cluster. */
  metricsByPrimary?: boolean;
  trustProxy?: readonly string[];
  /** Defaults to the app build's id (see `buildId`), or "dev" with no app. */
  release?: string;
}

export interface RunningService {
  /** Address to open, with a trailing slash. */
  url: string;
  app: FastifyInstance;
  /** Where `/metrics` is served from when it has a port of its own. */
  metricsUrl?: string;
  /**
   * Stops the service the way a load balancer can follow: `/readyz` answers 503 at once and
   * every answer says `Connection: close`, while the service goes on accepting and serving for
   * the drain delay; then it stops accepting, finishes every request in flight, closes the
   * connections that stay idle, and closes the database once the last one is gone.
   */
  close(): Promise<void>;
}

/**
 * How long a keep-alive connection must have been idle during a shutdown before it is closed.
 * A client that is just then sending its next request on a connection closed under it sees it
 * reset: a lost request. A busy client sends within this time and is answered, with
 * `Connection: close`; a quiet one is closed, as its keep-alive time-out would.
 */
const DRAIN_IDLE_MS = 500;
const DRAIN_CHECK_MS = 100;

/**
 * Every open connection of `server`. Node's own idle test is not one a drain can use: it
 * counts a connection as idle once the answer has been handed to it, though most of a large
 * answer to a slow reader is still waiting to be written, and closing then cuts it.
 */
function trackConnections(server: Server): Set<Socket> {
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return open;
}

/** Ends, without cutting anything, the connections that have had nothing to do for a while. */
function idleCloser(open: ReadonlySet<Socket>): () => void {
  const seen = new WeakMap<Socket, { mark: string; since: number }>();
  const ended = new WeakSet<Socket>();
  return () => {
    const now = Date.now();
    for (const socket of open) {
      if (ended.has(socket)) continue;
      const busy = answersOwed(socket) > 0 || socket.writableLength > 0;
      // Any byte in either way since the last look is activity: a request arriving, an
      // answer going out.
      const mark = `${socket.bytesRead} ${socket.bytesWritten}`;
      const last = seen.get(socket);
      if (busy || last === undefined || last.mark !== mark) seen.set(socket, { mark, since: now });
      else if (now - last.since >= DRAIN_IDLE_MS) {
        // A half close: the system sends what it still holds for the client, then the end.
        ended.add(socket);
        socket.end();
      }
    }
  };
}

async function drain(
  app: FastifyInstance,
  open: ReadonlySet<Socket>,
  times: { delayMs: number; timeoutMs: number },
  stopAccepting: () => void,
): Promise<void> {
  if (times.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, times.delayMs));
  stopAccepting();
  const server = app.server;
  // Node's close would close the connections it takes for idle: see trackConnections.
  server.closeIdleConnections = () => {};
  const reaper = setInterval(idleCloser(open), DRAIN_CHECK_MS);
  // Past the time-out a connection still busy is reset, so that its client knows the answer
  // it was reading is not whole.
  const limit = setTimeout(() => {
    for (const socket of open) socket.resetAndDestroy();
  }, times.timeoutMs);
  try {
    // Fastify answers every request from now on with `Connection: close`.
    await app.close();
  } finally {
    clearInterval(reaper);
    clearTimeout(limit);
  }
}

/** A bare server answering `/metrics` alone; a scrape during a stop still sees the stop. */
async function listenForMetrics(
  metrics: Parameters<typeof serveMetrics>[0],
  port: number,
  host: string,
): Promise<Server> {
  const server = createServer((request, response) => serveMetrics(metrics, request, response));
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return server;
}

export async function startService(opts: StartOptions): Promise<RunningService> {
  const db = CatalogDb.openReadOnly(opts.dbPath);
  let base = opts.publicBaseUrl?.replace(/\/+$/, '');
  let closing: Promise<void> | undefined;
  let state: DrainState = 'serving';
  let app: FastifyInstance;
  let open: Set<Socket>;
  let metricsServer: Server | undefined;
  try {
    app = await buildApp(
      {
        db,
        publicBaseUrl: () => base ?? '',
        appDir: opts.appDir,
        assetStore: opts.assetStore,
        drainState: () => state,
        release: opts.release ?? buildId(opts.appDir),
      },
      {
        ...(opts.maxConnections === undefined ? {} : { maxConnections: opts.maxConnections }),
        ...opts.limits,
      },
      {
        accessLog: opts.accessLog,
        trustProxy: opts.trustProxy,
        metricsRoute: opts.metricsPort === undefined && opts.metricsByPrimary !== true,
      },
    );
    if (opts.metricsByPrimary === true) metricsOf(app).shareWithPrimary();
    open = trackConnections(app.server);
    await app.listen({ port: opts.port, host: opts.host });
    if (opts.metricsPort !== undefined && opts.metricsByPrimary !== true)
      metricsServer = await listenForMetrics(metricsOf(app), opts.metricsPort, opts.host);
  } catch (err) {
    metricsServer?.close();
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : opts.port;
  base ??= `http://${urlHost(opts.host)}:${port}`;
  const times = { delayMs: opts.drainDelayMs ?? 0, timeoutMs: opts.drainTimeoutMs ?? 10_000 };
  const metricsAddress = metricsServer?.address();
  return {
    url: `${base}/`,
    app,
    ...(typeof metricsAddress === 'object' && metricsAddress !== null
      ? { metricsUrl: `http://${urlHost(opts.host)}:${metricsAddress.port}/metrics` }
      : {}),
    close() {
      if (closing === undefined) {
        state = 'draining';
        closing = drain(app, open, times, () => (state = 'closing')).finally(() => {
          metricsServer?.close();
          metricsServer?.closeAllConnections();
          db.close();
        });
      }
      return closing;
    },
  };
}

/**
 * Closes `service` on SIGINT or SIGTERM. A second SIGINT (Ctrl-C again) exits at once; a
 * second SIGTERM, which an orchestrator may send, lets the drain go on. A worker always lets
 * its drain finish: a Ctrl-C reaches it from the terminal and again from the primary, and a
 * primary that gives up waiting exits, which ends its workers.
 */
export function closeOnSignals(service: RunningService, quiet = false): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping && (cluster.isWorker || signal === 'SIGTERM')) return;
    if (stopping) process.exit(1);
    stopping = true;
    if (!quiet) console.log(`\n${signal}: shutting down`);
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

const WORKER_START_ATTEMPTS = 5;
const METRICS_BY_PRIMARY = 'TARVEL_METRICS_BY_PRIMARY';
const WORKER_RETRY_MS = 100;

export interface WorkerPool {
  /** Resolves once every worker listens; rejects when they keep failing to start. */
  ready: Promise<void>;
  /** Asks every worker to shut down (each drains its connections) and waits for them. */
  stop(): Promise<void>;
}

/**
 * Forks `settings.workers` processes that run this module and share the port: one event loop
 * saturates near one core, and the catalog is read-only, so workers share nothing but the
 * database file. A worker that dies after it listened is replaced at once; one that dies while
 * starting is usually a lasting condition (the port taken, the database gone), so it is started
 * again after a longer wait each time, and after a few such failures in a row the pool stops.
 */
export function startWorkers(settings: Settings): WorkerPool {
  // Workers run this .ts module as the primary does: Node 24 strips its types itself, Node 20
  // needs tsx.
  const tsx = process.execArgv.some((a) => a.includes('tsx'));
  const stripsTypes = Boolean((process.features as { typescript?: unknown }).typescript);
  cluster.setupPrimary({
    exec: fileURLToPath(import.meta.url),
    execArgv: tsx || stripsTypes ? process.execArgv : [...process.execArgv, '--import', 'tsx'],
  });
  // Every worker serves what the primary chose, whatever the environment said.
  const env = {
    ...(settings.appDir === undefined ? {} : { TARVEL_APP_DIR: settings.appDir }),
    ...(settings.assetStore === undefined ? {} : { TARVEL_ASSET_STORE: settings.assetStore }),
    ACCESS_LOG: settings.accessLog ? 'on' : 'off',
    // The primary answers the metrics port with the sum of the workers' figures.
    ...(settings.metricsPort === undefined ? {} : { [METRICS_BY_PRIMARY]: '1' }),
    DRAIN_DELAY_MS: String(settings.drainDelayMs),
    DRAIN_TIMEOUT_MS: String(settings.drainTimeoutMs),
  };
  let stopping = false;
  let listening = 0;
  let failuresInARow = 0;
  const listened = new Set<number>();
  const pending = new Set<NodeJS.Timeout>();
  let ready!: { resolve: () => void; reject: (err: Error) => void };
  const readyPromise = new Promise<void>((resolve, reject) => (ready = { resolve, reject }));
  let allExited!: () => void;
  const exited = new Promise<void>((resolve) => (allExited = resolve));
  const fork = () => cluster.fork(env);
  const alive = () => Object.keys(cluster.workers ?? {}).length;
  const stopAll = () => {
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    // The signal itself, so that each worker drains its connections: `worker.kill` would first
    // disconnect it, which closes its idle connections at once and then waits for the rest.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (alive() === 0) allExited();
    return exited;
  };
  cluster.on('listening', (worker) => {
    failuresInARow = 0;
    listened.add(worker.id);
    if (++listening === settings.workers) ready.resolve();
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (alive() === 0) allExited();
      return;
    }
    const how = code ?? signal;
    if (listened.delete(worker.id)) {
      console.error(`Worker ${worker.process.pid} exited (${how}); starting another.`);
      fork();
      return;
    }
    failuresInARow++;
    if (failuresInARow >= WORKER_START_ATTEMPTS) {
      ready.reject(
        new Error(
          `Workers failed to start ${failuresInARow} times in a row (last exit ${how}); ` +
            'stopping. Their messages above say why.',
        ),
      );
      void stopAll();
      return;
    }
    const delay = WORKER_RETRY_MS * 2 ** (failuresInARow - 1);
    console.error(`A worker failed to start (exit ${how}); starting another in ${delay} ms.`);
    const timer = setTimeout(() => {
      pending.delete(timer);
      fork();
    }, delay);
    pending.add(timer);
  });
  for (let i = 0; i < settings.workers; i++) fork();
  return { ready: readyPromise, stop: stopAll };
}

/** This checkout's app build, when there is one. */
const CHECKOUT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * The built app to serve: the one `TARVEL_APP_DIR` names, which must hold one, or else this
 * checkout's build when it has been made (`npm run build`), or none (the API alone).
 */
export function chooseAppDir(settings: Settings): string | undefined {
  const holdsApp = (dir: string) => existsSync(join(dir, 'index.html'));
  if (settings.appDir === undefined)
    return holdsApp(CHECKOUT_APP_DIR) ? CHECKOUT_APP_DIR : undefined;
  if (!holdsApp(settings.appDir))
    throw new SettingsError('TARVEL_APP_DIR', `${settings.appDir} holds no built app (index.html)`);
  return settings.appDir;
}

/** The setting a failure to listen comes from, and what to say of it. */
function listenFailure(err: NodeJS.ErrnoException & Record<string, unknown>): string | undefined {
  const at = `${String(err.address ?? err.hostname ?? '')}`;
  switch (err.code) {
    case 'EADDRNOTAVAIL':
      return `HOST: ${at} is not an address of this machine (${err.code})`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST: ${at} cannot be resolved to an address (${err.code})`;
    case 'EADDRINUSE':
      return `PORT: ${String(err.port)} on ${at} is taken by another program (${err.code})`;
    case 'EACCES':
      return `PORT: ${String(err.port)} needs privileges this process does not have (${err.code})`;
    default:
      return undefined;
  }
}

export function explainStartFailure(err: unknown): string {
  const failure = err as NodeJS.ErrnoException & Record<string, unknown>;
  if (failure.code === 'SQLITE_CANTOPEN')
    return `TARVEL_DB_PATH: the catalog database cannot be opened (${String(failure.message)}): build it with \`npm run seed -w service\``;
  if (err instanceof DatabaseFileError) return `TARVEL_DB_PATH: ${err.message}`;
  if (failure.syscall === 'listen' || failure.syscall === 'getaddrinfo') {
    const said = listenFailure(failure);
    if (said !== undefined) return said;
  }
  return err instanceof Error ? err.message : String(err);
}

/** Runs the service from the environment's settings, on `WORKERS` processes. */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = parseSettings(process.env);
    settings = { ...settings, appDir: chooseAppDir(settings) };
  } catch (err) {
    console.error(explainStartFailure(err));
    process.exit(1);
  }
  if (settings.workers > 1 && cluster.isPrimary) {
    try {
      // Fail once, here, rather than once in every worker.
      CatalogDb.openReadOnly(settings.dbPath).close();
      if (settings.assetStore !== undefined) openAssetStore(settings.assetStore);
    } catch (err) {
      console.error(explainStartFailure(err));
      process.exit(1);
    }
    const pool = startWorkers(settings);
    if (settings.metricsPort !== undefined) {
      try {
        await listenForMetrics(clusterMetrics(), settings.metricsPort, settings.host);
      } catch (err) {
        console.error(`METRICS_PORT: ${(err as Error).message}`);
        await pool.stop();
        process.exit(1);
      }
    }
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping && signal === 'SIGTERM') return;
      if (stopping) process.exit(1);
      stopping = true;
      console.log(`\n${signal}: shutting down`);
      void pool.stop().then(() => process.exit());
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    pool.ready.then(
      () =>
        console.log(
          `Tarvel catalog service listening at ${settings.publicBaseUrl}/ (${settings.workers} workers)`,
        ),
      (err: Error) => {
        console.error(err.message);
        process.exitCode = 1;
      },
    );
    return;
  }
  try {
    const service = await startService({
      ...settings,
      metricsByPrimary: cluster.isWorker && process.env[METRICS_BY_PRIMARY] === '1',
    });
    if (cluster.isPrimary) console.log(`Tarvel catalog service listening at ${service.url}`);
    closeOnSignals(service, cluster.isWorker);
  } catch (err) {
    console.error(explainStartFailure(err));
    process.exit(1);
  }
}

/** Whether this module is the process's entry, however the path to it was spelt or linked. */
function isEntry(): boolean {
  const given = process.argv[1];
  if (given === undefined) return false;
  try {
    return realpathSync(given) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) await main();
