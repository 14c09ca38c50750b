/*
 * Tests the grid of character cards that the service writes into the built home page, first by
 * calling withPageGrid on a small page held in a string, then through an app that serves the same
 * page from a temporary folder. cardsOf and scriptsOf reduce HTML to plain values with patterns
 * tied to the exact markup, so a changed attribute order shows up as missing cards or fields. The
 * tests of served pages share one read-only database and one app, opened before them and closed
 * after.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HELD_MODULE_TYPE,
  HELD_PRELOAD_REL,
  PAGE_SCRIPT,
} from '../../app/src/platform/page_script.ts';
import { BUNDLED_IMAGES } from '../../app/src/bundled_images.ts';
import { buildApp } from '../src/app.ts';
import { CatalogDb } from '../src/db.ts';
import { PAGE_GRID_CARDS, withPageGrid } from '../src/first_screen.ts';
import { escapeHtml, FIRST_SCREEN_CARDS, type PageCharacter } from '../src/page_head.ts';
import { BASE, seededDb, tempDir } from './helpers.ts';

// The parts of a built page the grid concerns: the inline script in the head, the app's
// scripts, and the loading view the page shows below its bar until the app has drawn.
const PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <title>Tarvel Characters</title>
    <script>${PAGE_SCRIPT}</script>
    <script type="module" crossorigin src="/assets/index-A1b2C3d4.js"></script>
    <link rel="modulepreload" crossorigin="" href="/assets/react-E5f6G7h8.js">
  </head>
  <body>
    <div id="root"><div class="boot-page"><header>bar</header>
        <main class="tarvel-loading">
          <span class="material-progress" role="progressbar" aria-label="Loading"></span>
        </main>
      </div></div>
  </body>
</html>`;

const character = (id: number, name: string, img: string): PageCharacter => ({
  char_id: id,
  name,
  nickname: '',
  img,
  portrayed: '',
});

/** The cards of a page, each as its link, caption and the photo addresses it offers. */
function cardsOf(html: string) {
  // Each match ends at the first closing run after its list item, so a card cannot borrow a field
  // from the next one. A field whose pattern finds nothing comes out undefined, and the photo
  // pattern allows for the lazy attribute so that it fits cards on and below the first screen.
  return [...html.matchAll(/<div role="listitem"[\s\S]*?<\/a><\/div><\/div><\/div>/g)].map(
    ([card]) => ({
      href: /<a href="([^"]*)"/.exec(card)?.[1],
      label: /aria-label="([^"]*)"/.exec(card)?.[1],
      caption: /<span class="tarvel-card-caption">([^<]*)<\/span>/.exec(card)?.[1],
      avif: /<source type="image\/avif" srcset="([^"]*)">/.exec(card)?.[1],
      photo:
        /<img alt="" decoding="async"(?: loading="lazy")? data-role="photo" src="([^"]*)">/.exec(
          card,
        )?.[1],
      lazy: /loading="lazy"/.test(card),
      noPhoto: /class="tarvel-card-no-photo"/.test(card),
    }),
  );
}

describe('the grid written into the home page', () => {
  it('has a card per character, in catalog order, in place of the loading view', () => {
    // The ids are out of order (7, 3, 12), so a grid sorted by id would fail.
    const html = withPageGrid(PAGE, [
      character(7, 'Maren Holloway', 'https://x.test/portraits/7.ab12.avif'),
      character(3, 'Jory Pellam', ''),
      character(12, 'Tamsin', '/p/12.png'),
    ]);
    // One card for each kind of address: 7.ab12.avif is offered as AVIF with 7.ab12.webp as the
    // plain photo, an empty address gives no photo at all, and a .png is used as it is without an
    // AVIF source.
    expect(cardsOf(html)).toEqual([
      {
        href: '/characters/7',
        label: 'Maren Holloway',
        caption: 'Maren Holloway',
        avif: 'https://x.test/portraits/7.ab12.avif',
        photo: 'https://x.test/portraits/7.ab12.webp',
        noPhoto: false,
        lazy: false,
      },
      {
        href: '/characters/3',
        label: 'Jory Pellam',
        caption: 'Jory Pellam',
        avif: undefined,
        photo: undefined,
        noPhoto: true,
        lazy: false,
      },
      {
        href: '/characters/12',
        label: 'Tamsin',
        caption: 'Tamsin',
        avif: undefined,
        photo: '/p/12.png',
        noPhoto: false,
        lazy: false,
      },
    ]);
    expect(html).not.toContain('progressbar');
    // Each photo waits behind the app's loading picture, which the card without one lacks.
    expect(html.match(new RegExp(`src="/${BUNDLED_IMAGES['loading.gif']}"`, 'g'))).toHaveLength(2);
    expect(html).toContain(`src="/${BUNDLED_IMAGES['placeholder.jpg']}"`);
    // A picture of the page until the app takes it over: nothing in it can be pressed or read.
    expect(html).toMatch(/<div data-page-grid inert aria-hidden="true">/);
  });

  it('asks for the photos below the first screen only once the first screen’s are in', () => {
    const catalog = Array.from({ length: 9 }, (_, i) =>
      character(i + 1, `C${i}`, `https://x.test/p/${i + 1}.avif`),
    );
    // The list must match in length too, so nine characters and three lazy cards also pin
    // FIRST_SCREEN_CARDS to six.
    expect(cardsOf(withPageGrid(PAGE, catalog)).map((c) => c.lazy)).toEqual([
      ...Array<boolean>(FIRST_SCREEN_CARDS).fill(false),
      true,
      true,
      true,
    ]);
  });

  it('escapes what the catalog says, in text and in addresses', () => {
    // The name tries to close the caption's span and open a script; the quotes in the address
    // would end its attribute early.
    const html = withPageGrid(PAGE, [
      character(
        1,
        '</span><script>alert(1)</script> & "Colly"',
        'https://x.test/p/1.avif?a=1&b="2"',
      ),
    ]);
    expect(html).not.toContain('<script>alert');
    const [card] = cardsOf(html);
    // cardsOf does not decode entities, so the escaped text is what it must return.
    expect(card!.caption).toBe(
      '&lt;/span&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Colly&quot;',
    );
    expect(card!.label).toBe(card!.caption);
    expect(card!.avif).toBe('https://x.test/p/1.avif?a=1&amp;b=&quot;2&quot;');
    // The change from .avif to .webp touches the path only and leaves the query behind it whole.
    expect(card!.photo).toBe('https://x.test/p/1.webp?a=1&amp;b=&quot;2&quot;');
  });

  it.each<[string, PageCharacter[], number]>([
    ['an empty catalog leaves the loading view', [], 0],
    [
      'a long catalog is written up to the cap',
      Array.from({ length: PAGE_GRID_CARDS + 5 }, (_, i) => character(i + 1, `C${i}`, '')),
      PAGE_GRID_CARDS,
    ],
  ])('%s', (_what, catalog, cards) => {
    const html = withPageGrid(PAGE, catalog);
    expect(cardsOf(html)).toHaveLength(cards);
    // The progress bar must be there exactly when no card was written, so the page never shows
    // both or neither.
    expect(html.includes('progressbar')).toBe(cards === 0);
  });
});

