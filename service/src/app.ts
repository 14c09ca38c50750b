import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { shareRelease } from './asset_store.ts';
import { capConnections, defaultConnectionCap } from './connection_cap.ts';
import type { CatalogDb } from './db.ts';
import errors from './plugins/errors.ts';
import headers, { closeIfBodyUnread, COMMON_HEADERS, LOCKED_CSP } from './plugins/headers.ts';
import staticApp from './plugins/static_app.ts';
import { PreparedAnswers, type AnswerContext } from './prepared_answers.ts';
import { answerClientError, JSON_TYPE, sendError } from './replies.ts';
import {
  REQUEST_ID_HEADER,
  requestId,
  ServiceMetrics,
  VERSION_HEADER,
  versionHeader,
  type DrainState,
} from './observability.ts';
import characters, { toJsonCharacter } from './routes/characters.ts';
import portraits from './routes/portraits.ts';
import quote from './routes/quote.ts';

export interface CatalogAppOptions {
  db: CatalogDb;
  /** Where the server's stop is: once it has begun, the server is no longer ready for traffic. */
  drainState?: () => DrainState;
  /** The release this server runs, named in `/readyz` and in every answer. */
  release?: string;
  /**
   * Origin the portraits are addressed from, without a trailing slash. A function is called
   * once, at the first request that needs it, for a server whose port is known only after it
   * listens.
   */
  publicBaseUrl: string | (() => string);
  /** A built app directory to serve at `/`. */
  appDir?: string;
  /**
   * A folder the replicas share for the content-addressed files of every release they serve
   * (see asset_store.ts). An unusable one fails the registration, naming the setting.
   */
  assetStore?: string;
  /** Handed a reader of what the page cache holds, for the metrics. */
  exposeCache?: (read: () => { pages: number; bytes: number }) => void;
  /** Where the routes hold the answers they make once, for the server to send as they are. */
  prepared?: PreparedAnswers;
}

const NEVER_STORED = { 'cache-control': 'no-store', 'content-type': JSON_TYPE } as const;
const PROBE_SCHEMA = {
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        release: { type: 'string' },
        catalog: { type: 'string' },
      },
      required: ['status'],
      additionalProperties: false,
    },
  },
} as const;

export const DEFAULT_RELEASE = 'dev';

/**
 * `GET /healthz`: the process is up and answers. `GET /readyz`: it may be sent traffic, since
 * the catalog is open and answers a query, and the server is not shutting down; it names the
 * release and the catalog's version. Both are cheap (one indexed count at most) and never
 * cached, so a probe always sees the present.
 */
const probes: FastifyPluginAsync<Pick<CatalogAppOptions, 'db' | 'drainState' | 'release'>> = async (
  app,
  opts,
) => {
  const versions = { release: opts.release ?? DEFAULT_RELEASE, catalog: opts.db.contentVersion() };
  app.get('/healthz', { schema: PROBE_SCHEMA }, async (_request, reply) =>
    reply.headers(NEVER_STORED).send({ status: 'ok' }),
  );
  app.get('/readyz', { schema: PROBE_SCHEMA }, async (_request, reply) => {
    if ((opts.drainState?.() ?? 'serving') !== 'serving')
      return sendError(reply, 503, 'Not ready: the service is shutting down');
    if (!opts.db.answers()) return sendError(reply, 503, 'Not ready: the catalog does not answer');
    return reply.headers(NEVER_STORED).send({ status: 'ready', ...versions });
  });
};

/** The catalog's routes, headers and error answers, for mounting on any Fastify instance. */
export const catalogPlugin: FastifyPluginAsync<CatalogAppOptions> = async (app, opts) => {
  // The function form is called until it names an address, by whichever plugin needs it
  // first: work done at start (the pages made ahead) may ask before the server listens.
  let known: string | undefined;
  const given = opts.publicBaseUrl;
  const publicBaseUrl =
    typeof given === 'string'
      ? given
      : () => {
          if (known !== undefined) return known;
          const now = given();
          if (now !== '') known = now;
          return now;
        };
  const shared =
    opts.assetStore === undefined
      ? undefined
      : shareRelease({
          dir: opts.assetStore,
          appDir: opts.appDir,
          portraits: () => opts.db.portraits(),
          warn: (message) => app.log.warn(message),
        });
  await app.register(headers);
  await app.register(errors);
  await app.register(characters, { db: opts.db, publicBaseUrl, prepared: opts.prepared });
  await app.register(quote, { db: opts.db });
  await app.register(portraits, { db: opts.db, shared, prepared: opts.prepared });
  await app.register(probes, { db: opts.db, drainState: opts.drainState, release: opts.release });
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
      assetStore: shared,
      exposeCache: opts.exposeCache,
      prepared: opts.prepared,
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
  /**
   * Connections served at once. One past it is answered 503 with `Retry-After` and closed;
   * see connection_cap.ts.
   */
  maxConnections: number;
}

