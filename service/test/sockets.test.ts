/*
 * Sends hand-written HTTP text to a listening app, so requests that an ordinary client would tidy
 * up or refuse to send arrive unchanged. One app and one read-only database serve all the tests,
 * and the app is closed before the database it reads from. The tests judge the answer and, where
 * it matters, whether the server closed the connection.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { CatalogDb } from '../src/db.ts';
import { expectJsonError, rawRequest, seededDb, tempDir, type RawAnswer } from './helpers.ts';

// Short enough that a test sees the limit act; the service's own is seconds.
const REQUEST_TIMEOUT = 600;

// The app directory sits beside a file no request may reach.
const dir = tempDir();
const appDir = join(dir, 'dist');
// The assets directory has to exist so that paths such as /assets/../../secret.txt climb out of a
// real place.
mkdirSync(join(appDir, 'assets'), { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarvel</title>');
writeFileSync(join(dir, 'secret.txt'), 'the secret');

let db: CatalogDb;
let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  db = CatalogDb.openReadOnly(await seededDb());
  app = await buildApp(
    { db, publicBaseUrl: 'http://127.0.0.1', appDir },
    { requestTimeout: REQUEST_TIMEOUT },
  );
  // A real port is needed because injected requests have no connection to watch. The number is
  // known only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  db.close();
});

describe('a client that trickles its request', () => {
  it.each([
    ['a write answered 405', 'POST /api/characters', 405],
    ['a GET with a body', 'GET /api/characters', 200],
    ['a body over the size limit', 'POST /nothing', 413],
  ])('after %s, has its connection closed', async (_what, line, status) => {
    // The head promises 100000 bytes, but one every 50 ms makes only about 60 before the test
    // gives up, so the body is never complete when the answer comes.
    const { answer, closed } = await rawRequest(
      port,
      `${line} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\nxx`,
      // Each byte arrives well within the idle limit, so only the server's rule can end it.
      { dripEveryMs: 50, giveUpAfterMs: 3000 },
    );
    expect(answer?.status).toBe(status);
    expect(answer?.headers.connection).toBe('close');
    expect(closed).toBe(true);
  });

  it('keeps a connection whose request was complete', async () => {
    // The wait stays below the request time-out of 600 ms, so an open connection here shows that a
    // finished request does not trigger the close.
    const { answer, closed } = await rawRequest(
      port,
      'GET /api/quote?author=Nell+Carrow HTTP/1.1\r\nHost: x\r\n\r\n',
      { giveUpAfterMs: 500 },
    );
    expect(answer?.status).toBe(200);
    expect(answer?.headers.connection).toBe('keep-alive');
    expect(closed).toBe(false);
  });

  it.each([
    ['its head', 'GET /api/characters HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    [
      'its body',
      'POST /nothing HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n',
    ],
  ])('is cut off once the request time-out has passed while %s arrives', async (_what, head) => {
    // Steady drips keep the connection from going idle, so the limit must count from the start of
    // the request. The extra 4000 ms leave room for a cut that comes later than the limit.
    const { answer, closed } = await rawRequest(port, head, {
      dripEveryMs: 50,
      giveUpAfterMs: REQUEST_TIMEOUT + 4000,
    });
    expect(closed).toBe(true);
    expect(answer?.status).toBe(408);
  });
});

describe('a path that climbs out of the app directory', () => {
  // Sent as written: an HTTP client library would resolve the dots before sending.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '//../secret.txt',
  ])('%s is refused', async (path) => {
    // Both Accept headers are tried so that the refusal does not depend on whether the client asks
    // for a page.
    for (const accept of ['text/html', '*/*']) {
      const { answer } = await rawRequest(
        port,
        `GET ${path} HTTP/1.1\r\nHost: x\r\nAccept: ${accept}\r\nConnection: close\r\n\r\n`,
        { giveUpAfterMs: 2000 },
      );
      // Either status counts as a refusal; a missing answer gives undefined and fails.
      expect([403, 404]).toContain(answer?.status);
      expect(answer?.body).not.toContain('the secret');
    }
  });
});

describe("the framework's own refusals", () => {
  // Fits a raw answer to the shape expectJsonError takes. A missing answer becomes status 0, which
  // matches no expected code.
  const asResponse = (a: RawAnswer | undefined) => ({
    statusCode: a?.status ?? 0,
    headers: a?.headers ?? {},
    body: a?.body ?? '',
  });

  // The 20,000 letters exceed Node's default head limit of 16 KiB. The last head lacks its closing
  // blank line, so the server waits until the time-out.
  it.each([
    ['a request line that is not HTTP', 'GET /api/characters HTTP/9\r\n\r\n', 400],
    ['a header without a name', 'GET / HTTP/1.1\r\nHost: x\r\n: v\r\n\r\n', 400],
    ['a head too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a head that never ends', 'GET / HTTP/1.1\r\nHost: x\r\n', 408],
  ])(
    'answer %s in the JSON error shape, with the security headers',
    async (_what, head, status) => {
      const { answer, closed } = await rawRequest(port, head, {
        giveUpAfterMs: REQUEST_TIMEOUT + 4000,
      });
      expect(closed).toBe(true);
      expectJsonError(asResponse(answer), status);
      expect(answer?.headers.connection).toBe('close');
      // Content-Length counts bytes, which differ from string length once a character lies beyond
      // ASCII.
      expect(Number(answer?.headers['content-length'])).toBe(Buffer.byteLength(answer!.body));
    },
  );
});
