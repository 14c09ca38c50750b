import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { CatalogDb, DatabaseFileError } from './db.ts';
import { parseSettings, urlHost, type Settings } from './settings.ts';

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dbPath: string;
  /** Defaults to the address the server ends up listening on. */
  publicBaseUrl?: string;
  appDir?: string;
}

export interface RunningService {
  /** Address to open, with a trailing slash. */
  url: string;
  app: FastifyInstance;
  /** Stops accepting connections, lets requests under way finish, then closes the database. */
  close(): Promise<void>;
}

export async function startService(opts: StartOptions): Promise<RunningService> {
  const db = CatalogDb.openReadOnly(opts.dbPath);
  let base = opts.publicBaseUrl?.replace(/\/+$/, '');
  let app: FastifyInstance;
  try {
    app = await buildApp({
      db,
      publicBaseUrl: () => base ?? '',
      appDir: opts.appDir,
    });
    await app.listen({ port: opts.port, host: opts.host });
  } catch (err) {
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : opts.port;
  base ??= `http://${urlHost(opts.host)}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url: `${base}/`,
    app,
    close() {
      closing ??= app.close().finally(() => db.close());
      return closing;
    },
  };
}

/** Closes `service` on SIGINT or SIGTERM; a second signal exits at once. */
export function closeOnSignals(service: RunningService, quiet = false): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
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

function explainStartFailure(err: unknown): string {
  if ((err as { code?: string }).code === 'SQLITE_CANTOPEN')
    return 'The catalog database is missing: build it with `npm run seed -w service`.';
  if (err instanceof DatabaseFileError) return `TARVEL_DB_PATH: ${err.message}`;
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs the service from the environment's settings. With WORKERS above 1 the process forks
 * that many workers sharing the port: one event loop saturates near one core, and the catalog
 * is read-only, so workers share nothing but the database file.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = parseSettings(process.env);
  } catch (err) {
    console.error(explainStartFailure(err));
    process.exit(1);
  }
  if (settings.workers > 1 && cluster.isPrimary) {
    try {
      // Fail once, here, rather than once in every worker.
      CatalogDb.openReadOnly(settings.dbPath).close();
    } catch (err) {
      console.error(explainStartFailure(err));
      process.exit(1);
    }
    let stopping = false;
    let listening = 0;
    let failuresInARow = 0;
    const listened = new Set<number>();
    const pending = new Set<NodeJS.Timeout>();
    const fork = () => cluster.fork();
    const alive = () => Object.keys(cluster.workers ?? {}).length;
    const stopAll = () => {
      stopping = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      if (alive() === 0) process.exit();
    };
    cluster.on('listening', (worker) => {
      failuresInARow = 0;
      listened.add(worker.id);
      if (++listening === settings.workers)
        console.log(
          `Tarvel catalog service listening at ${settings.publicBaseUrl}/ (${settings.workers} workers)`,
        );
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) {
        if (alive() === 0) process.exit();
        return;
      }
      const how = code ?? signal;
      if (listened.delete(worker.id)) {
        console.error(`Worker ${worker.process.pid} exited (${how}); starting another.`);
        fork();
        return;
      }
      // Dying before it listens is usually a lasting condition (the port taken, the database
      // gone): retry a few times, each after a longer wait, then give up.
      failuresInARow++;
      if (failuresInARow >= WORKER_START_ATTEMPTS) {
        console.error(
          `Workers failed to start ${failuresInARow} times in a row (last exit ${how}); ` +
            'stopping. Their messages above say why.',
        );
        process.exitCode = 1;
        stopAll();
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
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) process.exit(1);
      console.log(`\n${signal}: shutting down`);
      stopAll();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    for (let i = 0; i < settings.workers; i++) fork();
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
