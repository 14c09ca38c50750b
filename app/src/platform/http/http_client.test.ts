/*
 * Runs the client against local servers, so that connection reuse, redirects, limits and time-outs
 * are seen in real traffic rather than in a mocked fetch. A test that needs a server starts it
 * with `serve` or `serveTls`, which add it to a shared list that is closed and emptied after each
 * test, and points a `client` at its origin. Expected failures go through `failureOf`, which turns
 * a rejection into a typed error whose kind and message can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { once } from 'node:events';
import { gzipSync } from 'node:zlib';
import { HttpClient, type HttpClientOptions } from './http_client.ts';
import { HttpClientError } from './http_client_error.ts';
import {
  startLocalServer,
  startLocalTlsServer,
  type Handler,
  type LocalServer,
} from '../../../test/local_server.ts';

let servers: LocalServer[] = [];
// Runs after a failed test too, so servers don't outlive it; the fresh list keeps the next test
// from closing the same servers again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function serve(handler: Handler): Promise<LocalServer> {
  const live = await startLocalServer(handler);
  servers.push(live);
  return live;
}

/**
 * The delay holds back the TLS handshake, which makes connecting slow independently of how fast
 * the handler answers.
 */
async function serveTls(handler: Handler, handshakeDelayMs = 0): Promise<LocalServer> {
  const live = await startLocalTlsServer(handler, { handshakeDelayMs });
  servers.push(live);
  return live;
}

/**
 * The added "/" meets the client's rule for a base URL. `settings` is spread last, so a test
 * overrides just the values it is about.
 */
const client = (origin: string, settings: Partial<HttpClientOptions> = {}) =>
  new HttpClient({
    baseUrl: `${origin}/`,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    maxRedirects: 5,
    idleTimeoutMs: 3000,
    ...settings,
  });

