/*
 * Runs `CharactersWebServices` over real HTTP against a local server, and checks two things about
 * a load: the list it answers and what it writes to the console. Because the service turns
 * failures into an empty list, the logged text is what tells one failure from another, so
 * `console.log` is replaced by a spy that `lines` and `failureLine` read back. A test registers
 * handlers by path, calls the service, then compares the result, the log and often the requests
 * the server recorded. Handlers, recorded requests and the spy are shared variables that are
 * renewed before each test, so no test depends on an earlier one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { apiBaseUrl } from '../../config.ts';
import {
  closedPort,
  startLocalServer,
  type Handler,
  type LocalServer,
} from '../../../test/local_server.ts';
import type { JsonValue } from '../../platform/json/index.ts';
import { CharactersWebServices } from './characters_web_services.ts';

/**
 * What is left out becomes status 200, no content-type header at all, and an empty body. A
 * `Buffer` body allows bytes that are not valid UTF-8.
 */
interface Reply {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
}

// Each test registers the replies of its own paths; every other path answers 404.
let replies = new Map<string, Handler>();
/**
 * One server serves all the tests. Its listener looks `replies` up on each request, so the fresh
 * map assigned before a test takes effect without a restart.
 */
let server: LocalServer;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // The query is cut off before the lookup: "/api/quote?author=a" finds the handler of
    // "/api/quote". What was asked for in the query is checked on the recorded requests instead.
    const path = (request.url ?? '').split('?')[0] ?? '';
    const handler = replies.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
});
afterAll(() => server.close());

beforeEach(() => {
  replies = new Map();
  // Emptied in place, so the array the server records into stays the same one while the counts of
  // the next test start at zero.
  server.requests.length = 0;
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here rather than in the test that fakes the timers, so that a failed expectation there
  // cannot leave the later tests with a clock that stands still.
  vi.useRealTimers();
  log.mockRestore();
});

function reply(path: string, { status = 200, contentType, body = '' }: Reply): void {
  replies.set(path, (_, response) => {
    const headers: Record<string, string> = {};
    if (contentType !== undefined) headers['content-type'] = contentType;
    response.writeHead(status, headers).end(body);
  });
}

function redirect(from: string, to: string, status = 302): void {
  // `to` is sent as it stands, so a test can give a path or an absolute address.
  replies.set(from, (_, response) => response.writeHead(status, { location: to }).end());
}

/**
 * A function, because `server.origin` is known only once the server has started. A time-out that
 * is not overridden stays undefined and takes the service's default.
 */
const services = (overrides: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) =>
  new CharactersWebServices({ baseUrl: `${server.origin}/api/`, ...overrides });

/** What was written, one entry per console.log call; every call must pass exactly one text. */
function lines(): string[] {
  // The expectations run inside the mapping, so any test that reads the log also checks the shape
  // of the calls.
  return log.mock.calls.map((args) => {
    expect(args).toHaveLength(1);
    expect(typeof args[0]).toBe('string');
    return args[0] as string;
  });
}

/**
 * Decoded JSON objects are `Map`s, so a plain object would not match under `toStrictEqual`.
 */
const quotes = (...texts: string[]): JsonValue[] => texts.map((t) => new Map([['quote', t]]));
const JSON_UTF8 = 'application/json; charset=utf-8';

describe('a successful response', () => {
  // Each row gives the served reply, the decoded list and the logged lines. Integers decode to
  // bigint and other numbers to number, so "[1, 2.0]" becomes 1n and 2, while the log still shows
  // 2.0. In the last row the byte 0xff cannot occur in UTF-8 and turns into U+FFFD instead of
  // failing the load.
  it.each<[string, Reply, JsonValue[], string[]]>([
    [
      'a JSON array',
      { contentType: JSON_UTF8, body: '[{"quote":"abc"},{"quote":"def"}]' },
      quotes('abc', 'def'),
      ['[{quote: abc}, {quote: def}]'],
    ],
    ['an empty JSON array', { contentType: JSON_UTF8, body: '[]' }, [], ['[]']],
    [
      'an upper-case JSON type with a parameter',
      { contentType: 'APPLICATION/JSON; Charset="UTF-8"', body: '[1, 2.0]' },
      [1n, 2],
      ['[1, 2.0]'],
    ],
    [
      'a JSON array under status 203',
      { status: 203, contentType: 'application/json', body: '[null]' },
      [null],
      ['[null]'],
    ],
    [
      'a JSON array whose text is not valid UTF-8',
      { contentType: 'application/json', body: Buffer.from([0x5b, 0x22, 0x61, 0xff, 0x22, 0x5d]) },
      ['a\uFFFD'],
      ['[a\uFFFD]'],
    ],
  ])('answers %s as it came', async (_, response, expected, expectedLines) => {
    reply('/api/characters', response);
    await expect(services().getAllCharacters()).resolves.toStrictEqual(expected);
    expect(lines()).toEqual(expectedLines);
  });

  it('answers the decoded array itself, elements unchecked', async () => {
    // "odd" and the empty list would both fail in `Character.fromJson`. The service checks just
    // the outer array and leaves the elements to the models.
    reply('/api/characters', { contentType: 'application/json', body: '[{"x": 1}, "odd", []]' });
    const list = await services().getAllCharacters();
    expect(list).toStrictEqual([new Map([['x', 1n]]), 'odd', []]);
  });
});