// Everything the plugin answers is small; a client that stalls is cut off rather than held.
export const SERVER_LIMITS: Readonly<ServerLimits> = {
  requestTimeout: 10_000,
  connectionTimeout: 20_000,
  keepAliveTimeout: 5_000,
  bodyLimit: 1024,
  // Browsers and proxies do not pipeline; a handful covers any client that does.
  maxQueuedPerSocket: 16,
  maxConnections: defaultConnectionCap(),
};

export interface LogOptions {
  /** One JSON line per answered request, at level info. */
  accessLog?: boolean;
  /** Where the log's lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** The proxies trusted to name the client in `X-Forwarded-For` (Fastify's `trustProxy`). */
  trustProxy?: readonly string[];
  /** Whether `/metrics` is served by this app; false when another server answers it. */
  metricsRoute?: boolean;
}

const metricsOfApp = new WeakMap<FastifyInstance, ServiceMetrics>();

/** The metrics of an app made by `buildApp`. */
export function metricsOf(app: FastifyInstance): ServiceMetrics {
  const metrics = metricsOfApp.get(app);
  if (metrics === undefined) throw new Error('not an app made by buildApp');
  return metrics;
}

/** Answers `GET /metrics` (and HEAD) on a bare server, never to be kept by any cache. */
export function serveMetrics(
  metrics: Pick<ServiceMetrics, 'contentType' | 'text'>,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const path = (request.url ?? '').split('?', 1)[0];
  const known = path === '/metrics';
  const allowed = request.method === 'GET' || request.method === 'HEAD';
  if (!known || !allowed) {
    const body = JSON.stringify({ error: known ? 'Method not allowed' : 'Not found' });
    response.writeHead(known ? 405 : 404, {
      ...COMMON_HEADERS,
      'cache-control': 'no-store',
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      ...(known ? { allow: 'GET, HEAD' } : {}),
    });
    response.end(body);
    return;
  }
  metrics.text().then(
    (text) => {
      response.writeHead(200, {
        'cache-control': 'no-store',
        'content-type': metrics.contentType,
        'content-length': Buffer.byteLength(text),
      });
      response.end(request.method === 'HEAD' ? undefined : text);
    },
    (err: unknown) => {
      response.writeHead(500, { 'cache-control': 'no-store' });
      console.error(err);
      response.end();
    },
  );
}

const queued = Symbol('requests waiting for their answers');
type CountedSocket = Socket & { [queued]?: number };

/** The requests that came on `socket` whose answers have not all been handed to the system. */
export function answersOwed(socket: Socket): number {
  return (socket as CountedSocket)[queued] ?? 0;
}

const ROUTE = Symbol('the pattern of the route that answered');
const STARTED = Symbol('when the request came');
const SOCKET = Symbol('the connection the request came on');
type Counted = ServerResponse & {
  [ROUTE]?: string;
  [STARTED]?: number;
  // Node lets go of a response's socket once the answer is out, before 'close'.
  [SOCKET]?: CountedSocket;
};

/**
 * An HTTP server that hands Fastify a request only while its connection's queue has room, and
 * tells `answered` of each answer once it has been handed to the system. `prepared` answers
 * first what it holds.
 */
function boundedServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  limits: ServerLimits,
  answered: (route: string, status: number, ms: number) => void,
  prepared?: (request: IncomingMessage, response: ServerResponse) => boolean,
) {
  // One listener for every answer, reading what it needs from the answer itself: a closure
  // and a once-wrapper made per request cost more than the counting they do.
  function closed(this: Counted) {
    this[SOCKET]![queued]! -= 1;
    if (this.writableFinished)
      answered(this[ROUTE] ?? 'unmatched', this.statusCode, performance.now() - this[STARTED]!);
  }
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
      if (pastCap(request, response)) return;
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
      const counted = response as Counted;
      counted[STARTED] = performance.now();
      counted[SOCKET] = socket;
      // 'close' comes, once, when the answer has been handed to the system or the connection
      // died.
      response.on('close', closed);
      if (prepared?.(request, response) !== true) handler(request, response);
    },
  );
  const pastCap = capConnections(server, limits.maxConnections);
  server.keepAliveTimeout = limits.keepAliveTimeout;
  server.setTimeout(limits.connectionTimeout);
  return server;
}

/** One line of the access log. */
interface AccessLine {
  reqId: string;
  method: string;
  url: string;
  status: number;
  ms: number;
  /** The client: the connection's peer, or the one a trusted proxy names. */
  ip: string | undefined;
}

/** The client's address as Fastify's `request.ip` gives it under the same `trustProxy`. */
function clientAddress(
  trustProxy: readonly string[] | undefined,
): (request: IncomingMessage) => string | undefined {
  if (trustProxy === undefined) return (request) => request.socket.remoteAddress;
  const trusted = proxyAddr.compile([...trustProxy]);
  return (request) => proxyAddr.all(request, trusted).at(-1);
}

