import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { CatalogDb, CharacterRow } from './db.ts';
import { EncodedBody } from './encoded.ts';
import { PortraitStore, portraitPath } from './portraits.ts';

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
}

export const MAX_AUTHOR_LENGTH = 200;

const JSON_TYPE = 'application/json; charset=utf-8';
// The catalog only changes with a new release, which restarts the service.
const CATALOG_CACHE = 'public, max-age=60, stale-while-revalidate=600';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const JSON_CSP = "default-src 'none'; frame-ancestors 'none'";
// MUI's styles are injected at run time, so inline styles must be allowed; photos and the
// API may live on another origin chosen at build time.
const APP_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: https: http:; connect-src 'self' https: http:; " +
  "font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";
const PORTRAIT_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'access-control-allow-origin': '*',
} as const;

const READ_METHODS = 'GET, HEAD, OPTIONS';
const WRITE_METHODS = ['DELETE', 'PATCH', 'POST', 'PUT', 'TRACE', 'QUERY'] as const;
const HEADER_LIST = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;

const JSON_HEADERS = {
  'content-type': JSON_TYPE,
  'cache-control': CATALOG_CACHE,
  'content-security-policy': JSON_CSP,
} as const;

const PORTRAIT_HEADERS = {
  'content-type': 'image/svg+xml',
  'cache-control': IMMUTABLE,
  // The app shows the portraits from another origin when it is not served from here.
  'cross-origin-resource-policy': 'cross-origin',
  'content-security-policy': PORTRAIT_CSP,
} as const;

function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  headers: Readonly<Record<string, string>>,
): FastifyReply {
  const chosen = body.pick(request.headers['accept-encoding']);
  reply.headers(headers).header('etag', chosen.etag);
  if (body.isCompressed) reply.header('vary', 'Accept-Encoding');
  if (body.matches(request.headers['if-none-match'])) return reply.code(304).send();
  if (chosen.coding !== undefined) reply.header('content-encoding', chosen.coding);
  return reply.send(chosen.body);
}

function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', JSON_CSP)
    .type(JSON_TYPE)
    .send({ error });
}

export class BadQueryError extends Error {}

/**
 * Splits a raw query into its parameters, all values kept so that a repeated key can be told
 * apart. "+" is a blank, as the app's form encoding writes it. Throws `BadQueryError` on
 * percent-encoding that is malformed or not UTF-8, which a lenient parser would pass on as
 * literal text.
 */
export function parseQuery(raw: string): Map<string, string[]> {
  const params = new Map<string, string[]>();
  if (raw === '') return params;
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const [k, v] = eq === -1 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(k.replaceAll('+', ' '));
      value = decodeURIComponent(v.replaceAll('+', ' '));
    } catch {
      throw new BadQueryError('The query holds malformed percent-encoding');
    }
    const list = params.get(key);
    if (list === undefined) params.set(key, [value]);
    else list.push(value);
  }
  return params;
}

function toJsonCharacter(row: CharacterRow, base: string) {
  // Key order is the order of the app's record, which makes the body easy to read in logs.
  return {
    char_id: row.char_id,
    name: row.name,
    nickname: row.nickname,
    img: row.has_portrait === 1 ? `${base}${portraitPath(row.char_id)}` : '',
    occupation: JSON.parse(row.occupation) as unknown,
    status: row.status,
    appearance: JSON.parse(row.appearance) as unknown,
    portrayed: row.portrayed,
    category: row.category,
    quendle_appearance: JSON.parse(row.quendle_appearance) as unknown,
  };
}

