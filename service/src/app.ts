import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { CatalogDb } from './db.ts';
import errors from './plugins/errors.ts';
import headers, { closeIfBodyUnread, COMMON_HEADERS, LOCKED_CSP } from './plugins/headers.ts';
import staticApp from './plugins/static_app.ts';
import { answerClientError, sendError } from './replies.ts';
import characters, { toJsonCharacter } from './routes/characters.ts';
import portraits from './routes/portraits.ts';
import quote from './routes/quote.ts';

export interface CatalogAppOptions {
  db: CatalogDb;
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
  if (opts.appDir !== undefined) {
    const base = typeof publicBaseUrl === 'string' ? () => publicBaseUrl : publicBaseUrl;
    const origin = () => new URL(base()).origin;
    await app.register(staticApp, {
      appDir: opts.appDir,
      serviceOrigin: origin,
      // The page names the photos by the very addresses the list gives the cards.
      catalog: () =>
        opts.db.allCharacters().map((r) => toJsonCharacter(r, base().replace(/\/+$/, ''))),
      assetStore: opts.assetStore,
    });
  }
};

export interface ServerLimits {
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
};

/** A Fastify instance with the catalog plugin mounted at the root. */
export async function buildApp(
  opts: CatalogAppOptions,
  limits: Partial<ServerLimits> = {},
): Promise<FastifyInstance> {
  const chosen = { ...SERVER_LIMITS, ...limits };
  const app = Fastify({
    logger: false,
    ...chosen,
    http: {
      // Node computes its head time-out (60 s) before Fastify sets the request time-out, and
      // when the head's is the longer it swaps the two: the body would get a minute.
      headersTimeout: chosen.requestTimeout,
      requestTimeout: chosen.requestTimeout,
      // Node looks for requests past their time-out only this often (30 s by default), so
      // without it a slow request outlives its limit by up to half a minute.
      connectionsCheckingInterval: Math.min(1000, chosen.requestTimeout),
    },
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
  await app.register(catalogPlugin, opts);
  return app;
}
