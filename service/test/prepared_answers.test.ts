/*
 * Checks that answers the listening server gives without entering Fastify's lifecycle match the
 * ones the framework would give, down to metrics and access log. A request over a real socket
 * shows what a client gets, `inject` shows the framework's answer, and an `onRequest` hook counts
 * what reached the framework. The first two groups share one app with its port, counter and drain
 * state, so their tests have to run in turn and leave the state as they found it. The last two
 * groups build apps of their own.
 */
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, metricsOf } from '../src/app.ts';
import { CatalogDb } from '../src/db.ts';
import type { DrainState } from '../src/observability.ts';
import { writeBuild } from './builds.ts';
import { seededDb, tempDir } from './helpers.ts';

const appDir = join(tempDir(), 'dist');
const build = writeBuild(appDir, 'r1');
const dbPath = await seededDb();

let db: CatalogDb;
let app: FastifyInstance;
let port: number;
/**
 * A test that changes this must set it back, as the tests after it use the same app.
 */
let state: DrainState = 'serving';
/** Requests the framework's lifecycle has seen. */
let seenByFramework = 0;

beforeAll(async () => {
  db = CatalogDb.openReadOnly(dbPath);
  // `drainState` is a function over `state`, so a test can turn the running app to draining
  // without building another.
  app = await buildApp({ db, publicBaseUrl: 'http://127.0.0.1', appDir, drainState: () => state });
  // The hook goes in before `listen`, because Fastify refuses new hooks once it has started.
  // Requests made with `inject` pass through it too, which decides where the tests read the
  // counter.
  app.addHook('onRequest', (_request, _reply, done) => {
    seenByFramework++;
    done();
  });
  // Port 0 lets the system choose a free port, which is then read back from the server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  db.close();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request on a keep-alive connection of its own, the body as sent (no coding undone). */
function overHttp(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  // With `keepAlive` the request asks for the connection to stay open, so a `connection: close` in
  // the answer is the server's own decision. A new agent for each call means that no call reuses
  // the socket of another.
  const agent = new Agent({ keepAlive: true });
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The agent would otherwise hold the idle socket open after the answer, and closing the
        // server could have to wait for it.
        agent.destroy();
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** What both ways of answering must agree on: all but the date and the connection's own terms. */
function comparable({ status, headers, body }: Answer, idGiven: boolean) {
  // A generated request id differs from request to request, so the id is compared only when the
  // caller gave one. `connection` is kept only when it is `close`, the value that tells the client
  // the connection ends.
  const {
    date: _date,
    connection,
    'keep-alive': _keepAlive,
    'x-request-id': id,
    ...rest
  } = headers;
  return {
    status,
    headers: {
      ...rest,
      ...(connection === 'close' ? { connection } : {}),
      ...(idGiven ? { 'x-request-id': id } : {}),
    },
    body,
  };
}

describe('the answers the routes hold ready', () => {
  const list = '/api/characters';
  const tagOf = async (coding: string) =>
    String((await app.inject({ url: list, headers: { 'accept-encoding': coding } })).headers.etag);

  // Each request is sent to the listening server and through the framework (`inject`); a held
  // answer must not reach the framework at all, and must be the very answer it would give.
  it.each<{
    what: string;
    method?: string;
    /**
     * A function is for values that need the running app: the table is built while the tests are
     * being collected, before `beforeAll` has set `app`.
     */
    path: string | (() => Promise<string>);
    headers?: Record<string, string> | (() => Promise<Record<string, string>>);
    body?: string;
    /**
     * True when the socket request must leave the framework's counter alone, false when it must
     * raise it by exactly one.
     */
    held: boolean;
  }>([
    { what: 'the list, uncompressed', path: list, held: true },
    {
      what: 'the list, as a browser asks',
      path: list,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      held: true,
    },
    {
      what: 'a coding refused',
      path: list,
      headers: { 'accept-encoding': 'br;q=0, gzip' },
      held: true,
    },
    {
      what: 'a HEAD',
      method: 'HEAD',
      path: list,
      headers: { 'accept-encoding': 'br' },
      held: true,
    },
    {
      what: 'a copy held in another coding, weakly compared',
      path: list,
      headers: async () => ({
        'if-none-match': `W/${await tagOf('br')}`,
        'accept-encoding': 'gzip',
      }),
      held: true,
    },
    { what: 'any copy', path: list, headers: { 'if-none-match': '*' }, held: true },
    {
      what: 'a copy no longer current',
      path: list,
      headers: { 'if-none-match': '"old", "older"' },
      held: true,
    },
    { what: 'a query', path: `${list}?fresh=1`, held: true },
    {
      what: 'an id of its own',
      path: list,
      headers: { 'x-request-id': 'b7c1e2f0-9a8b-4c3d' },
      held: true,
    },
    { what: 'the page', path: '/', headers: { 'accept-encoding': 'br' }, held: true },
    {
      what: "a character's page",
      path: '/characters/3',
      headers: { 'accept-encoding': 'gzip' },
      held: true,
    },
    { what: 'the shell', path: '/index.html', held: true },
    { what: 'a script', path: build.script, headers: { 'accept-encoding': 'br' }, held: true },
    {
      what: 'a portrait',
      // `img` is an absolute address, and only its path is used, because `overHttp` connects to
      // the local port itself.
      path: async () =>
        new URL((await app.inject(list)).json<{ img: string }[]>()[0]!.img).pathname,
      held: true,
    },
    // Left to the framework.
    { what: 'a write', method: 'POST', path: list, held: false },
    {
      what: 'a GET with a body',
      path: list,
      headers: { 'content-length': '5' },
      body: 'hello',
      held: false,
    },
    {
      what: 'a GET with a body in chunks',
      path: list,
      headers: { 'transfer-encoding': 'chunked' },
      body: 'hello',
      held: false,
    },
    { what: 'a preflight', method: 'OPTIONS', path: list, held: false },
    { what: 'a trailing slash', path: `${list}/`, held: false },
    { what: 'an escaped spelling', path: '/api/%63haracters', held: false },
    { what: 'no such portrait', path: '/portraits/1.0000000000000000.avif', held: false },
  ])('$what', async ({ method = 'GET', path, headers = {}, body, held }) => {
    const url = typeof path === 'string' ? path : await path();
    const given = typeof headers === 'function' ? await headers() : headers;
    // The counter is read after this call, since `inject` raises it as well; read before, a held
    // row would show a difference of 1 instead of 0. The call also makes an answer that is held
    // only once it has been made.
    const viaFramework = await app.inject({ method, url, headers: given, payload: body });
    const seen = seenByFramework;
    const sent = await overHttp(port, method, url, given, body);
    expect(seenByFramework - seen).toBe(held ? 0 : 1);
    // What the framework answers is the framework's; a body still arriving on a socket, which
    // `inject` never has, is answered with the connection's end.
    if (!held) return expect(sent.status).toBe(viaFramework.statusCode);
    const idGiven = given['x-request-id'] !== undefined;
    expect(comparable(sent, idGiven)).toEqual(
      comparable(
        {
          status: viaFramework.statusCode,
          headers: viaFramework.headers as IncomingHttpHeaders,
          body: viaFramework.rawPayload,
        },
        idGiven,
      ),
    );
    // The comparison above drops a generated id, so its form is checked here: 16 hex digits and a
    // hyphen, then anything. A given id has to come back.
    expect(sent.headers['x-request-id']).toMatch(
      idGiven ? given['x-request-id']! : /^[0-9a-f]{16}-/,
    );
  });

  it('end their connection while the server stops', async () => {
    // Without the reset in the `finally`, the metrics tests below would meet a draining server.
    state = 'draining';
    try {
      const seen = seenByFramework;
      // The socket request goes first here, and the counter is checked before the `inject` below
      // raises it.
      const sent = await overHttp(port, 'GET', list, { 'accept-encoding': 'br' });
      expect(seenByFramework).toBe(seen);
      expect(sent.headers.connection).toBe('close');
      const viaFramework = await app.inject({ url: list, headers: { 'accept-encoding': 'br' } });
      expect(comparable(sent, false)).toEqual(
        comparable(
          {
            status: viaFramework.statusCode,
            headers: viaFramework.headers as IncomingHttpHeaders,
            body: viaFramework.rawPayload,
          },
          false,
        ),
      );
    } finally {
      state = 'serving';
    }
  });
});

/** The value of one series of a Prometheus text answer, or 0 when it has none yet. */
function series(text: string, name: string): number {
  // The space after the name keeps a longer series name from matching. `name` must hold its labels
  // in the very order in which the text prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // For the name `hits` and the line `hits 7`, the slice starts at index 5 and leaves 7.
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

describe('held answers in the metrics', () => {
  it('are counted by the pattern of their route and their status, with their latency', async () => {
    const list = '/api/characters';
    // These two lookups are requests to the list as well, so they have to come before the first
    // reading, or they would add to its count.
    const listTag = String((await app.inject(list)).headers.etag);
    const portrait = new URL((await app.inject(list)).json<{ img: string }[]>()[0]!.img).pathname;
    const asked: { method?: string; path: string; headers?: Record<string, string> }[] = [
      { path: list },
      { path: `${list}?x=1`, headers: { 'if-none-match': listTag } },
      { method: 'HEAD', path: portrait },
      { path: '/characters/3' },
      { path: build.script },
      { path: '/' },
    ];
    // In the order of `asked`. The request with the current tag counts under 304, apart from the
    // plain 200, its query is no part of the route, and the script falls under the wildcard.
    const counted: [route: string, status: number, more: number][] = [
      ['/api/characters', 200, 1],
      ['/api/characters', 304, 1],
      ['/portraits/:file', 200, 1],
      ['/characters/:id', 200, 1],
      ['/*', 200, 1],
      ['/', 200, 1],
    ];
    const read = async () => {
      const text = await metricsOf(app).text();
      const name = 'tarvel_http_request_duration_seconds';
      return counted.map(([route, status]) => {
        const labels = `route="${route}",status="${status}"`;
        return {
          count: series(text, `${name}_count{${labels}}`),
          all: series(text, `${name}_bucket{le="+Inf",${labels}}`),
          sum: series(text, `${name}_sum{${labels}}`),
        };
      });
    };
    // Earlier tests have already counted requests on this app, so only the differences between two
    // readings mean anything.
    const before = await read();
    const seen = seenByFramework;
    for (const { method = 'GET', path, headers = {} } of asked)
      await overHttp(port, method, path, headers);
    // None of the six reached the framework, so the counts below must have been made for held
    // answers.
    expect(seenByFramework).toBe(seen);
    const after = await read();
    for (const [i, [route, status, more]] of counted.entries()) {
      const what = `${route} ${status}`;
      expect(after[i]!.count - before[i]!.count, what).toBe(more);
      // The +Inf bucket takes in every observation whatever its latency, so it has to grow in step
      // with the count.
      expect(after[i]!.all - before[i]!.all, what).toBe(more);
      // A latency recorded as zero would raise the count and leave the sum where it was.
      expect(after[i]!.sum, what).toBeGreaterThan(before[i]!.sum);
    }
  });
});

describe('a held answer while the app closes', () => {
  it('ends its connection, as the framework does with its own answers', async () => {
    const db = CatalogDb.openReadOnly(dbPath);
    const closing = await buildApp({ db, publicBaseUrl: 'http://127.0.0.1' });
    let seen = 0;
    closing.addHook('onRequest', (_request, _reply, done) => {
      seen++;
      done();
    });
    await closing.listen({ port: 0, host: '127.0.0.1' });
    const port = (closing.server.address() as { port: number }).port;
    try {
      // The list is held once it has been made.
      expect((await closing.inject('/api/characters')).statusCode).toBe(200);
      // The `inject` above went through the hook. Counting from zero, anything seen later is the
      // socket request reaching the framework.
      seen = 0;
      // A plain socket lets the test stop halfway through the request head.
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
      const ended = new Promise((resolve) => socket.on('close', resolve));
      // A request under way, its head not all sent, keeps the connection from being idle
      // when the close begins; it is answered, and the connection ends with it.
      await new Promise((resolve) =>
        socket.write('GET /api/characters HTTP/1.1\r\nhost: here\r\n', resolve),
      );
      // Gives the server time to read the partial head; the second pause gives the close time to
      // begin before the request is completed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Not awaited yet: the close may wait for this connection, which cannot finish until the
      // blank line below has been sent.
      const closed = closing.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.write('\r\n');
      await ended;
      await closed;
      // Cuts off the body and lowers the case, since header names may be written in either.
      const head = received.slice(0, received.indexOf('\r\n\r\n')).toLowerCase();
      expect(head).toMatch(/^http\/1\.1 200 /);
      expect(head).toContain('\r\nconnection: close');
      expect(seen).toBe(0);
    } finally {
      await closing.close();
      db.close();
    }
  });
});

describe('the access log', () => {
  it('has the same line for a held answer as for one the framework gives', async () => {
    const db = CatalogDb.openReadOnly(dbPath);
    const stream = new PassThrough();
    const lines: Record<string, unknown>[] = [];
    stream.on('data', (d: Buffer) => {
      for (const l of d.toString().split('\n')) if (l !== '') lines.push(JSON.parse(l));
    });
    const logged = await buildApp(
      { db, publicBaseUrl: 'http://127.0.0.1' },
      {},
      { accessLog: true, logStream: stream, trustProxy: ['127.0.0.1'] },
    );
    let seen = 0;
    logged.addHook('onRequest', (_request, _reply, done) => {
      seen++;
      done();
    });
    await logged.listen({ port: 0, host: '127.0.0.1' });
    try {
      const headers = { 'x-request-id': 'trace-7', 'x-forwarded-for': '198.51.100.7, 203.0.113.9' };
      await logged.inject({ url: '/api/characters?x=1', headers });
      const port = (logged.server.address() as { port: number }).port;
      await overHttp(port, 'GET', '/api/characters?x=1', headers);
      // Two requests and one pass through the hook: the `inject` makes the list, and the socket
      // request then gets the held answer.
      expect(seen).toBe(1);
      // The lines arrive through a stream and may lag behind the answers, so the test polls for
      // both instead of reading once.
      await expect.poll(() => lines.length).toBe(2);
      // Lines stand in the order of the requests, the framework's first. `time` and `ms` vary from
      // one request to the next, so they are left out of the comparison, `ms` after a check that
      // it is a number.
      const [viaFramework, held] = lines.map(({ time: _t, ms, ...rest }) => {
        expect(ms).toBeTypeOf('number');
        return rest;
      });
      expect(held).toEqual(viaFramework);
      expect(held).toMatchObject({
        reqId: 'trace-7',
        method: 'GET',
        url: '/api/characters?x=1',
        status: 200,
        ip: '203.0.113.9',
      });
    } finally {
      await logged.close();
      db.close();
    }
  });
});