/** A Fastify instance with the catalog plugin mounted at the root. */
export async function buildApp(
  opts: CatalogAppOptions,
  limits: Partial<ServerLimits> = {},
  log: LogOptions = {},
): Promise<FastifyInstance> {
  const { maxQueuedPerSocket: _, maxConnections: __, ...chosen } = { ...SERVER_LIMITS, ...limits };
  const drainState = opts.drainState ?? (() => 'serving' as const);
  const version = versionHeader(opts.release ?? DEFAULT_RELEASE, opts.db.contentVersion());
  const ownHeaders = { [VERSION_HEADER]: version };
  let pageCache: (() => { pages: number; bytes: number }) | undefined;
  const metrics = new ServiceMetrics({
    drainState,
    pageCache: () => pageCache?.() ?? { pages: 0, bytes: 0 },
  });
  const prepared = new PreparedAnswers();
  // Set once the app's logger exists, when the access log is on.
  let writeAccess: ((line: AccessLine) => void) | undefined;
  const clientOf = clientAddress(log.trustProxy);
  // Set as the app begins to close, when Fastify ends every connection it answers on: however
  // the close came, not only through the server's drain.
  let closed = false;
  const context: AnswerContext = {
    requestId,
    ownHeaders: (id) => [VERSION_HEADER, version, REQUEST_ID_HEADER, id],
    closing: () => closed || drainState() !== 'serving',
    answered(request, response, route, id) {
      (response as Counted)[ROUTE] = route;
      if (writeAccess === undefined) return;
      const write = writeAccess;
      const started = performance.now();
      response.once('finish', () =>
        write({
          reqId: id,
          method: request.method ?? '',
          url: request.url ?? '',
          status: response.statusCode,
          ms: performance.now() - started,
          ip: clientOf(request),
        }),
      );
    },
  };
  const app = Fastify({
    // Failures are logged always; Fastify's notes (at info) never.
    logger: {
      level: 'warn',
      ...(log.logStream === undefined ? {} : { stream: log.logStream }),
    },
    // One logger for every request: a child per request, to bind its id, costs more than the
    // answer it would annotate; an error line names its request by method and address.
    childLoggerFactory: (logger) => logger,
    genReqId: requestId,
    trustProxy: log.trustProxy === undefined ? false : [...log.trustProxy],
    ...chosen,
    serverFactory: (handler) =>
      boundedServer(
        handler,
        { ...SERVER_LIMITS, ...limits },
        (route, status, ms) => metrics.observe(route, status, ms),
        (request, response) => prepared.answer(request, response, context),
      ),
    // The shutdown drains connections itself (see server.ts): a request that comes on an
    // open connection meanwhile is answered, with `Connection: close`, not refused.
    return503OnClosing: false,
    forceCloseConnections: false,
    routerOptions: { maxParamLength: 100 },
    clientErrorHandler: (err, socket) => answerClientError(err, socket, ownHeaders),
    frameworkErrors(error, request, reply) {
      // Raised before routing, so the hooks that add the usual headers have not run.
      reply
        .headers(COMMON_HEADERS)
        .headers(ownHeaders)
        .header('content-security-policy', LOCKED_CSP);
      reply.header(REQUEST_ID_HEADER, request.id);
      closeIfBodyUnread(request, reply);
      const status = error.statusCode ?? 400;
      void sendError(reply, status >= 400 && status < 500 ? status : 400, error.message);
    },
  });
  metricsOfApp.set(app, metrics);
  app.addHook('preClose', (done) => {
    closed = true;
    done();
  });
  // Callback style, as every hook that runs on each request: an async one costs a promise.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(VERSION_HEADER, version).header(REQUEST_ID_HEADER, request.id);
    // While a stop is under way every answer ends its connection, so that a client opens
    // its next one where the load balancer now sends it.
    if (drainState() !== 'serving') reply.header('connection', 'close');
    done();
  });
  // Each route marks its answers with its pattern, known here once rather than looked up at
  // each request; the server counts them as they go out (see boundedServer).
  app.addHook('onRoute', (route) => {
    const pattern = route.url;
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request, reply) {
      (reply.raw as Counted)[ROUTE] = pattern;
      return handler.call(this, request, reply);
    } as typeof handler;
  });
  if (log.metricsRoute !== false)
    app.get('/metrics', async (_request, reply) =>
      reply
        .header('cache-control', 'no-store')
        .header('content-security-policy', LOCKED_CSP)
        .type(metrics.contentType)
        .send(await metrics.text()),
    );
  if (log.accessLog === true) {
    // A logger of its own: the root one stays at warn, so Fastify's own notes stay out.
    const access = app.log.child({}, { level: 'info' });
    const write = (line: AccessLine) =>
      access.info({ ...line, ms: Math.round(line.ms * 10) / 10 }, 'request');
    writeAccess = write;
    app.addHook('onResponse', (request, reply, done) => {
      write({
        reqId: request.id,
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: reply.elapsedTime,
        ip: request.ip,
      });
      done();
    });
  }
  await app.register(catalogPlugin, {
    ...opts,
    prepared,
    exposeCache: (read) => {
      pageCache = read;
      opts.exposeCache?.(read);
    },
  });
  return app;
}
