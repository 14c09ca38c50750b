/*
 * Tests the HTML pages the service renders from a catalog: home's grid, a character's page, the
 * 404s, the untouched shell, the script policy and the escaping of catalog text. Apps are built
 * over a seeded database and a temporary directory holding PAGE as index.html, then asked through
 * inject, without a network port. The helpers read cards and JSON blocks back out of the HTML so
 * that they can be compared with what the API lists. The first suite shares one app, while the
 * later two build their own because they alter the catalog or close the database.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SCRIPT } from '@tarvel/page';
import { buildApp } from '../src/app.ts';
import { catalog, type Catalog } from '../src/catalog/index.ts';
import { CatalogDb } from '../src/db.ts';
import { BASE, seededDb, tempDir } from './helpers.ts';

// The built page as far as the service reads it: its head with its marks, and the shell in its
// root that the first frame replaces.
const PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <title>Tarvel Characters</title>
    <!--page-head--><meta name="description" content="The characters." /><!--/page-head-->
    <!--page-styles--><!--/page-styles-->
    <script>${PAGE_SCRIPT}</script>
    <script type="tarvel/held-module" crossorigin src="/assets/index-A1b2C3d4.js"></script>
  </head>
  <body>
    <div id="root"><!--first-frame--><div class="boot-page">the shell</div><!--/first-frame--></div>
  </body>
</html>`;

/**
 * The fields read here by name. Comparisons with a page's data take in the whole records, so a
 * field left out of this type still counts.
 */
type Served = { char_id: number; name: string; nickname: string; img: string }[];

/** The JSON data blocks of a page, by the attribute that names them. */
function dataBlocks(html: string): Record<string, unknown> {
  const blocks: Record<string, unknown> = {};
  // The body is matched up to the first "<", so a block whose JSON holds a raw "<" is not found at
  // all. Catalog text with markup must therefore be escaped inside the JSON, and JSON.parse turns
  // it back.
  for (const m of html.matchAll(
    /<script type="application\/json" (data-[a-z-]+)="[^"]*">([^<]*)<\/script>/g,
  ))
    blocks[m[1]!] = JSON.parse(m[2]!);
  return blocks;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'" };
/**
 * Replaces in a single pass, so text is unescaped once: "&amp;lt;" becomes "&lt;" and not "<".
 */
const unescaped = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#x27);/g, (_, e) => ENTITIES[e]!);

/** The cards of a page's grid: each link's address and its accessible name. */
function cardLinks(html: string): [string, string][] {
  // Relies on the order href, aria-label, class; a card rendered with its attributes in another
  // order would not be counted. The address is returned as written, the name unescaped.
  return [...html.matchAll(/<a href="([^"]*)" aria-label="([^"]*)" class="tarvel-card-tap"/g)].map(
    (m) => [m[1]!, unescaped(m[2]!)],
  );
}