describe('a successful response that is not a list', () => {
  // The request itself succeeds here, so the data is logged first and the list test throws
  // afterwards, which gives two lines. That error is a plain `TypeError`, logged without its
  // stack. An empty body counts as an empty text even under a JSON type, hence the empty first
  // line.
  it.each<[string, Reply, string[]]>([
    [
      'a JSON array served as text',
      { contentType: 'text/plain', body: '[{"quote":"abc"}]' },
      ['[{"quote":"abc"}]', 'TypeError: Expected a list, found a text'],
    ],
    [
      'a JSON object',
      { contentType: JSON_UTF8, body: '{"quote": "abc", "n": 1.5}' },
      ['{quote: abc, n: 1.5}', 'TypeError: Expected a list, found an object'],
    ],
    [
      'a JSON number',
      { contentType: JSON_UTF8, body: '42' },
      ['42', 'TypeError: Expected a list, found an integer'],
    ],
    [
      'JSON null',
      { contentType: JSON_UTF8, body: 'null' },
      ['null', 'TypeError: Expected a list, found null'],
    ],
    [
      'an empty body under a JSON type',
      { contentType: JSON_UTF8, body: '' },
      ['', 'TypeError: Expected a list, found a text'],
    ],
    [
      'a 204 without content type',
      { status: 204 },
      ['', 'TypeError: Expected a list, found a text'],
    ],
    [
      'text that is not valid UTF-8',
      { contentType: 'text/plain; charset=latin1', body: Buffer.from([0x63, 0x61, 0x66, 0xe9]) },
      ['caf\uFFFD', 'TypeError: Expected a list, found a text'],
    ],
  ])('logs %s, then the failed list test, and answers []', async (_, response, expected) => {
    reply('/api/characters', response);
    await expect(services().getAllCharacters()).resolves.toEqual([]);
    expect(lines()).toEqual(expected);
  });
});

/** The one line written for a failed request, split into its head and its stack. */
function failureLine(): { head: string; stack: string } {
  const written = lines();
  // A failed request never gets as far as logging its data, so a second line would mean that the
  // response had been accepted.
  expect(written).toHaveLength(1);
  const [head = '', ...rest] = (written[0] ?? '').split('\n');
  const stack = rest.join('\n');
  // The failure's own stack frames follow its head.
  expect(stack).toMatch(/^\s+at /);
  return { head, stack };
}

