import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServerLimits } from './app.ts';
import { openAssetStore } from './asset_store.ts';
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
}

export interface RunningService {
  /** Address to open, with a trailing slash. */
  url: string;
  app: FastifyInstance;
  /**
   * Stops accepting connections, answers what comes on the open ones with `Connection: close`,
   * closes those that stay idle, then closes the database once the last one is gone.
   */
  close(): Promise<void>;
}

/**
 * How long a keep-alive connection may stay idle during a shutdown before it is closed. Node
 * closes idle connections at once, and a client that is just then sending its next request on
 * one sees it reset: a lost request. A busy client sends within this time and is answered,
 * with `Connection: close`; a quiet one is closed, as its keep-alive time-out would.
 */
const DRAIN_IDLE_MS = 500;

async function drain(app: FastifyInstance): Promise<void> {
  const server = app.server;
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => {};
  const reaper = setInterval(closeIdle, DRAIN_IDLE_MS);
  try {
    // Fastify answers every request from now on with `Connection: close`.
    await app.close();
  } finally {
    clearInterval(reaper);
  }
}

export async function startService(opts: StartOptions): Promise<RunningService> {
  const db = CatalogDb.openReadOnly(opts.dbPath);
  let base = opts.publicBaseUrl?.replace(/\/+$/, '');
  let closing: Promise<void> | undefined;
  let app: FastifyInstance;
  try {
    app = await buildApp(
      {
        db,
        publicBaseUrl: () => base ?? '',
        appDir: opts.appDir,
        assetStore: opts.assetStore,
        draining: () => closing !== undefined,
      },
      {
        ...(opts.maxConnections === undefined ? {} : { maxConnections: opts.maxConnections }),
        ...opts.limits,
      },
      { accessLog: opts.accessLog },
    );
    await app.listen({ port: opts.port, host: opts.host });
  } catch (err) {
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : opts.port;
  base ??= `http://${urlHost(opts.host)}:${port}`;
  return {
    url: `${base}/`,
    app,
    close() {
      closing ??= drain(app).finally(() => db.close());
      return closing;
    },
  };
}

/**
 * Closes `service` on SIGINT or SIGTERM; a second signal exits at once. A worker lets its
 * drain finish: a Ctrl-C reaches it from the terminal and again from the primary, and a
 * primary that gives up waiting exits, which ends its workers.
 */
export function closeOnSignals(service: RunningService, quiet = false): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping && cluster.isWorker) return;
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
  const tsx = process.execArgv.some((a) => a.includes('tsx'));
  cluster.setupPrimary({
    exec: fileURLToPath(import.meta.url),
    execArgv: tsx ? process.execArgv : [...process.execArgv, '--import', 'tsx'],
  });
  // Every worker serves what the primary chose, whatever the environment said.
  const env = {
    ...(settings.appDir === undefined ? {} : { TARVEL_APP_DIR: settings.appDir }),
    ...(settings.assetStore === undefined ? {} : { TARVEL_ASSET_STORE: settings.assetStore }),
    ACCESS_LOG: settings.accessLog ? 'on' : 'off',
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
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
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
    const service = await startService(settings);
    if (cluster.isPrimary) console.log(`Tarvel catalog service listening at ${service.url}`);
    closeOnSignals(service, cluster.isWorker);
  } catch (err) {
    console.error(explainStartFailure(err));
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
