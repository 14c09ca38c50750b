/*
 * Sends requests to the service's Fastify app and checks statuses, headers and bodies, from the
 * character list and quotes to portraits, the built page and content coding. A small imitation
 * build is written to a temporary folder while the module loads; beforeAll then opens a seeded
 * database and builds one app over both. Most tests share that app through get, which injects a
 * request without opening a socket, and take their expected values from the imported catalog.
 * Tests that need other options build an instance of their own over the same database and close it
 * themselves. At the end the shared app is closed before the database.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy } from '@tarvel/page';
import { buildApp } from '../src/app.ts';
import { catalog } from '../src/catalog/index.ts';
import { CatalogDb } from '../src/db.ts';
import { BUILD_FILE_CACHE, IMMUTABLE, PAGE_CACHE } from '../src/replies.ts';
import { BASE, expectJsonError, expectSecurityHeaders, seededDb, tempDir } from './helpers.ts';

/**
 * The order counts: the test compares this array with Object.keys of each record, and toEqual on
 * arrays is sensitive to position.
 */
const KEYS = [
  'char_id',
  'name',
  'nickname',
  'img',
  'occupation',
  'status',
  'appearance',
  'portrayed',
  'category',
  'quendle_appearance',
];

/**
 * Written at module load, so the folder is complete before beforeAll hands it to buildApp.
 */