describe('a failed request', () => {
  // The body is decoded before the status is judged: the 500 with malformed JSON is reported as a
  // syntax error, the one with a text body as a bad status. Offsets count from 0 and columns from
  // 1: `{"error": ` has 10 characters, so its end is offset 10, column 11.
  it.each<[string, Reply, string]>([
    [
      'a 404, whose body is not logged',
      { status: 404, contentType: 'application/json', body: '["secret"]' },
      'HttpClientError [badStatus]: Http status error [404]',
    ],
    [
      'a 500 with a text body',
      { status: 500, contentType: 'text/plain', body: 'boom' },
      'HttpClientError [badStatus]: Http status error [500]',
    ],
    [
      'a 500 whose JSON body is malformed',
      { status: 500, contentType: 'application/json', body: '{"error": ' },
      'HttpClientError [other]: JsonSyntaxError: Unexpected end of JSON input at line 1, column 11 (offset 10)',
    ],
    [
      'a 200 whose JSON body is malformed',
      { contentType: 'application/json', body: '[1,]' },
      'HttpClientError [other]: JsonSyntaxError: Unexpected character "]" at line 1, column 4 (offset 3)',
    ],
    [
      'a content type that is no media type',
      { contentType: 'application/json;', body: '[]' },
      'HttpClientError [other]: MediaTypeError: Invalid media type "application/json;": expected a parameter name at offset 17',
    ],
  ])('logs %s as one failure line and answers []', async (_, response, head) => {
    reply('/api/characters', response);
    await expect(services().getAllCharacters()).resolves.toEqual([]);
    const line = failureLine();
    expect(line.head).toBe(head);
    expect(line.stack).not.toContain('secret');
  });

  // The limit is inclusive: 8 * 1024 * 1024 = 8388608 bytes still decode to one element, and one
  // byte more fails the load.
  it.each([
    [8 * 1024 * 1024, 1, []],
    [
      8 * 1024 * 1024 + 1,
      0,
      ['HttpClientError [other]: BodyLimitError: Response body exceeds the limit [8388608 bytes]'],
    ],
  ])(
    'with the default limit, answers a JSON body of %i bytes with %i element(s)',
    async (size, count, failures) => {
      // The brackets and quotes take 4 bytes, so `size - 4` letters make a body of exactly `size`
      // bytes.
      reply('/api/characters', {
        contentType: 'application/json',
        body: `["${'x'.repeat(size - 4)}"]`,
      });
      await expect(services().getAllCharacters()).resolves.toHaveLength(count);
      // The accepted body is logged too, as one line of about 8 MB. Keeping just the failure heads
      // leaves it out of the comparison and out of a failed test's message.
      const failureHeads = lines()
        .filter((line) => line.startsWith('HttpClientError'))
        .map((line) => line.split('\n')[0]);
      expect(failureHeads).toEqual(failures);
    },
  );

  it('reports a refused connection as kind other', async () => {
    // A refusal arrives at once as an error of the socket, so it must not be reported as a connect
    // time-out.
    const port = await closedPort();
    const refused = new CharactersWebServices({ baseUrl: `http://127.0.0.1:${port}/api/` });
    await expect(refused.getAllCharacters()).resolves.toEqual([]);
    expect(failureLine().head).toMatch(/^HttpClientError \[other\]: .*ECONNREFUSED/);
  });

  it('reports a base URL that does not parse as kind other', async () => {
    // Construction does not throw on this value. The address is first parsed when a request is
    // made, inside the service's own error handling, so the caller still gets an empty list.
    const broken = new CharactersWebServices({ baseUrl: 'not a url/' });
    await expect(broken.getAllCharacters()).resolves.toEqual([]);
    expect(failureLine().head).toMatch(/^HttpClientError \[other\]: TypeError: Invalid URL/);
  });
});

describe('time-outs', () => {
  it('fails with a connect time-out when the head does not come', async () => {
    // The server accepts the connection and then stays silent, which shows that the connect
    // time-out covers the wait for the response head and not just the opening of the socket.
    replies.set('/api/characters', () => undefined);
    await expect(services({ connectTimeoutMs: 150 }).getAllCharacters()).resolves.toEqual([]);
    expect(failureLine().head).toBe(
      'HttpClientError [connectTimeout]: Connecting timed out [150ms]',
    );
  });

  it.each([200, 404])(
    'fails with a receive time-out when the body stalls (status %i)',
    async (status) => {
      // The head and part of the body arrive, but the response is never ended. With 404 the
      // outcome is still a receive time-out, because the body is read before the status is judged.
      // The 5000 ms for the head keeps the other time-out out of play.
      replies.set('/api/characters', (_, response) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.write('[1, 2');
      });
      const started = services({ connectTimeoutMs: 5000, receiveTimeoutMs: 150 });
      await expect(started.getAllCharacters()).resolves.toEqual([]);
      expect(failureLine().head).toBe(
        'HttpClientError [receiveTimeout]: Receiving data timeout[150ms]',
      );
    },
  );

  it('bounds the body read on its own, not with the time spent waiting for the head', async () => {
    // Head and body take about 300 ms each. Either wait fits in its 500 ms, but the sum of 600 ms
    // would not, so a single timer running across both would fail this load.
    replies.set('/api/characters', (_, response) => {
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[');
        setTimeout(() => response.end('1]'), 300);
      }, 300);
    });
    const patient = services({ connectTimeoutMs: 500, receiveTimeoutMs: 500 });
    await expect(patient.getAllCharacters()).resolves.toEqual([1n]);
  });

  it('waits 20000 ms for the head by default', async () => {
    // Just these two functions are faked. The request travels over a real socket, whose events
    // must go on arriving while the clock is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The wait for the head starts once the request is out.
    const sent = new Promise<void>((resolve) => replies.set('/api/characters', () => resolve()));
    const pending = new CharactersWebServices({
      baseUrl: `${server.origin}/api/`,
    }).getAllCharacters();
    await sent;
    // At 19999 ms nothing may have been logged; the one further millisecond reaches 20000 and
    // fires the time-out.
    await vi.advanceTimersByTimeAsync(19999);
    expect(log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual([]);
    expect(failureLine().head).toBe(
      'HttpClientError [connectTimeout]: Connecting timed out [20000ms]',
    );
  });

  it('is configured with the deployment base URL and the fixed settings', () => {
    // `toMatchObject` compares the listed options alone, so others such as `pageAnswers` may be
    // present.
    expect(new CharactersWebServices().httpClient.options).toMatchObject({
      baseUrl: apiBaseUrl,
      connectTimeoutMs: 20000,
      receiveTimeoutMs: 20000,
      maxRedirects: 5,
      idleTimeoutMs: 3000,
      maxBodyBytes: 8 * 1024 * 1024,
    });
  });
});

