import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { CatalogDb } from './db.ts';
import errors from './plugins/errors.ts';
import headers, { closeIfBodyUnread, COMMON_HEADERS, LOCKED_CSP } from './plugins/headers.ts';
import staticApp from './plugins/static_app.ts';
import { answerClientError, JSON_TYPE, sendError } from './replies.ts';
import characters, { toJsonCharacter } from './routes/characters.ts';
import portraits from './routes/portraits.ts';
import quote from './routes/quote.ts';

export interface CatalogAppOptions {
  db: CatalogDb;
  /** True once the server has begun to shut down: it is then no longer ready for traffic. */
  draining?: () => boolean;
  /**
   * Origin the portraits are addressed from, without a trailing slash. A function is called
   * once, at the first request that needs it, for a server whose port is known only after it
   * listens.
   */
  publicBaseUrl: string | (() => string);
  /** A built app directory to serve at `/`. */
  appDir?: string;
  /** A directory the replicas share for their builds' hashed assets (see the static app). */
  assetStore?: string;
}

const NEVER_STORED = { 'cache-control': 'no-store', 'content-type': JSON_TYPE } as const;
const PROBE_SCHEMA = {
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string' } },
      required: ['status'],
      additionalProperties: false,
    },
  },
} as const;

/**
 * `GET /healthz`: the process is up and answers. `GET /readyz`: it may be sent traffic, since
 * the catalog is open and answers a query, and the server is not shutting down. Both are
 * cheap (one indexed count at most) and never cached, so a probe always sees the present.
 */
const probes: FastifyPluginAsync<Pick<CatalogAppOptions, 'db' | 'draining'>> = async (
  app,
  opts,
) => {
  app.get('/healthz', { schema: PROBE_SCHEMA }, async (_request, reply) =>
    reply.headers(NEVER_STORED).send({ status: 'ok' }),
  );
  app.get('/readyz', { schema: PROBE_SCHEMA }, async (_request, reply) => {
    if (opts.draining?.() === true)
      return sendError(reply, 503, 'Not ready: the service is shutting down');
    if (!opts.db.answers()) return sendError(reply, 503, 'Not ready: the catalog does not answer');
    return reply.headers(NEVER_STORED).send({ status: 'ready' });
  });
};

/** The catalog's routes, headers and error answers, for mounting on any Fastify instance. */
export const catalogPlugin: FastifyPluginAsync<CatalogAppOptions> = async (app, opts) => {
  // The function form is called once, by whichever plugin needs the address first.
  let known: string | undefined;
  const given = opts.publicBaseUrl;
  const publicBaseUrl = typeof given === 'string' ? given : () => (known ??= given());
  await app.register(headers);
  await app.register(errors);
  await app.register(characters, { db: opts.db, publicBaseUrl });
  await app.register(quote, { db: opts.db });
  await app.register(portraits, { db: opts.db });
  await app.register(probes, { db: opts.db, draining: opts.draining });
  if (opts.appDir !== undefined) {
    const base = typeof publicBaseUrl === 'string' ? () => publicBaseUrl : publicBaseUrl;
    const origin = () => new URL(base()).origin;
    // Read now, as the list answer is: the pages are made from these rows whatever becomes
    // of the catalog later.
    const rows = opts.db.allCharacters();
    await app.register(staticApp, {
      appDir: opts.appDir,
      serviceOrigin: origin,
      // The page holds the very list the service answers, photo addresses and all.
      catalog: () => {
        const root = base().replace(/\/+$/, '');
        return {
          characters: rows.map((r) => toJsonCharacter(r, root)),
          listAddress: `${root}/api/characters`,
        };
      },
      assetStore: opts.assetStore,
    });
  }
};

export interface ServerLimits {
  /**
   * Requests one connection may have waiting for their answers. A client that pipelines more
   * without reading what it was sent is closed: every waiting request holds memory.
   */
  maxQueuedPerSocket: number;
  /** The whole request, head and body, must have arrived within this many milliseconds. */
  requestTimeout: number;
  /** An idle socket is closed after this many milliseconds. */
  connectionTimeout: number;
  keepAliveTimeout: number;
  bodyLimit: number;
}

