import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EncodedBody, Representation } from './encoded.ts';
import { COMMON_HEADERS, LOCKED_CSP } from './plugins/headers.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
// A browser asks every time (what the app shows was answered for this request), and never shows
// a stale copy unasked; a shared cache in front answers for a while, then revalidates. The
// catalog only changes with a new release, which restarts the service.
export const CATALOG_CACHE = 'public, max-age=0, s-maxage=60, must-revalidate';
// The page and the service worker name the release's assets: a shared cache keeps them only
// briefly, so a new release reaches every user within seconds of reaching the replicas.
export const PAGE_CACHE = 'public, max-age=0, s-maxage=10, must-revalidate';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
// The build's files without a version in their names (the manifest, the icons): a shared cache
// answers them for a minute, so the replicas see one request a minute for each, and browsers
// ask every time, so a release's new icon shows at the next use.
export const BUILD_FILE_CACHE = 'public, max-age=0, s-maxage=60, must-revalidate';

export const JSON_HEADERS = {
  'content-type': JSON_TYPE,
  'cache-control': CATALOG_CACHE,
  'content-security-policy': LOCKED_CSP,
} as const;

/**
 * The head of an answer of `body` with `headers`: 200 in the coding of `shown`, or, for a
 * client whose copy is current, 304 naming that copy's tag.
 */
export function cachedHead(
  body: EncodedBody,
  shown: Representation,
  headers: Readonly<Record<string, string>>,
  notModified: boolean,
): Record<string, string> {
  const head: Record<string, string> = { ...headers, etag: shown.etag };
  if (body.isCompressed) head.vary = 'Accept-Encoding';
  if (notModified) return head;
  if (shown.coding !== undefined) head['content-encoding'] = shown.coding;
  head['content-length'] = String(shown.body.length);
  return head;
}

/** Sends `body` in the coding the client prefers, or 304 when the client's copy is current. */
export function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  headers: Readonly<Record<string, string>>,
): FastifyReply {
  const chosen = body.pick(request.headers['accept-encoding']);
  const matched = body.matching(request.headers['if-none-match'], chosen);
  reply.headers(cachedHead(body, matched ?? chosen, headers, matched !== undefined));
  if (matched !== undefined) return reply.code(304).send();
  return reply.send(chosen.body);
}

/** The one shape of every error answer: `{"error": message}`, never cached. */
export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', LOCKED_CSP)
    .type(JSON_TYPE)
    .send({ error });
}

const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request timeout: the request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'The request head is too large'],
};

/**
 * Answers a request Node could not parse or did not receive in time, in the same shape and
 * with the same headers as every other error. There is no reply object at this stage: the
 * answer is written to the socket, which is then closed.
 */
export function answerClientError(
  err: NodeJS.ErrnoException,
  socket: Duplex,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad request: the request could not be read',
  ];
  // Node's own field: when an answer has begun on this socket, a second would corrupt it.
  const current = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && current?.headersSent !== true) {
    const body = JSON.stringify({ error: message });
    const headers = {
      ...COMMON_HEADERS,
      ...extraHeaders,
      'cache-control': 'no-store',
      'content-security-policy': LOCKED_CSP,
      'content-type': JSON_TYPE,
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy(err);
}

const READ_METHODS = 'GET, HEAD, OPTIONS';
const WRITE_METHODS = ['DELETE', 'PATCH', 'POST', 'PUT', 'TRACE', 'QUERY'] as const;
const HEADER_LIST = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;

/** Answers writes to `url` with 405 and CORS preflights with what a reader may do. */
export function readOnly(app: FastifyInstance, url: string): void {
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
}
