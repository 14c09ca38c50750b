/*
 * Checks what the service tells of its own state and failures: the two probes, the record it logs
 * when a query fails, and whether the declared schemas fit the bodies the list routes send. Each
 * test opens its own read-only handle on one seeded database, made once when the module loads, and
 * drives the app in process through `inject`. Closing that handle under a live app is how the
 * first two tests bring about a lost catalog.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { CHARACTERS_ROUTE, QUOTE } from '../src/routes/schemas.ts';
import { CatalogDb } from '../src/db.ts';
import { expectJsonError, seededDb } from './helpers.ts';

/** A log destination that keeps the lines it is given. */
function lines() {
  const kept: Record<string, unknown>[] = [];
  const stream = new Writable({
    // A chunk must hold whole JSON lines, since one cut in the middle would make `JSON.parse`
    // throw. The empty piece after the last newline is skipped.
    write(chunk: Buffer, _enc, done) {
      for (const l of chunk.toString().split('\n')) if (l !== '') kept.push(JSON.parse(l));
      done();
    },
  });
  return { kept, stream };
}

const dbPath = await seededDb();

describe('health and readiness', () => {
  // Lets `afterAll` close the handle even when an expectation fails before the test gets to its
  // own `close`.
  const opened: CatalogDb[] = [];
  afterAll(() => opened.forEach((db) => db.close()));

  it('answers /healthz while the process runs and /readyz only while the catalog answers', async () => {
    const db = CatalogDb.openReadOnly(dbPath);
    opened.push(db);
    const app = await buildApp({ db, publicBaseUrl: 'http://127.0.0.1' });
    const probe = async (url: string) => {
      const res = await app.inject({ method: 'GET', url });
      // Holds for the 503 as well as the 200: a stored probe answer would hide a change of state.
      expect(res.headers['cache-control']).toBe('no-store');
      return res;
    };
    expect((await probe('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await probe('/readyz')).json()).toEqual({
      status: 'ready',
      release: 'dev',
      catalog: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    db.close();
    expect((await probe('/healthz')).statusCode).toBe(200);
    const notReady = await probe('/readyz');
    expect(expectJsonError(notReady, 503)).toMatch(/catalog/);
    await app.close();
  });
});

describe('failures', () => {
  it('are written to the service log, not the console, and answered 500 without details', async () => {
    const db = CatalogDb.openReadOnly(dbPath);
    const log = lines();
    const app = await buildApp(
      { db, publicBaseUrl: 'http://127.0.0.1' },
      {},
      { logStream: log.stream },
    );
    // The spy records calls and still passes them on. It has to be restored in the `finally`, or
    // later tests would run with it in place.
    const consoleError = vi.spyOn(console, 'error');
    try {
      // The catalog gone from under a running server: every query fails.
      db.close();
      const url = '/api/quote?author=Nell+Carrow';
      const res = await app.inject({ method: 'GET', url });
      expect(expectJsonError(res, 500)).toBe('Internal server error');
      expect(consoleError).not.toHaveBeenCalled();
      const failure = log.kept.find((l) => l.level === 50);
      expect(failure).toMatchObject({ url, err: { message: expect.stringMatching(/not open/) } });
      // No access log was asked for.
      expect(log.kept.filter((l) => l.msg === 'request')).toEqual([]);
    } finally {
      consoleError.mockRestore();
      await app.close();
      db.close();
    }
  });
});

describe('the route schemas', () => {
  it('describe the bytes each list route sends', async () => {
    const db = CatalogDb.openReadOnly(dbPath);
    const app = await buildApp({ db, publicBaseUrl: 'http://127.0.0.1' });
    // Fastify's own validator, strict: nothing coerced, nothing extra dropped.
    const checker = Fastify({
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    });
    // The response schema is used here as a request body schema, so Fastify's own validation gives
    // the verdict: 200 when the bytes fit, 400 when they do not.
    checker.post(
      '/characters',
      { schema: { body: CHARACTERS_ROUTE.response[200] } },
      async () => 'ok',
    );
    checker.post(
      '/quotes',
      { schema: { body: { type: 'array', items: QUOTE } } },
      async () => 'ok',
    );
    const check = (url: string, body: string) =>
      checker.inject({
        method: 'POST',
        url,
        payload: body,
        headers: { 'content-type': 'application/json' },
      });
    try {
      const characters = await app.inject({ method: 'GET', url: '/api/characters' });
      expect((await check('/characters', characters.body)).statusCode).toBe(200);
      const quotes = await app.inject({ method: 'GET', url: '/api/quote?author=Nell+Carrow' });
      // An empty array would fit the array schema too and prove nothing about `QUOTE`, so the
      // length is checked first.
      expect(JSON.parse(quotes.body)).toHaveLength(5);
      expect((await check('/quotes', quotes.body)).statusCode).toBe(200);
      // And the checker does refuse a list that strays from the schema.
      const strayed = characters.body.replace('"char_id":1,', '"char_id":1,"extra":true,');
      // This also shows that the replacement found its text, because an unchanged body would get
      // 200.
      expect((await check('/characters', strayed)).statusCode).toBe(400);
    } finally {
      await Promise.all([app.close(), checker.close()]);
      db.close();
    }
  });
});