describe('redirects', () => {
  // Redirect number k leads from entry k to entry k + 1, starting at the address the service asks
  // for.
  const hops = ['/api/characters', '/r1', '/r2', '/r3', '/r4', '/r5', '/r6'];

  it('follows five in a row, whatever the redirect status', async () => {
    // Five statuses link entries 0 to 5, so the chain ends at "/r5". The server sees six requests,
    // five redirected and one answered, all of them GET.
    [301, 302, 303, 307, 308].forEach((status, k) => redirect(hops[k]!, hops[k + 1]!, status));
    reply('/r5', { contentType: 'application/json', body: '["arrived"]' });
    await expect(services().getAllCharacters()).resolves.toEqual(['arrived']);
    expect(server.requests.map((r) => r.url)).toEqual(hops.slice(0, 6));
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);
  });

  it('fails on the sixth', async () => {
    hops.slice(0, 6).forEach((from, k) => redirect(from, hops[k + 1]!));
    // "/r6" has a valid answer, so the empty list can come only from the limit and not from a 404
    // at the end of the chain.
    reply('/r6', { contentType: 'application/json', body: '[]' });
    await expect(services().getAllCharacters()).resolves.toEqual([]);
    expect(failureLine().head).toBe(
      'HttpClientError [other]: RedirectError: Redirect limit exceeded [5]',
    );
    // The sixth request is the one to "/r5". Its redirect exceeds the limit, and "/r6" is never
    // asked for.
    expect(server.requests).toHaveLength(6);
  });

  it('fails on a loop', async () => {
    // Two redirects lead back to the start, well under the limit of five, so it is the loop check
    // that ends the load. One target is a path and the other an absolute address: they must be
    // compared after resolving.
    redirect('/api/characters', '/r1');
    redirect('/r1', `${server.origin}/api/characters`);
    await expect(services().getAllCharacters()).resolves.toEqual([]);
    expect(failureLine().head).toBe(
      `HttpClientError [other]: RedirectError: Redirect loop detected [${server.origin}/api/characters]`,
    );
  });
});