/** The app's scripts a page names, as what the browser does with each: run, preload or hold. */
function scriptsOf(html: string) {
  // A script fills groups 1 and 2, a link groups 3 and 4, so an undefined first group marks a
  // link. The page's inline script has no type or src and is passed over.
  return [
    ...html.matchAll(
      /<script type="([^"]+)" crossorigin src="([^"]+)">|<link rel="([^"]+)" crossorigin="" href="([^"]+)">/g,
    ),
  ].map((m) => (m[1] === undefined ? `${m[3]} ${m[4]}` : `${m[1]} ${m[2]}`));
}

describe('the served pages', () => {
  let db: CatalogDb;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = CatalogDb.openReadOnly(await seededDb());
    // The folder holds the page and an empty assets directory. The scripts the page names do not
    // exist, as these tests read only the HTML that mentions them.
    const dir = tempDir();
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), PAGE);
    app = await buildApp({ db, publicBaseUrl: `${BASE}/`, appDir: dir });
  });
  afterAll(async () => {
    // The app goes first, so that no request can reach a database that is already closed.
    await app.close();
    db.close();
  });

  it('the home page carries the catalog’s grid, a character’s page the app’s loading view', async () => {
    const served = (await app.inject({ url: '/api/characters' })).json<PageCharacter[]>();
    const home = (await app.inject({ url: '/', headers: { accept: 'text/html' } })).body;
    // The API gives raw names and the page escaped ones, so the names are escaped before
    // comparing. Equal lists also mean that the whole seeded catalog fits in the grid, in the
    // API's order.
    expect(cardsOf(home).map((c) => c.caption)).toEqual(served.map((c) => escapeHtml(c.name)));
    expect(cardsOf(home).map((c) => c.avif)).toEqual(served.map((c) => c.img || undefined));
    const details = (await app.inject({ url: `/characters/${served[0]!.char_id}` })).body;
    expect(cardsOf(details)).toEqual([]);
    expect(details).toContain('progressbar');
  });

  it('holds the app’s scripts until the first paint only on the page that paints a grid', async () => {
    const home = (await app.inject({ url: '/', headers: { accept: 'text/html' } })).body;
    // Only the type and the rel differ from the built page; the addresses and their order stay the
    // same.
    expect(scriptsOf(home)).toEqual([
      `${HELD_MODULE_TYPE} /assets/index-A1b2C3d4.js`,
      `${HELD_PRELOAD_REL} /assets/react-E5f6G7h8.js`,
    ]);
    const asBuilt = ['module /assets/index-A1b2C3d4.js', 'modulepreload /assets/react-E5f6G7h8.js'];
    // Run on the untouched page first, to show that the expected list is what scriptsOf reads
    // there.
    expect(scriptsOf(PAGE)).toEqual(asBuilt);
    // A details page and an empty catalog's home show the loading view until the app runs.
    const served = (await app.inject({ url: '/api/characters' })).json<PageCharacter[]>();
    const details = (await app.inject({ url: `/characters/${served[0]!.char_id}` })).body;
    expect(scriptsOf(details)).toEqual(asBuilt);
    expect(scriptsOf(withPageGrid(PAGE, []))).toEqual(asBuilt);
  });

  it('allows the page’s own script, and no other inline one, by its digest', async () => {
    const res = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    const policy = String(res.headers['content-security-policy']);
    // Takes the sources up to the next semicolon. They are compared as a whole list below, so an
    // extra source would fail as surely as a missing digest.
    const scriptSrc = /script-src ([^;]*)/.exec(policy)![1]!.split(' ');
    const inline = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(1);
    // A policy digest covers the exact text between the tags, blanks included, so it is computed
    // from the page as served and not from PAGE_SCRIPT.
    const digest = createHash('sha256').update(inline[0]!).digest('base64');
    expect(scriptSrc).toEqual(["'self'", `'sha256-${digest}'`]);
  });
});