// Everything the plugin answers is small; a client that stalls is cut off rather than held.
export const SERVER_LIMITS: Readonly<ServerLimits> = {
  requestTimeout: 10_000,
  connectionTimeout: 20_000,
  keepAliveTimeout: 5_000,
  bodyLimit: 1024,
  // Browsers and proxies do not pipeline; a handful covers any client that does.
  maxQueuedPerSocket: 16,
};

export interface LogOptions {
  /** One JSON line per answered request, at level info. */
  accessLog?: boolean;
  /** Where the log's lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
}

const queued = Symbol('requests waiting for their answers');
type CountedSocket = Socket & { [queued]?: number };

/** An HTTP server that hands Fastify a request only while its connection's queue has room. */
function boundedServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  limits: ServerLimits,
) {
  const server = createServer(
    {
      // Node computes its head time-out (60 s) before the request time-out is set, and when
      // the head's is the longer it swaps the two: the body would get a minute.
      headersTimeout: limits.requestTimeout,
      requestTimeout: limits.requestTimeout,
      // Node looks for requests past their time-out only this often (30 s by default), so
      // without it a slow request outlives its limit by up to half a minute.
      connectionsCheckingInterval: Math.min(1000, limits.requestTimeout),
    },
    (request, response) => {
      const socket = request.socket as CountedSocket;
      const waiting = (socket[queued] ?? 0) + 1;
      if (waiting > limits.maxQueuedPerSocket) {
        // Node parses every request of a read (up to 64 kB, some 1,500 small requests) before
        // it can stop reading, so stopping is not enough: the connection goes, and its queue
        // with it. The rest of the read is still parsed; from here on each request is dropped
        // as soon as its head is read, before Node makes its response object and queues it.
        socket.destroy();
        const parser = (socket as CountedSocket & { parser?: { onIncoming: unknown } }).parser;
        // Node sets this handler afresh for every connection a parser serves.
        if (parser) parser.onIncoming = () => 0;
        return;
      }
      socket[queued] = waiting;
      // 'close' comes once the answer has been handed to the system, or the connection died.
      response.once('close', () => {
        socket[queued]! -= 1;
      });
      handler(request, response);
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeout;
  server.setTimeout(limits.connectionTimeout);
  return server;
}

/** A Fastify instance with the catalog plugin mounted at the root. */
export async function buildApp(
  opts: CatalogAppOptions,
  limits: Partial<ServerLimits> = {},
  log: LogOptions = {},
): Promise<FastifyInstance> {
  const { maxQueuedPerSocket: _, ...chosen } = { ...SERVER_LIMITS, ...limits };
  const app = Fastify({
    // Failures are logged always; Fastify's notes (at info) never.
    logger: {
      level: 'warn',
      ...(log.logStream === undefined ? {} : { stream: log.logStream }),
    },
    // One logger for every request: a child per request, to bind its id, costs more than the
    // answer it would annotate; an error line names its request by method and address.
    childLoggerFactory: (logger) => logger,
    ...chosen,
    serverFactory: (handler) => boundedServer(handler, { ...SERVER_LIMITS, ...limits }),
    // The shutdown drains connections itself (see server.ts): a request that comes on an
    // open connection meanwhile is answered, with `Connection: close`, not refused.
    return503OnClosing: false,
    forceCloseConnections: false,
    routerOptions: { maxParamLength: 100 },
    clientErrorHandler: answerClientError,
    frameworkErrors(error, request, reply) {
      // Raised before routing, so the hooks that add the usual headers have not run.
      reply.headers(COMMON_HEADERS).header('content-security-policy', LOCKED_CSP);
      closeIfBodyUnread(request, reply);
      const status = error.statusCode ?? 400;
      void sendError(reply, status >= 400 && status < 500 ? status : 400, error.message);
    },
  });
  if (log.accessLog === true) {
    // A logger of its own: the root one stays at warn, so Fastify's own notes stay out.
    const access = app.log.child({}, { level: 'info' });
    app.addHook('onResponse', (request, reply, done) => {
      access.info(
        {
          reqId: request.id,
          method: request.method,
          url: request.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: request.ip,
        },
        'request',
      );
      done();
    });
  }
  await app.register(catalogPlugin, opts);
  return app;
}