const appDir = tempDir();
mkdirSync(join(appDir, 'assets'));
// The title is the marker by which later tests recognise the app page. No compressed twin of this
// file is written, so a brotli answer for / has to be coded by the service itself.
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarvel</title>');
writeFileSync(join(appDir, 'assets', 'index-Bq3x9.js'), 'console.log(1)');
// The script gets only a brotli twin and the icon below only a gzip one. The Accept-Encoding cases
// depend on this: asking for the script with gzip alone must give the plain file.
writeFileSync(join(appDir, 'assets', 'index-Bq3x9.js.br'), brotliCompressSync('console.log(1)'));
writeFileSync(join(appDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
// What the service-worker plugin writes beside the page.
writeFileSync(join(appDir, 'sw.js'), "importScripts('/workbox-4b126c97.js')");
writeFileSync(
  join(appDir, 'sw.js.br'),
  brotliCompressSync("importScripts('/workbox-4b126c97.js')"),
);
// This name carries a hash and registerSW.js does not, which is why the cache tests expect
// IMMUTABLE for the one and BUILD_FILE_CACHE for the other.
writeFileSync(join(appDir, 'workbox-4b126c97.js'), 'self.workbox = {}');
writeFileSync(join(appDir, 'registerSW.js'), "navigator.serviceWorker.register('/sw.js')");
writeFileSync(
  join(appDir, 'favicon.svg.gz'),
  gzipSync('<svg xmlns="http://www.w3.org/2000/svg"/>'),
);

let db: CatalogDb;
let app: FastifyInstance;
beforeAll(async () => {
  db = CatalogDb.openReadOnly(await seededDb());
  // The base address is given with a trailing slash on purpose: the portrait addresses below are
  // expected with a single slash after the host.
  app = await buildApp({ db, publicBaseUrl: `${BASE}/`, appDir });
});
afterAll(async () => {
  // The app goes first, so that no request can still be reading from the database when it is
  // closed.
  await app.close();
  db.close();
});

/**
 * Without a headers argument no Accept-Encoding is sent, so the answer is the plain, uncompressed
 * form that other tests compare against.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('GET /api/characters', () => {
  it('answers every character with exactly the record keys, in order, and portrait addresses', async () => {
    const res = await get('/api/characters');
    expect(res.statusCode).toBe(200);
    const list = res.json<Record<string, unknown>[]>();
    expect(list).toHaveLength(catalog.characters.length);
    // toEqual on objects ignores key order, so the keys are compared as an array to catch a record
    // whose fields come out rearranged.
    for (const c of list) expect(Object.keys(c)).toEqual(KEYS);
    const ines = list.find((c) => c.name === 'Inès Valcourt')!;
    expect(ines).toEqual({
      char_id: 3,
      name: 'Inès Valcourt',
      nickname: 'The Frenchwoman',
      img: expect.stringMatching(
        /^https:\/\/cdn\.example\.test\/portraits\/3\.[0-9a-f]{16}\.avif$/,
      ),
      occupation: ['Restaurateur', 'Smuggler'],
      status: 'Alive',
      appearance: [1, 2, 3, 4, 5],
      portrayed: 'Amandine Rosselet',
      category: 'Tarvel, Quendle',
      quendle_appearance: [1, 2, 3, 4],
    });
    // The characters without a picture are read from the catalog rather than named here, so the
    // check follows the data when it changes.
    const withoutPortrait = catalog.characters
      .filter((c) => c.portrait === false)
      .map((c) => c.char_id);
    // Guards the branch for an empty img: with no such character in the catalog, the loop below
    // would pass without having tried it.
    expect(withoutPortrait.length).toBeGreaterThan(0);
    // A version is exactly 16 lowercase hex digits. The uniqueness check after the loop takes the
    // part between the last two dots, so 3.<version>.avif yields the version. An empty img yields
    // undefined, which counts as one distinct value: one character without a portrait passes, two
    // would fail.
    for (const c of list) {
      if (withoutPortrait.includes(c.char_id as number)) expect(c.img).toBe('');
      else
        expect(c.img).toMatch(new RegExp(`^${BASE}/portraits/${c.char_id}\\.[0-9a-f]{16}\\.avif$`));
    }
    // Each picture has an address of its own.
    expect(new Set(list.map((c) => (c.img as string).split('.').at(-2))).size).toBe(list.length);
  });

  it('sends JSON with validators, a shared-cache lifetime and the security headers', async () => {
    const res = await get('/api/characters');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Browsers must revalidate at once because max-age is 0, while a shared cache may reuse the
    // answer for 60 seconds.
    expect(res.headers['cache-control']).toBe('public, max-age=0, s-maxage=60, must-revalidate');
    // A strong tag is required here: the pattern starts at the quote and so refuses a W/ prefix.
    expect(res.headers.etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    // Content-Length counts bytes, so it is held against rawPayload. Names such as Inès take more
    // bytes in UTF-8 than they have characters, and the length of the decoded string would be too
    // small.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expectSecurityHeaders(res.headers);
    // Asking twice must give the same tag; one that changed per request would make revalidation
    // useless.
    expect((await get('/api/characters')).headers.etag).toBe(res.headers.etag);
  });

  it('answers HEAD with the same head and no body', async () => {
    const full = await get('/api/characters');
    const head = await app.inject({ method: 'HEAD', url: '/api/characters' });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers.etag).toBe(full.headers.etag);
    // HEAD must announce the length of the GET body although it sends none; a length of 0 would
    // describe a different answer.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
  });

  // The middle column is a function because the tag is known only once the app has answered.
  // If-None-Match uses weak comparison, so W/ before the right tag still matches. Slicing off the
  // first and last character removes the quotes, which leaves something that is no entity tag and
  // must get the full answer.
  it.each<[string, (etag: string) => string, number]>([
    ['the current tag', (e) => e, 304],
    ['the tag among others', (e) => `"old", ${e}`, 304],
    ['the weak form of the tag', (e) => `W/${e}`, 304],
    ['*', () => '*', 304],
    ['another tag', () => '"something-else"', 200],
    ['the tag without quotes', (e) => e.slice(1, -1), 200],
  ])('If-None-Match with %s answers %i', async (_what, header, status) => {
    const { etag } = (await get('/api/characters')).headers as { etag: string };
    const res = await get('/api/characters', { 'if-none-match': header(etag) });
    expect(res.statusCode).toBe(status);
    // The current tag goes out with the 304 as well as the 200, so a cache can tell which copy it
    // may keep using.
    expect(res.headers.etag).toBe(etag);
    if (status === 304) expect(res.body).toBe('');
    else expect(res.json()).toHaveLength(catalog.characters.length);
  });

  it('takes its portrait origin from a function called at the first request', async () => {
    let calls = 0;
    const lazy = await buildApp({
      db,
      // The counter shows both when the function is called and how often.
      publicBaseUrl: () => {
        calls++;
        return 'http://127.0.0.1:4567';
      },
      appDir,
    });
    // Building the app must not call the function, so a caller may settle the address after
    // buildApp returns.
    expect(calls).toBe(0);
    const first = (await lazy.inject('/api/characters')).json<{ img: string }[]>();
    await lazy.inject('/api/characters');
    // The page's policy has to name the same origin as the portrait addresses, or the browser
    // would block the app's connections to it.
    expect((await lazy.inject('/')).headers['content-security-policy']).toContain(
      'connect-src http://127.0.0.1:4567',
    );
    // Three requests have been answered by now, two for the list and one for the page, so a count
    // of 1 means the first result is kept and shared by both.
    expect(calls).toBe(1);
    expect(first[0]!.img).toMatch(/^http:\/\/127\.0\.0\.1:4567\/portraits\/1\./);
    await lazy.close();
  });
});

describe('GET /api/quote', () => {
  // The names include an apostrophe, an ampersand and letters outside ASCII, each of which could
  // be lost in query parsing, escaping or the database lookup.
  it.each([
    'Maren Holloway',
    'Inès Valcourt',
    "Tamsin O'Dey",
    'Bram & Colly Pettigrew',
    'Mirela Dascălu',
  ])('answers the quotes of %s in catalog order', async (name) => {
    // The name is passed through query so that inject does the encoding; written into the address
    // by hand, the ampersand would start a new parameter.
    const res = await app.inject({ method: 'GET', url: '/api/quote', query: { author: name } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=0, s-maxage=60, must-revalidate');
    // Comparing whole arrays checks the order too. Each entry repeats the author next to the
    // quote.
    expect(res.json()).toEqual(catalog.quotes[name]!.map((quote) => ({ quote, author: name })));
  });

  // An unmatched name is an empty list with status 200, not a 404. Matching is exact in case,
  // blanks and length. The last case sits on the limit: 200 accented letters are 400 bytes in
  // UTF-8, and more again once percent-encoded, yet they pass because the limit counts decoded
  // characters.
  it.each([
    ['an unknown name', 'Nobody%20Here'],
    ['a name in other case', 'maren+holloway'],
    ['a name with a trailing blank', 'Maren+Holloway+'],
    ['a prefix of a name', 'Maren'],
    ['SQL', "x'%20OR%20'1'='1"],
    ['a character without quotes', 'Kitty+Blaine'],
    ['a blank only', '+'],
    ['exactly 200 characters', 'é'.repeat(200)],
  ])('answers [] for %s', async (_what, author) => {
    const res = await get(`/api/quote?author=${encodeURI(author)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it('reads "+" as a blank and %2B as a plus sign', async () => {
    expect((await get('/api/quote?author=Nell+Carrow')).json()).toHaveLength(5);
    // %2B decodes to a literal plus sign, so this asks for the name Nell+Carrow, which has no
    // quotes. Decoding before turning plus signs into blanks would wrongly find five.
    expect((await get('/api/quote?author=Nell%2BCarrow')).json()).toEqual([]);
  });

  it('ignores other parameters', async () => {
    // The author stands between two unrelated parameters, the last without an equals sign, and
    // must still be found.
    expect((await get('/api/quote?v=2&author=Nell%20Carrow&x')).json()).toHaveLength(5);
  });

  it('revalidates with its tag', async () => {
    const first = await get('/api/quote?author=Jem+Halloran');
    const again = await get('/api/quote?author=Jem+Halloran', {
      'if-none-match': first.headers.etag as string,
    });
    expect(again.statusCode).toBe(304);
    // The tag of one author's list must not match another's, or a client would be told to reuse
    // the wrong quotes.
    const other = await get('/api/quote?author=Nell+Carrow', {
      'if-none-match': first.headers.etag as string,
    });
    expect(other.statusCode).toBe(200);
  });

  // Missing and empty are told apart: author without an equals sign counts as present but empty. A
  // repeated author is refused even when both values agree. The escape cases fail at different
  // depths: %2 is cut short, %ZZ is not hex, %C3 is a lead byte with nothing after it, and
  // %ED%A0%80 spells a surrogate, which UTF-8 forbids. A malformed key is refused even though the
  // author beside it is well formed.
  it.each([
    ['no query', '/api/quote', /missing/],
    ['no author', '/api/quote?name=Nell+Carrow', /missing/],
    ['an empty author', '/api/quote?author=', /empty/],
    ['an author without "="', '/api/quote?author', /empty/],
    ['a repeated author', '/api/quote?author=Nell+Carrow&author=Jem+Halloran', /once/],
    ['a repeated, equal author', '/api/quote?author=a&author=a', /once/],
    ['an author of 201 characters', `/api/quote?author=${'a'.repeat(201)}`, /200/],
    [
      'an author of 201 accented characters',
      `/api/quote?author=${encodeURIComponent('é'.repeat(201))}`,
      /200/,
    ],
    ['a truncated escape', '/api/quote?author=Nell%2', /percent-encoding/],
    ['a non-hex escape', '/api/quote?author=%ZZ', /percent-encoding/],
    ['an escape that is not UTF-8', '/api/quote?author=%C3', /percent-encoding/],
    ['an encoded surrogate', '/api/quote?author=%ED%A0%80', /percent-encoding/],
    ['a malformed key', '/api/quote?%E0=1&author=Nell+Carrow', /percent-encoding/],
  ])('answers 400 for %s', async (_what, url, message) => {
    const error = expectJsonError(await get(url), 400);
    // The pattern ties each 400 to its own reason, so a request refused by the wrong check does
    // not pass.
    expect(error).toMatch(message);
  });
});

describe('portraits', () => {
  // Cuts the base address off each img, since inject takes a path, and drops characters with an
  // empty img, which have no path to ask for.
  const portraitPaths = async () =>
    (await get('/api/characters'))
      .json<{ img: string }[]>()
      .filter((c) => c.img !== '')
      .map((c) => c.img.slice(BASE.length));

  it('serves each AVIF of the list and its WebP twin as they are, immutable at their version', async () => {
    const [avifPath] = await portraitPaths();
    // The list names only the AVIF; its WebP twin has the same id and version with the extension
    // changed. The third column is what sharp reports, and it calls an AVIF heif after its
    // container.
    for (const [path, type, format] of [
      [avifPath!, 'image/avif', 'heif'],
      [avifPath!.replace(/\.avif$/, '.webp'), 'image/webp', 'webp'],
    ] as const) {
      // Asked for brotli, an image is still sent as it is: a content coding would gain nothing.
      const res = await get(path, { 'accept-encoding': 'br, gzip' });
      expect(res.statusCode, path).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': type,
        'cache-control': 'public, max-age=31536000, immutable',
        'cross-origin-resource-policy': 'cross-origin',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      });
      expect(res.headers['content-encoding']).toBeUndefined();
      // No Vary is expected because the answer does not depend on Accept-Encoding; sending one
      // would split caches into identical copies.
      expect(res.headers.vary).toBeUndefined();
      expectSecurityHeaders(res.headers);
      // Decoding the bytes catches a body that does not agree with its content type, which the
      // headers alone would not show.
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, 720, 1080]);
      const etag = res.headers.etag as string;
      expect((await get(path, { 'if-none-match': etag })).statusCode).toBe(304);
    }
  });

  it('serves the same bytes at the same addresses from another instance over the catalog', async () => {
    const paths = await portraitPaths();
    // Built without an app folder, so the portraits can be seen to come from the database alone.
    const again = await buildApp({ db, publicBaseUrl: BASE });
    for (const path of [paths[0]!, paths[1]!]) {
      const res = await again.inject(path);
      expect(res.rawPayload.equals((await get(path)).rawPayload)).toBe(true);
    }
    await again.close();
    // A control for the loop above: two different characters must give different bytes, or
    // equality between instances would prove nothing.
    expect((await get(paths[1]!)).rawPayload.equals((await get(paths[0]!)).rawPayload)).toBe(false);
  });

  it('serves a portrait for every character whose img points at one', async () => {
    for (const path of await portraitPaths()) {
      for (const twin of [path, path.replace(/\.avif$/, '.webp')]) {
        expect((await get(twin)).statusCode, twin).toBe(200);
      }
    }
  });

  it('answers 404 for an address of no portrait: unversioned, of another version, or another form', async () => {
    const [path] = await portraitPaths();
    const file = path!.slice('/portraits/'.length);
    const [id, version] = file.split('.') as [string, string];
    // Changes only the first digit, giving a version that is well formed but wrong: a1b2 becomes
    // 01b2 and 0f3c becomes 1f3c. The address therefore fails on its value and not on its shape.
    const other = version.replace(/^./, (d) => (d === '0' ? '1' : '0'));
    // Each portrait has one exact spelling. An upper-case extension, a doubled one or an id with a
    // leading zero must not reach the same picture, because every extra spelling would be cached
    // separately.
    for (const name of [
      `${id}.svg`,
      `${id}.avif`,
      `${id}.${other}.avif`,
      `${id}.${version}.AVIF`,
      `${id}.${version}.png`,
      `${id}.${version}.avif.avif`,
      `0${id}.${version}.avif`,
      `36.${version}.avif`,
      `999.${version}.webp`,
    ]) {
      expectJsonError(await get(`/portraits/${name}`), 404);
    }
  });
});

describe('methods and paths', () => {
  it.each([
    '/api/characters',
    '/api/quote?author=Nell+Carrow',
    '/portraits/1.0123456789abcdef.avif',
  ])('refuses writes to %s with 405 and Allow, before reading any body', async (url) => {
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      // Fastify has no built-in parser for this content type and would answer 415 on reaching the
      // body, so a 405 shows that the method is refused earlier.
      const res = await app.inject({
        method,
        url,
        headers: { 'content-type': 'application/octet-stream' },
        payload: Buffer.alloc(64 * 1024),
      });
      expect(expectJsonError(res, 405)).toMatch(/read-only/);
      expect(res.headers.allow).toBe('GET, HEAD, OPTIONS');
    }
  });

  it('answers a CORS preflight from any origin, without credentials', async () => {
    // The requested header names come back as the allowed ones, so a client may send a header such
    // as x-trace that the service does not know.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/quote?author=x',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-none-match, x-trace',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD',
      'access-control-allow-headers': 'if-none-match, x-trace',
    });
    // Browsers reject credentials combined with a wildcard origin, so the header must be absent
    // rather than false.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // A tab and a semicolon cannot occur in a list of header names. The preflight still succeeds,
    // but the value is not copied into the answer.
    const odd = await app.inject({
      method: 'OPTIONS',
      url: '/api/characters',
      headers: { 'access-control-request-headers': 'a\tb;c' },
    });
    expect(odd.statusCode).toBe(204);
    expect(odd.headers['access-control-allow-headers']).toBeUndefined();
  });

  // POST to an unknown address is 404 and not 405: the refusal with Allow is kept for addresses
  // that exist.
  it.each([
    ['GET', '/api/nothing'],
    ['GET', '/api'],
    ['GET', '/api/characters/1'],
    ['POST', '/api/nothing'],
    ['GET', '/assets/missing.js'],
    ['GET', '/.env'],
  ] as const)('answers 404 for %s %s', async (method, url) => {
    const error = expectJsonError(await app.inject({ method, url }), 404);
    expect(error).toContain(url);
  });

  it('answers 400 for a path with malformed percent-encoding', async () => {
    // The last escape has one digit only, so the path cannot be decoded and is refused as
    // malformed instead of not found.
    expectJsonError(await get('/api/%E0%A4%A'), 400);
  });
});

describe('the app directory', () => {
  it('serves index.html at / for revalidation on every load, under a policy that lets the app run', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe(PAGE_CACHE);
    const csp = res.headers['content-security-policy'] as string;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expectSecurityHeaders(res.headers);
  });

  // A file with a hash in its name can be cached for a year, since new content gets a new name;
  // the icon keeps its name and needs the shorter rule.
  it.each([
    ['/assets/index-Bq3x9.js', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', BUILD_FILE_CACHE],
  ])('serves %s with cache-control %s', async (url, cacheControl) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it("sends the build's compressed twin of a script to a client that takes it, and / still", async () => {
    const script = await get('/assets/index-Bq3x9.js', { 'accept-encoding': 'br, gzip' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-encoding']).toBe('br');
    // Unpacking the body proves that the twin holds the script's own text, which the header alone
    // does not.
    expect(brotliDecompressSync(script.rawPayload).toString()).toBe('console.log(1)');
    const plain = await get('/assets/index-Bq3x9.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
    const index = await get('/', { 'accept-encoding': 'br, gzip' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(index.rawPayload).toString()).toContain('<title>Tarvel</title>');
  });

  it('answers a browser at an address of no page with a 404 and the app, and others with JSON', async () => {
    const page = await get('/character_details', { accept: 'text/html,application/xhtml+xml' });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('<title>Tarvel</title>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // Without an Accept header asking for HTML, the same address gives a JSON error.
    expectJsonError(await get('/character_details'), 404);
    // Under /api the error stays JSON even for a browser, so an API client does not receive a page
    // by mistake.
    expectJsonError(await get('/api/nothing', { accept: 'text/html' }), 404);
  });

  // A numeric character address is a page of the app and answers 200 whatever the client accepts,
  // unlike the unknown address in the test before, which is a 404 even when it carries the app.
  it.each([
    ['a character address', '/characters/12', {}],
    ['a character address, from a browser', '/characters/12', { accept: 'text/html' }],
    ['the page itself', '/index.html', {}],
  ])('answers the app for %s', async (_what, url, headers) => {
    const res = await get(url, headers);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Tarvel</title>');
    expect(res.headers['cache-control']).toBe(PAGE_CACHE);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // Only a whole number directly after /characters/ counts as a page: letters, a fraction, a
  // missing id or a further segment do not.
  it.each(['/characters/12/x', '/characters/abc', '/characters/', '/characters/1.5'])(
    'answers 404 for %s when no page is asked for',
    async (url) => {
      expectJsonError(await get(url), 404);
    },
  );

  it.each([
    ['/sw.js', PAGE_CACHE],
    ['/registerSW.js', BUILD_FILE_CACHE],
    ['/workbox-4b126c97.js', IMMUTABLE],
  ])(
    'serves %s with cache-control %s, under a policy a service worker can run with',
    async (url, cacheControl) => {
      // In this folder only sw.js has a brotli twin. Asking with and without the coding shows that
      // the headers are the same whether the twin or the plain file is sent.
      for (const coding of ['br', '']) {
        const res = await get(url, { 'accept-encoding': coding });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/javascript/);
        expect(res.headers['cache-control']).toBe(cacheControl);
        const csp = res.headers['content-security-policy'] as string;
        expect(csp).toMatch(/script-src 'self'/);
        // It keeps the app's files and the service's photos.
        const connect = / connect-src ([^;]*)/.exec(csp)?.[1]?.split(' ');
        // The pattern above takes what stands between connect-src and the next semicolon and
        // splits it at blanks. Further sources are allowed, but the worker's own origin and the
        // portraits' must both be there.
        expect(connect).toEqual(expect.arrayContaining(["'self'", new URL(BASE).origin]));
      }
    },
  );

  it.each(['/', '/characters/3', '/character_details'])(
    "sends %s under the page's own meta policy, with framing forbidden as well",
    async (url) => {
      // Turns a policy into a map from directive to its sources, so that the order of directives
      // does not matter in the comparison. For example, img-src 'self' data: becomes the key
      // img-src with the value 'self' data:.
      const directives = (policy: string) =>
        new Map(
          policy.split(';').map((d) => {
            const [name = '', ...sources] = d.trim().split(/\s+/);
            return [name, sources.join(' ')];
          }),
        );
      const res = await get(url, { accept: 'text/html' });
      const header = directives(res.headers['content-security-policy'] as string);
      expect(header.get('frame-ancestors')).toBe("'none'");
      // Browsers ignore frame-ancestors in a meta element, so only the header can carry it. It is
      // checked, then removed, and what remains must equal the page's own policy directive for
      // directive.
      header.delete('frame-ancestors');
      expect(header).toEqual(directives(pagePolicy(new URL(BASE).origin)));
    },
  );

  it.each(['/', '/characters/3', '/assets/index-Bq3x9.js', '/sw.js', '/favicon.svg'])(
    'keeps %s to its own origin: no other site may embed it or hold its window',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      // The opposite of the portraits, which answer cross-origin so that other sites may show
      // them.
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    },
  );

  it.each([
    ['/assets/index-Bq3x9.js', 'br', 'br'],
    ['/assets/index-Bq3x9.js', 'gzip', undefined],
    ['/assets/index-Bq3x9.js', undefined, undefined],
    ['/favicon.svg', 'gzip, br', 'gzip'],
    ['/favicon.svg', undefined, undefined],
  ])(
    'says that %s with Accept-Encoding %s (sent as %s) varies with the coding asked for',
    async (url, accept, coding) => {
      // With no coding to ask for, the header is left out altogether instead of being sent with an
      // undefined value.
      const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      // Vary is needed on the plain answers too: a shared cache that stored one without it could
      // hand it to clients asking for another coding. The pattern finds the name anywhere in a
      // comma-separated list.
      expect(res.headers.vary).toMatch(/(?:^|,\s*)accept-encoding(?:,|$)/i);
    },
  );

  it.each([
    '/assets/index-Bq3x9.js.br',
    '/favicon.svg.gz',
    '/FAVICON.SVG.GZ',
    '/.env',
    '/x.js',
    '/icons/none.png',
    '/.well-known/nothing',
    '/assets/',
  ])('answers 404, not the app, for %s', async (url) => {
    // A browser's Accept makes no difference here: addresses that look like files or hidden paths
    // get a JSON 404, where /character_details would get the app. Compressed twins are reachable
    // only through the file they stand for, in either letter case.
    for (const accept of ['text/html', '*/*']) {
      const res = await get(url, { accept, 'accept-encoding': 'br, gzip' });
      expect(expectJsonError(res, 404)).toContain(url);
    }
  });

  it('is not served without an app directory', async () => {
    // The browser's Accept header shows that there is no page to fall back on when appDir is not
    // given.
    const bare = await buildApp({ db, publicBaseUrl: BASE });
    expectJsonError(await bare.inject({ url: '/', headers: { accept: 'text/html' } }), 404);
    await bare.close();
  });
});