describe('the pages the service renders', () => {
  let dbPath: string;
  let db: CatalogDb;
  let app: FastifyInstance;
  let served: Served;
  const html = { accept: 'text/html' };

  beforeAll(async () => {
    dbPath = await seededDb();
    db = CatalogDb.openReadOnly(dbPath);
    const dir = tempDir();
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), PAGE);
    // The base is given with a trailing slash, while home's data block is expected to name the
    // list under BASE with a single one, so joining must not double it.
    app = await buildApp({ db, publicBaseUrl: `${BASE}/`, appDir: dir });
    served = (await app.inject({ url: '/api/characters' })).json<Served>();
  });
  afterAll(async () => {
    await app.close();
    db.close();
  });

  it('home is the app’s grid of working links, with the list it was made from', async () => {
    const home = (await app.inject({ url: '/', headers: html })).body;
    expect(home).toContain('<div id="root" data-first-frame="">');
    expect(home).not.toContain('the shell');
    // Compares order as well as content: the cards must follow the API's list.
    expect(cardLinks(home)).toEqual(served.map((c) => [`/characters/${c.char_id}`, c.name]));
    // Nothing holds the cards away from a tap, a focus or a screen reader.
    expect(home).not.toMatch(/\sinert[\s=>]/);
    // Equality over the whole object, so home may carry no other data block, such as a character's
    // record.
    expect(dataBlocks(home)).toEqual({ 'data-answer-for': served });
    expect(home).toContain(`data-answer-for="${BASE}/api/characters"`);
    // The sheets the views use come with the page, in the app's own ids.
    expect(home).toMatch(/<style data-styles="tarvel-card">/);
  });

  it('a character’s address is its details page over home, with its record', async () => {
    const c = served[1]!;
    const res = await app.inject({ url: `/characters/${c.char_id}`, headers: html });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<div data-tch-title=""`);
    expect(res.body).toContain(`>${c.nickname}</div>`);
    expect(res.body).toContain('Actor/Actress : ');
    // Home under it has its bar, and no grid: the app builds that once it runs.
    expect(res.body).toContain('<main class="tarvel-home-body"></main>');
    expect(cardLinks(res.body)).toEqual([]);
    // The list is asked for once the app builds home's grid.
    expect(dataBlocks(res.body)).toEqual({ 'data-character-record': c });
    expect(res.body).toContain(`<meta property="og:title" content="${c.name}">`);
  });

  // Several of these would slip through a lenient number conversion. Number("01") is 1, which
  // would give one character two addresses, and 12345678901234567 is above the largest safe
  // integer and rounds to 12345678901234568.
  it.each([
    ['a word', '/characters/abc'],
    ['a 17-digit id', '/characters/12345678901234567'],
    ['a negative id', '/characters/-1'],
    ['a path below a character', '/characters/1/x'],
    ['a leading zero', '/characters/01'],
    ['an id the catalog lacks', '/characters/999999'],
    ['no page at all', '/somewhere'],
  ])('%s is a 404, with home to go on from', async (_what, url) => {
    const res = await app.inject({ url, headers: html });
    expect(res.statusCode).toBe(404);
    // The error page still holds the full grid, one card for each character the API lists.
    expect(cardLinks(res.body)).toHaveLength(served.length);
  });

  it('the shell the worker keeps is the build as it is: no first frame, no data', async () => {
    const res = await app.inject({ url: '/index.html', headers: html });
    // An exact match, so the marks for the head, the styles and the first frame must still be in
    // place.
    expect(res.body).toBe(PAGE);
  });

  it('allows the page’s own script, and no other inline one, by its digest', async () => {
    const res = await app.inject({ url: '/', headers: html });
    const policy = String(res.headers['content-security-policy']);
    const scriptSrc = /script-src ([^;]*)/.exec(policy)![1]!.split(' ');
    // Matches script tags without attributes, which leaves out the JSON blocks and the held
    // module.
    const inline = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(1);
    // A policy digest covers the exact text between the tags, white space included, so it is
    // computed from the page as served and not from PAGE_SCRIPT.
    const digest = createHash('sha256').update(inline[0]!).digest('base64');
    // The full list is compared, so an added source such as 'unsafe-inline' would fail.
    expect(scriptSrc).toEqual(["'self'", `'sha256-${digest}'`]);
  });
});

describe('a catalog text that is markup', () => {
  it('stays text in the page and in its data blocks', async () => {
    // Begins with a closing tag because that would end a data block early and let the rest run as
    // a script of its own.
    const hostile = '</script><script>alert(1)</script>';
    // Builds a changed copy, since the imported catalog is shared with the other tests here.
    const changed: Catalog = {
      ...catalog,
      characters: catalog.characters.map((c, i) => (i === 0 ? { ...c, nickname: hostile } : c)),
    };
    const db = CatalogDb.openReadOnly(await seededDb(changed));
    const dir = tempDir();
    writeFileSync(join(dir, 'index.html'), PAGE);
    const app = await buildApp({ db, publicBaseUrl: `${BASE}/`, appDir: dir });
    try {
      const id = catalog.characters[0]!.char_id;
      const [home, page] = await Promise.all(
        ['/', `/characters/${id}`].map(
          async (url) => (await app.inject({ url, headers: { accept: 'text/html' } })).body,
        ),
      );
      for (const html of [home!, page!]) expect(html).not.toContain('<script>alert(1)');
      expect(page).toContain('&lt;/script&gt;&lt;script&gt;alert(1)');
      // The value must survive the round trip: escaped in the HTML, yet equal to the original once
      // parsed. Index 0 relies on the list starting with the catalog's first character.
      expect((dataBlocks(home!)['data-answer-for'] as Served)[0]!.nickname).toBe(hostile);
      expect((dataBlocks(page!)['data-character-record'] as Served[number]).nickname).toBe(hostile);
    } finally {
      await app.close();
      db.close();
    }
  });
});

describe('the pages, made at start', () => {
  it('stay served when the catalog fails after start, as the list does', async () => {
    const db = CatalogDb.openReadOnly(await seededDb());
    const dir = tempDir();
    writeFileSync(join(dir, 'index.html'), PAGE);
    const app = await buildApp({ db, publicBaseUrl: `${BASE}/`, appDir: dir });
    // Startup has to be complete before the database is closed below, because the pages are made
    // during it.
    await app.ready();
    const [first] = (await app.inject({ url: '/api/characters' })).json<Served>();
    db.close();
    try {
      for (const url of ['/', `/characters/${first!.char_id}`]) {
        const res = await app.inject({ url, headers: { accept: 'text/html' } });
        // The address is compared along with the status so that a failure shows which page it was.
        expect([url, res.statusCode]).toEqual([url, 200]);
        expect(res.body).toContain(url === '/' ? 'class="tarvel-card-tap"' : 'data-tch-title');
      }
    } finally {
      await app.close();
    }
  });
});
