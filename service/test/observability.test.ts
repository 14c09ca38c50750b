/*
 * Checks what the service tells those who run it: the release and catalog version on its answers,
 * the request ids and client addresses in its access log, and its metrics. Tests that need just an
 * answer build the app and use `inject`, which bypasses the network; the others go through
 * `startService` or a raw socket. They share one seeded catalog, opened read-only, and one small
 * app folder, both made as the module loads. Whoever opens the database directly closes the app
 * before it, since a request under way may still read from it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { catalog } from '../src/catalog/index.ts';
import { CatalogDb } from '../src/db.ts';
import { startService } from '../src/server.ts';
import { rawRequest, seededDb, tempDir } from './helpers.ts';

const appDir = join(tempDir(), 'dist');
mkdirSync(appDir, { recursive: true });
// The page's text matters to the build id: a later test changes the title alone and expects
// another release.
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarvel</title>');

const dbPath = await seededDb();
/**
 * Matches for instance `release=r-7, catalog=0123456789abcdef` and captures the two values.
 */
const VERSION = /^release=(\S+), catalog=([0-9a-f]{16})$/;

describe('the release and the catalog', () => {
  let app: FastifyInstance;
  let db: CatalogDb;
  let port: number;
  beforeAll(async () => {
    db = CatalogDb.openReadOnly(dbPath);
    app = await buildApp({ db, publicBaseUrl: 'http://127.0.0.1', appDir, release: 'r-7' });
    // The raw request below needs a real port; the other tests of this group reach the app through
    // `inject`.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    db.close();
  });

  // The cases end at different points: a route, the static page, the not-found and wrong-method
  // answers, a query that cannot be decoded and a path refused by the router. The header has to be
  // set on all of them.
  it.each([
    ['a list', 'GET', '/api/characters', 200],
    ['the page', 'GET', '/', 200],
    ['an unknown path', 'GET', '/nowhere', 404],
    ['a write', 'POST', '/api/characters', 405],
    ['a bad percent-encoding', 'GET', '/api/quote?author=%E0%A4%A', 400],
    ['a path the router cannot read', 'GET', '/%zz', 400],
  ])('are named on %s', async (_what, method, url, status) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    // The leading comma skips the full match. If the header is missing or malformed, `exec` gives
    // null and the destructuring throws, which fails the test.
    const [, release, version] = VERSION.exec(String(res.headers['tarvel-version']))!;
    expect({ release, version }).toEqual({ release: 'r-7', version: db.contentVersion() });
  });

  it('are named on an answer to a request Node could not read', async () => {
    // 20,000 characters exceed Node's default limit of 16 KiB for headers, so its parser refuses
    // the request before the app sees it. `inject` skips that parser, hence the raw socket.
    const { answer } = await rawRequest(
      port,
      `GET / HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
      {
        giveUpAfterMs: 2000,
      },
    );
    expect(answer?.status).toBe(431);
    expect(answer?.headers['tarvel-version']).toMatch(VERSION);
  });

  it('are returned by /readyz as its header names them', async () => {
    const res = await app.inject('/readyz');
    const [, release, version] = VERSION.exec(String(res.headers['tarvel-version']))!;
    // `toEqual` also refuses additional fields, so the body must hold exactly these three.
    expect(res.json()).toEqual({ status: 'ready', release, catalog: version });
  });

  it('tells two catalogs apart, and two copies of one alike', async () => {
    // Changes one nickname, that of the fourth character, in a copy; the imported catalog stays as
    // it is for the other tests.
    const other = {
      ...catalog,
      characters: catalog.characters.map((c, i) => (i === 3 ? { ...c, nickname: 'Renamed' } : c)),
    };
    // The first database is seeded from the default catalog into a new file, the second from the
    // changed one. Both seeds are done before `map` runs, and its callback needs no await.
    const [same, changed] = [await seededDb(), await seededDb(other)].map((path) => {
      const copy = CatalogDb.openReadOnly(path);
      try {
        return copy.contentVersion();
      } finally {
        copy.close();
      }
    });
    // The two files were built separately, so the version must follow from the content and not
    // from the path or the time of the build.
    expect(same).toBe(db.contentVersion());
    expect(changed).not.toBe(db.contentVersion());
  });

  it("defaults to the app build's id, which changes with the build", async () => {
    // No `release` is given, which makes the service derive one from `appDir`.
    const started = await startService({ port: 0, host: '127.0.0.1', dbPath, appDir });
    try {
      const res = await started.app.inject('/readyz');
      expect(res.json().release).toMatch(/^build-[0-9a-f]{12}$/);
      const otherDir = join(tempDir(), 'dist');
      mkdirSync(otherDir);
      writeFileSync(join(otherDir, 'index.html'), '<!doctype html><title>Next</title>');
      // Runs beside the first service; port 0 keeps the two from clashing.
      const next = await startService({ port: 0, host: '127.0.0.1', dbPath, appDir: otherDir });
      try {
        expect((await next.app.inject('/readyz')).json().release).not.toBe(res.json().release);
      } finally {
        await next.close();
      }
    } finally {
      await started.close();
    }
  });
});

describe('request ids and client addresses in the access log', () => {
  // Builds an app whose access log is written to a stream in memory. `lines` is filled while
  // requests are answered, so tests read it after the answer. Each caller must call `close`.
  async function logged(trustProxy: readonly string[] | undefined) {
    const db = CatalogDb.openReadOnly(dbPath);
    const stream = new PassThrough();
    const lines: Record<string, unknown>[] = [];
    stream.on('data', (d: Buffer) => {
      // A chunk can hold several lines, and the split leaves an empty string after the last
      // newline, which `JSON.parse` would refuse.
      for (const l of d.toString().split('\n')) if (l !== '') lines.push(JSON.parse(l));
    });
    const app = await buildApp(
      { db, publicBaseUrl: 'http://127.0.0.1' },
      {},
      {
        accessLog: true,
        logStream: stream,
        trustProxy,
      },
    );
    return {
      app,
      lines,
      async close() {
        await app.close();
        db.close();
      },
    };
  }

  it.each([
    ['a sound id is kept', 'b7c1e2f0-9a8b-4c3d-8e7f-6a5b4c3d2e1f', true],
    ['a trace id is kept', '00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01', true],
    ['an id with a blank is replaced', 'evil id', false],
    ['an id too long is replaced', 'a'.repeat(129), false],
    ['an empty id is replaced', '', false],
  ])('%s, and sent back in the answer', async (_what, given, kept) => {
    const log = await logged(undefined);
    try {
      const res = await log.app.inject({ url: '/healthz', headers: { 'x-request-id': given } });
      const id = res.headers['x-request-id'];
      // A replacement id is 16 hexadecimal digits, a hyphen and a lower-case alphanumeric part,
      // like `0123456789abcdef-1a`.
      if (kept) expect(id).toBe(given);
      else expect(id).toMatch(/^[0-9a-f]{16}-[0-9a-z]+$/);
      // The log line has to carry the id that was sent back, or a client's report could not be
      // matched to the log.
      expect(log.lines.at(-1)?.reqId).toBe(id);
    } finally {
      await log.close();
    }
  });

  it('makes a new id for each request that brings none', async () => {
    const log = await logged(undefined);
    try {
      // Sent together, so the ids must differ even for requests that overlap.
      const ids = await Promise.all(
        [1, 2, 3].map(async () => (await log.app.inject('/healthz')).headers['x-request-id']),
      );
      expect(new Set(ids).size).toBe(3);
    } finally {
      await log.close();
    }
  });

  it.each([
    ['a trusted proxy names the client', ['127.0.0.1'], '127.0.0.1', '203.0.113.9'],
    ['a trusted range names the client', ['10.0.0.0/8'], '10.1.2.3', '203.0.113.9'],
    ['an untrusted peer cannot', ['10.0.0.0/8'], '192.0.2.50', '192.0.2.50'],
    ['no proxy is trusted by default', undefined, '127.0.0.1', '127.0.0.1'],
  ])('%s', async (_what, trust, peer, client) => {
    const log = await logged(trust);
    try {
      await log.app.inject({
        url: '/healthz',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': '198.51.100.7, 203.0.113.9' },
      });
      expect(log.lines.at(-1)?.ip).toBe(client);
    } finally {
      await log.close();
    }
  });
});

/** The value of one series of a Prometheus text answer, or undefined. */
function series(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: a longer name, or the same name with labels,
  // is not taken for it.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('/metrics', () => {
  it('counts answers by route and status, and shows the process, the page cache and the drain', async () => {
    const service = await startService({ port: 0, host: '127.0.0.1', dbPath, appDir });
    // The service's URL ends in a slash, which would be doubled in the paths below.
    const base = service.url.replace(/\/$/, '');
    try {
      // The repeated path is meant: its count must be 2. The bodies are read to the end before the
      // metrics are asked for.
      for (const path of ['/api/characters', '/api/characters', '/characters/2', '/api/nowhere'])
        await (await fetch(`${base}${path}`, { headers: { accept: 'text/html' } })).arrayBuffer();
      const res = await fetch(`${base}/metrics`);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      const count = (route: string, status: number) =>
        series(
          text,
          `tarvel_http_request_duration_seconds_count{route="${route}",status="${status}"}`,
        );
      expect(count('/api/characters', 200)).toBe(2);
      // The label is the route's pattern, not the path `/characters/2`, so the number of series
      // does not grow with the characters visited.
      expect(count('/characters/:id', 200)).toBe(1);
      // The app's catch-all route answers what is not the app's with a 404.
      expect(count('/*', 404)).toBe(1);
      // The `+Inf` bucket takes in every observation, so it equals the count of 2. The labels must
      // stand in this order, since `series` compares text.
      expect(
        series(
          text,
          'tarvel_http_request_duration_seconds_bucket{le="+Inf",route="/api/characters",status="200"}',
        ),
      ).toBe(2);
      expect(series(text, 'tarvel_page_cache_pages')).toBeGreaterThanOrEqual(1);
      expect(series(text, 'tarvel_page_cache_bytes')).toBeGreaterThan(0);
      // Both states are listed, 1 for the current one and 0 for the other; a missing series would
      // give undefined and fail.
      expect(series(text, 'tarvel_drain_state{state="serving"}')).toBe(1);
      expect(series(text, 'tarvel_drain_state{state="draining"}')).toBe(0);
      expect(series(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(series(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    } finally {
      await service.close();
    }
  });

  it('moves to a port of its own when asked, and shows a stop under way', async () => {
    // `metricsPort: 0` asks for a separate port chosen by the system. The drain of 800 ms leaves
    // time to read the metrics while the service is stopping.
    const service = await startService({
      port: 0,
      host: '127.0.0.1',
      dbPath,
      metricsPort: 0,
      drainDelayMs: 800,
    });
    try {
      expect((await fetch(`${service.url}metrics`)).status).toBe(404);
      expect(service.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect((await fetch(service.metricsUrl!.replace('/metrics', '/other'))).status).toBe(404);
      // Not awaited yet: the next fetch has to happen during the drain, while the metrics port
      // still answers.
      const stopped = service.close();
      const text = await (await fetch(service.metricsUrl!)).text();
      expect(series(text, 'tarvel_drain_state{state="draining"}')).toBe(1);
      // Without an app no route matched the public port's /metrics.
      expect(
        series(text, 'tarvel_http_request_duration_seconds_count{route="unmatched",status="404"}'),
      ).toBe(1);
      await stopped;
    } finally {
      // Runs after the stop above has finished as well, so `close` has to accept a second call.
      await service.close();
    }
  });
});