describe('compressed answers', () => {
  // At equal weight brotli is preferred; otherwise the higher weight wins, so gzip at 0.8 beats br
  // at 0.5. A weight of 0 excludes a coding, and names are read without regard to case. The star
  // stands for codings not listed: with gzip;q=0, *;q=0.1 gzip is out and br gets 0.1. When
  // nothing usable remains, the body goes out uncoded.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.000, gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['br;q=0.001', 'br'],
    // A weight that is not one the header's grammar allows does not accept its coding.
    ['br;q = 0, gzip', 'gzip'],
    ['br;q=0x1', undefined],
    ['gzip;q=1.5', undefined],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s', async (accept, coding) => {
    const plain = await get('/api/characters');
    const res = await get('/api/characters', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    const body =
      coding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : coding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    // Whatever the coding, the unpacked bytes must equal the plain answer exactly.
    expect(body.equals(plain.rawPayload)).toBe(true);
    // A strong tag stands for exact bytes, so a compressed body needs a different tag from the
    // plain one.
    if (coding === undefined) expect(res.headers.etag).toBe(plain.headers.etag);
    else expect(res.headers.etag).not.toBe(plain.headers.etag);
  });

  it('revalidates a copy held in any coding', async () => {
    const br = await get('/api/characters', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    // The request asks for the plain form but presents the tag of the brotli form. Both stand for
    // the same list, so the answer is still 304.
    const res = await get('/api/characters', { 'if-none-match': br.headers.etag as string });
    expect(res.statusCode).toBe(304);
  });

  it('leaves the small quote lists uncompressed', async () => {
    const res = await get('/api/quote?author=Nell+Carrow', { 'accept-encoding': 'br' });
    // Brotli was accepted, so the missing coding is the service's own choice for a body this
    // small.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveLength(5);
  });
});