describe('the requests', () => {
  it('asks for the characters under the base URL, with no body or headers of its own', async () => {
    reply('/api/characters', { contentType: 'application/json', body: '[]' });
    await services().getAllCharacters();
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/api/characters');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers['content-length']).toBeUndefined();
  });

  // The name is form-encoded as UTF-8: a space becomes "+", "ë" becomes the two bytes %C3%AB, and
  // "&" becomes %26 so that it cannot start another parameter. The characters ! ' ( ) * are
  // escaped as well, which `encodeURIComponent` would not do. An empty name still sends the
  // parameter.
  it.each([
    ['Mara Quill', '/api/quote?author=Mara+Quill'],
    ["Zoë O'Hara & Co (!*)", '/api/quote?author=Zo%C3%AB+O%27Hara+%26+Co+%28%21%2A%29'],
    ['', '/api/quote?author='],
  ])('asks for the quotes of %j at %s', async (name, url) => {
    reply('/api/quote', { contentType: 'application/json', body: '[]' });
    await services().getCharacterQuotes(name);
    expect(server.requests.map((r) => r.url)).toEqual([url]);
  });

  it('collapses a doubled slash between the base URL and the path', async () => {
    reply('/api/characters', { contentType: 'application/json', body: '[7]' });
    const doubled = new CharactersWebServices({ baseUrl: `${server.origin}//api//` });
    await expect(doubled.getAllCharacters()).resolves.toEqual([7n]);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/characters']);
  });

  it('completes overlapping requests independently', async () => {
    // The delays are handed out in order of arrival: the first request waits 150 ms, the second
    // none.
    const slowThenFast = [150, 0];
    replies.set('/api/quote', (request, response) => {
      const author = new URL(request.url ?? '', server.origin).searchParams.get('author');
      setTimeout(
        () =>
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify([{ quote: `by ${author}` }])),
        slowThenFast.shift(),
      );
    });
    const shared = services();
    const [first, second] = await Promise.all([
      shared.getCharacterQuotes('first'),
      new CharactersWebServices({ baseUrl: `${server.origin}/api/` }).getCharacterQuotes('second'),
    ]);
    expect(first).toStrictEqual(quotes('by first'));
    expect(second).toStrictEqual(quotes('by second'));
    // The log follows completion, so the second answer comes first here, while `Promise.all` keeps
    // the results in the order of the calls.
    expect(lines()).toEqual(['[{quote: by second}]', '[{quote: by first}]']);
  });
});

describe('the answer the page holds', () => {
  // Stands in for the page's store with one entry, keyed by the absolute address of the list.
  const withPage = (body: string) => {
    const page = new Map([[`${server.origin}/api/characters`, body]]);
    return new CharactersWebServices({
      baseUrl: `${server.origin}/api/`,
      pageAnswers: {
        take: (address) => {
          // Taking an entry also removes it, so a second request of the same address finds nothing
          // and goes to the server.
          const found = page.get(address);
          page.delete(address);
          return found;
        },
      },
    });
  };

  it('answers the first list load, logged as any answer, and the next one asks the service', async () => {
    replies.set('/api/characters', (_, response) =>
      response.writeHead(200, { 'content-type': JSON_UTF8 }).end('[2]'),
    );
    // The page's text differs from the served "[2]", so the results show which source answered;
    // the request counts of 0 and then 1 confirm it.
    const shared = withPage('[{"quote": "from the page"}]');
    expect(await shared.getAllCharacters()).toStrictEqual(quotes('from the page'));
    expect(server.requests).toHaveLength(0);
    expect(await shared.getAllCharacters()).toEqual([2n]);
    expect(server.requests).toHaveLength(1);
    expect(lines()).toEqual(['[{quote: from the page}]', '[2]']);
  });

  it('is not used for another address', async () => {
    replies.set('/api/quote', (_, response) =>
      response.writeHead(200, { 'content-type': JSON_UTF8 }).end('[]'),
    );
    expect(await withPage('[1]').getCharacterQuotes('a')).toEqual([]);
    // The entry for the character list must not be handed out for the quotes: the request has to
    // reach the server.
    expect(server.requests).toHaveLength(1);
  });

  it('that is not a list fails as a served one does', async () => {
    // No handler is registered here. Had the service turned to the server after the bad answer,
    // the 404 would have shown up as a further line in the log.
    expect(await withPage('{"a": 1}').getAllCharacters()).toEqual([]);
    expect(lines()).toEqual(['{a: 1}', expect.stringContaining('Expected a list')]);
  });
});

describe('an answer the browser may keep', () => {
  // The two values are opposites, an answer that may be kept for a year and one that may not be
  // stored. Neither may lead the client to ask a second time within one load.
  it.each(['public, max-age=31536000, immutable', 'no-store'])(
    'with Cache-Control %s is one request',
    async (cacheControl) => {
      replies.set('/api/characters', (_, response) =>
        response
          .writeHead(200, { 'content-type': JSON_UTF8, 'cache-control': cacheControl })
          .end('[1]'),
      );
      expect(await services().getAllCharacters()).toEqual([1n]);
      expect(server.requests).toHaveLength(1);
    },
  );
});