/** The failure a request ended with; a request that succeeds fails the test. */
async function failureOf(request: Promise<unknown>): Promise<HttpClientError> {
  // Both callbacks go to one `then`, so the error thrown by `expect.fail` is not caught by the
  // second one and fails the test.
  const error: unknown = await request.then(
    (response) => expect.fail(`expected a failure, got ${JSON.stringify(response)}`),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

// The loopback certificate is self-signed: TLS tests switch certificate checks off for their
// own duration, and keep Node's warning about that out of the test output.
function acceptLoopbackCertificate(): void {
  // Registers hooks in the `describe` block that calls it, so tests outside that block keep
  // certificate checks on.
  beforeEach(() => {
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });
}

describe('HttpClient', () => {
  it('keeps one connection for consecutive requests and closes it once idle', async () => {
    const live = await serve((_, response) => response.end('ok'));
    // 200 ms is well above the 20 ms pause below, so the second request finds the connection still
    // open, yet short enough to wait for the close.
    const http = client(live.origin, { idleTimeoutMs: 200 });
    await http.get('a');
    // The connection goes back to the pool a moment after the body has been read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await http.get('b');
    expect(live.sockets).toHaveLength(1);
    const socket = live.sockets[0];
    // Checked before listening: a socket that had already closed would emit no further "close",
    // and the wait below would not end.
    expect(socket?.destroyed).toBe(false);
    await new Promise<void>((resolve) => socket?.once('close', () => resolve()));
  });

  it('answers the final URL, the redirects it followed and the text body', async () => {
    // The relative location is resolved against the address that sent it, so `/start` leads to
    // `/next?x=1` on the same origin. As text/html is not JSON, the body comes back as text.
    const live = await serve((request, response) => {
      if (request.url === '/start') response.writeHead(307, { location: '/next?x=1' }).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>');
    });
    const response = await client(live.origin).get('start');
    expect(response).toMatchObject({
      status: 200,
      data: '<p>hi</p>',
      url: `${live.origin}/next?x=1`,
      redirects: [`${live.origin}/next?x=1`],
    });
  });

  it.each([
    ['data:application/json,[1]', 'data:'],
    ['file:///etc/hostname', 'file:'],
    ['blob:http://127.0.0.1/0d3c', 'blob:'],
  ])('refuses a redirect to %s', async (location, scheme) => {
    const live = await serve((_, response) => response.writeHead(302, { location }).end());
    const failure = await failureOf(client(live.origin).get('start'));
    // The message starts with the inner error's name because `describeFailure` turns the wrapped
    // error into a string.
    expect([failure.kind, failure.message]).toEqual([
      'other',
      `RedirectError: Redirect to a ${scheme} address refused`,
    ]);
  });
});

describe('the body limit', () => {
  const limit = 64 * 1024;

  // The client refuses a total above the limit, not one equal to it: 65536 bytes pass. Each "x" is
  // one byte in UTF-8, so the text's length equals the byte count.
  it.each([
    ['a body of exactly the limit', limit],
    ['an empty body', 0],
  ])('accepts %s', async (_, size) => {
    const live = await serve((_, response) => response.end('x'.repeat(size)));
    const response = await client(live.origin, { maxBodyBytes: limit }).get('body');
    expect(response.data).toHaveLength(size);
  });

  // The row with status 500 also expects the limit error: the body is read before the status is
  // judged, so `badStatus` is not reached.
  it.each([
    [
      'one byte more than the limit, in one piece',
      200,
      (r: ResponseSink) => r.end('x'.repeat(limit + 1)),
    ],
    ['an endless body', 200, endless],
    ['an endless body under an error status', 500, endless],
  ])('refuses %s and closes the connection', async (_, status, send) => {
    let closed: Promise<unknown> = Promise.resolve();
    const live = await serve((_, response) => {
      // Listens before anything is sent, so a close that follows quickly is not missed.
      closed = once(response, 'close');
      response.writeHead(status, { 'content-type': 'application/json' });
      send(response);
    });
    // The longer receive time-out lets the byte count end the endless bodies before the timer
    // would report `receiveTimeout`.
    const failure = await failureOf(
      client(live.origin, { maxBodyBytes: limit, receiveTimeoutMs: 4000 }).get('body'),
    );
    expect([failure.kind, failure.message]).toEqual([
      'other',
      `BodyLimitError: Response body exceeds the limit [${limit} bytes]`,
    ]);
    // For an endless body this settles only if the client drops the connection; otherwise the test
    // runs into its own time-out.
    await closed;
  });

  it('counts the bytes after decoding, so a gzip bomb stops at the limit', async () => {
    const bomb = gzipSync(Buffer.alloc(16 * limit, 0x20));
    // 16 × 65536 spaces inflate to 1 MiB, but their compressed form must stay under 64 KiB, or
    // counting compressed bytes would also trip the limit.
    expect(bomb.length).toBeLessThan(limit);
    const live = await serve((_, response) =>
      response
        .writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' })
        .end(bomb),
    );
    const failure = await failureOf(client(live.origin, { maxBodyBytes: limit }).get('bomb'));
    expect(failure.message).toBe(
      `BodyLimitError: Response body exceeds the limit [${limit} bytes]`,
    );
  });
});

type ResponseSink = Parameters<Handler>[1];

/** Writes 16 KiB chunks for as long as the client reads them. */
function endless(response: ResponseSink): void {
  const chunk = '7'.repeat(16 * 1024);
  const more = (): void => {
    // `write` returns false once the buffer is full. The loop then pauses until "drain", so memory
    // stays bounded and the server can handle the client's disconnect.
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', more);
  };
  more();
}

describe('redirects over TLS', () => {
  acceptLoopbackCertificate();

  it('follows a redirect from https to https', async () => {
    const secure = await serveTls((request, response) => {
      if (request.url === '/start') response.writeHead(302, { location: '/next' }).end();
      else response.end('arrived');
    });
    const response = await client(secure.origin).get('start');
    expect([response.data, response.url]).toEqual(['arrived', `${secure.origin}/next`]);
  });

  // The scheme of the target is checked before the next fetch, so the plain server's request list
  // stays empty.
  it('refuses a redirect from https to plain http and sends nothing there', async () => {
    const plain = await serve((_, response) => response.end('downgraded'));
    const secure = await serveTls((_, response) =>
      response.writeHead(301, { location: `${plain.origin}/next` }).end(),
    );
    const failure = await failureOf(client(secure.origin).get('start'));
    expect([failure.kind, failure.message]).toEqual([
      'other',
      `RedirectError: Redirect from https to http refused [${plain.origin}/next]`,
    ]);
    expect(plain.requests).toEqual([]);
  });
});

describe('the connect time-out', () => {
  acceptLoopbackCertificate();
  // Each wait below leaves 400 ms to spare, and the two together exceed the time-out.
  const connectTimeoutMs = 1000;

  // Connecting and the head take 600 ms each, 1200 ms in all against a limit of 1000 ms. This
  // passes because the client restarts its timer when the connection opens.
  it('bounds connecting and waiting for the head each on its own', async () => {
    const secure = await serveTls(
      (_, response) => setTimeout(() => response.end('late but in time'), 600),
      600,
    );
    const response = await client(secure.origin, { connectTimeoutMs }).get('slow');
    expect(response.data).toBe('late but in time');
  });

  // Either wait alone overruns the 1000 ms limit by 400 ms. Both end as `connectTimeout`, since
  // the client uses one kind for the two waits.
  it.each([
    ['connecting', 1400, 0],
    ['waiting for the head', 0, 1400],
  ])('fails when %s takes longer', async (_, handshakeDelayMs, headDelayMs) => {
    const secure = await serveTls(
      (_, response) => setTimeout(() => response.end('too late'), headDelayMs),
      handshakeDelayMs,
    );
    const failure = await failureOf(client(secure.origin, { connectTimeoutMs }).get('slow'));
    expect([failure.kind, failure.message]).toEqual([
      'connectTimeout',
      `Connecting timed out [${connectTimeoutMs}ms]`,
    ]);
  });
});

describe('caching', () => {
  // The answer carries both a lifetime and an etag, so a caching client would either skip the
  // second request or send it with `if-none-match`.
  it('adds no cache header of its own, even for an answer it could revalidate', async () => {
    const live = await serve((_, response) =>
      response.writeHead(200, { 'cache-control': 'max-age=600', etag: '"v1"' }).end('[]'),
    );
    const http = client(live.origin);
    await http.get('list');
    await http.get('list');
    expect(live.requests).toHaveLength(2);
    for (const { headers } of live.requests) {
      expect(headers['cache-control']).toBeUndefined();
      expect(headers.pragma).toBeUndefined();
      expect(headers['if-none-match']).toBeUndefined();
    }
  });
});

describe('HttpClientError', () => {
  it('writes its kind, its message and the frames of where it was raised', () => {
    // A named function gives the first stack frame a name that the test can look for.
    function raiseHere(): HttpClientError {
      return new HttpClientError('badStatus', 'Http status error [418]', { status: 418 });
    }
    const text = raiseHere().toString();
    // The second line is a frame only because `toString` drops the header V8 puts at the top of
    // `stack`; left in, the message would appear twice.
    const [head, firstFrame] = text.split('\n');
    expect(head).toBe('HttpClientError [badStatus]: Http status error [418]');
    expect(firstFrame).toMatch(/^\s+at raiseHere /);
  });
});