/** The catalog's routes, headers and error answers, for mounting on any Fastify instance. */
export const catalogPlugin: FastifyPluginAsync<CatalogAppOptions> = async (app, opts) => {
  const rows = opts.db.allCharacters();
  const withPortrait = new Set(rows.filter((r) => r.has_portrait === 1).map((r) => r.char_id));
  const portraits = new PortraitStore();
  let characters: EncodedBody | undefined;
  const charactersBody = (): EncodedBody => {
    if (characters === undefined) {
      const base =
        typeof opts.publicBaseUrl === 'function' ? opts.publicBaseUrl() : opts.publicBaseUrl;
      characters = EncodedBody.json(
        rows.map((r) => toJsonCharacter(r, base.replace(/\/+$/, ''))),
        { compress: true },
      );
    }
    return characters;
  };
  if (typeof opts.publicBaseUrl === 'string') charactersBody();

  // Callback style: this runs on every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(COMMON_HEADERS);
    done();
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    const wantsPage =
      opts.appDir !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !/^\/(?:api|portraits|assets)(?:\/|$)/.test(path);
    // A reload on a page the app pushed onto the history still gets the app.
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return sendError(reply, 404, `Not found: ${request.method} ${path}`);
  });

  app.setErrorHandler<FastifyError>(async (error, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, error.message);
    console.error(`${request.method} ${request.url}:`, error);
    return sendError(reply, 500, 'Internal server error');
  });

  const readOnly = (url: string) => {
    app.route({
      method: [...WRITE_METHODS],
      url,
      // Answered before any body is read, so a write attempt never costs a body parse.
      onRequest: async (_request, reply) => {
        reply.header('allow', READ_METHODS);
        return sendError(reply, 405, 'Method not allowed: this catalog is read-only');
      },
      handler: async () => undefined,
    });
    app.options(url, async (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      reply
        .code(204)
        .header('allow', READ_METHODS)
        .header('access-control-allow-methods', 'GET, HEAD')
        .header('access-control-max-age', '86400')
        .header('vary', 'Access-Control-Request-Headers');
      if (typeof asked === 'string' && HEADER_LIST.test(asked))
        reply.header('access-control-allow-headers', asked);
      return reply.send();
    });
  };

  app.get('/api/characters', async (request, reply) =>
    sendCached(request, reply, charactersBody(), JSON_HEADERS),
  );
  readOnly('/api/characters');

  app.get('/api/quote', async (request, reply) => {
    const q = request.url.indexOf('?');
    let params: Map<string, string[]>;
    try {
      params = parseQuery(q === -1 ? '' : request.url.slice(q + 1));
    } catch (err) {
      if (err instanceof BadQueryError) return sendError(reply, 400, err.message);
      throw err;
    }
    const authors = params.get('author');
    if (authors === undefined)
      return sendError(reply, 400, 'The query parameter "author" is missing');
    if (authors.length > 1)
      return sendError(reply, 400, 'The query parameter "author" must be given once');
    const author = authors[0]!;
    if (author === '') return sendError(reply, 400, 'The query parameter "author" is empty');
    if ([...author].length > MAX_AUTHOR_LENGTH)
      return sendError(
        reply,
        400,
        `The query parameter "author" is longer than ${MAX_AUTHOR_LENGTH} characters`,
      );
    const quotes = opts.db.quotesBy(author).map((r) => ({ quote: r.quote, author: r.author }));
    // A few hundred bytes at most: not worth compressing per request.
    return sendCached(request, reply, EncodedBody.json(quotes, { compress: false }), JSON_HEADERS);
  });
  readOnly('/api/quote');

  app.get<{ Params: { file: string } }>('/portraits/:file', async (request, reply) => {
    const m = /^([1-9][0-9]{0,14})\.svg$/.exec(request.params.file);
    const id = m === null ? NaN : Number(m[1]);
    if (!withPortrait.has(id)) return sendError(reply, 404, `No portrait ${request.params.file}`);
    return sendCached(request, reply, portraits.get(id), PORTRAIT_HEADERS);
  });
  readOnly('/portraits/:file');

  if (opts.appDir !== undefined) {
    const setHeaders = (res: { setHeader(name: string, value: string): void }, path: string) => {
      // Vite names everything under assets/ by content hash; the rest must be revalidated.
      res.setHeader('cache-control', path.includes(`${sep}assets${sep}`) ? IMMUTABLE : 'no-cache');
      res.setHeader('content-security-policy', path.endsWith('.html') ? APP_CSP : JSON_CSP);
    };
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders,
    });
    // The app's build writes .br and .gz twins of its scripts and styles. They are served from
    // a second mount because the static plugin cannot resolve "/" to index.html when it looks
    // for compressed twins.
    await app.register(fastifyStatic, {
      root: join(opts.appDir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders,
    });
  }
};

// Everything the plugin answers is small; a client that stalls is cut off rather than held.
export const SERVER_LIMITS = {
  requestTimeout: 10_000,
  connectionTimeout: 20_000,
  keepAliveTimeout: 5_000,
  bodyLimit: 1024,
} as const;

/** A Fastify instance with the catalog plugin mounted at the root. */
export async function buildApp(opts: CatalogAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    ...SERVER_LIMITS,
    routerOptions: { maxParamLength: 100 },
    frameworkErrors(error, _request, reply) {
      // Raised before routing, so the hooks that add the usual headers have not run.
      reply.headers(COMMON_HEADERS).header('content-security-policy', JSON_CSP);
      const status = error.statusCode ?? 400;
      void sendError(reply, status >= 400 && status < 500 ? status : 400, error.message);
    },
  });
  await app.register(catalogPlugin, opts);
  return app;
}
