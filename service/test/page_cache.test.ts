/*
 * Checks how the service serves a built web app: cache policies, entity tags and revalidation, and
 * the HTML it makes by putting catalog data into the build's page. Small releases are written to
 * temporary directories, `replica` starts an app over one, and `get` asks that app in process. The
 * replicas share one read-only database, opened before the first of them and closed after the
 * last, so two replicas can differ only through their build directories. The `renderPage` tests at
 * the end call that function directly with made-up characters.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { catalog } from '../src/catalog/index.ts';
import { CatalogDb } from '../src/db.ts';
import { renderPage, type PageCharacter } from '../src/page_head.ts';
import { CATALOG_CACHE, IMMUTABLE, PAGE_CACHE } from '../src/replies.ts';
import { writeBuild as writeRelease, type BuildFiles } from './builds.ts';
import { BASE, seededDb, tempDir } from './helpers.ts';

// A build's page as Vite writes it: the head with its title and, marked, its description, then
// the scripts.
const PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>Tarvel Characters</title>
    <!--page-head--><meta name="description" content="The characters of Tarvel and Quendle, with their quotes." /><!--/page-head-->
    <!--page-styles--><!--/page-styles-->
    <script type="module" crossorigin src="/assets/index-HASHHASH.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/react-HASHHASH.js">
    <link rel="stylesheet" crossorigin href="/assets/grid-HASHHASH.css">
  </head>
  <body><div id="root"></div></body>
</html>`;

/** The content hash Vite would give release `tag`'s files. */
const hashOf = (tag: string) => `${tag}1b2C3d4`;

/** A build of release `tag`: the page, its hashed assets with twins, the worker and a picture. */
function writeBuild(dir: string, tag: string): string {
  // The recursive call makes `assets` on the way to `images`, so `dir` may still be empty.
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  // For tag A the placeholder becomes A1b2C3d4, and the page then names /assets/index-A1b2C3d4.js,
  // which the loop below writes. Some tests spell that address out, so a change to `hashOf` has to
  // reach them too.
  const page = PAGE.replaceAll('HASHHASH', hashOf(tag));
  writeFileSync(join(dir, 'index.html'), page);
  for (const name of ['index', 'react', 'grid']) {
    const file = join(dir, 'assets', `${name}-${hashOf(tag)}.${name === 'grid' ? 'css' : 'js'}`);
    // The text depends on the name and the tag alone. Two builds of one tag therefore hold the
    // same bytes, which the tests comparing replicas rely on.
    const text = `/* ${name} of release ${tag} */ ${'x'.repeat(2000)}`;
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  }
  writeFileSync(join(dir, 'assets', 'images', 'placeholder.jpg'), `jpeg of ${tag}`);
  const worker = `self.release = '${tag}'; ${'y'.repeat(2000)}`;
  writeFileSync(join(dir, 'sw.js'), worker);
  writeFileSync(join(dir, 'sw.js.br'), brotliCompressSync(worker));
  writeFileSync(join(dir, 'sw.js.gz'), gzipSync(worker));
  // Written without compressed twins, unlike the worker and the hashed assets.
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Tarvel Characters"}');
  return page;
}

/** The asset addresses a page names. */
const assetsOf = (html: string) =>
  [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);

let db: CatalogDb;
/**
 * Every app `replica` builds is listed here, so that the shared teardown can close them all before
 * the database they query.
 */
const apps: FastifyInstance[] = [];
async function replica(appDir: string, assetStore?: string): Promise<FastifyInstance> {
  // The base address is passed with a slash added, while the og:url test expects a single slash
  // between `BASE` and the path, so the app must not double it.
  const app = await buildApp({ db, publicBaseUrl: `${BASE}/`, appDir, assetStore });
  apps.push(app);
  return app;
}
beforeAll(async () => {
  db = CatalogDb.openReadOnly(await seededDb());
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  db.close();
});

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('what a shared cache may keep', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const dir = tempDir();
    writeBuild(dir, 'A');
    app = await replica(dir);
  });

  it.each([
    ['/', PAGE_CACHE],
    ['/characters/3', PAGE_CACHE],
    ['/sw.js', PAGE_CACHE],
    ['/api/characters', CATALOG_CACHE],
    ['/api/quote?author=Nell+Carrow', CATALOG_CACHE],
  ])('%s: browsers always ask, a shared cache keeps it briefly', async (url, policy) => {
    const res = await get(app, url, { accept: 'text/html', 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(policy);
    // Equality with the constant would follow any edit made to it, so its parts are checked as
    // well. A policy without must-revalidate, or with s-maxage=0, fails here even when route and
    // constant agree.
    const directives = policy.split(', ');
    expect(directives).toContain('max-age=0');
    expect(directives).toContain('must-revalidate');
    expect(directives.some((d) => /^s-maxage=[1-9]/.test(d))).toBe(true);
    // A strong tag, with no W/ in front: at least 20 URL-safe characters, then `-br` where the tag
    // of the compressed copy is told apart that way.
    expect(res.headers.etag).toMatch(/^"[A-Za-z0-9_-]{20,}(?:-br)?"$/);
    expect(res.headers['last-modified']).toBeUndefined();
  });

  it.each(['/', '/characters/3', '/sw.js', '/api/characters', '/assets/index-A1b2C3d4.js'])(
    '%s: a 304 carries the tag it matched, whatever coding the revalidation asks for',
    async (url) => {
      const br = await get(app, url, { 'accept-encoding': 'br' });
      const gzip = await get(app, url, { 'accept-encoding': 'gzip' });
      expect(br.headers['content-encoding']).toBe('br');
      expect(gzip.headers['content-encoding']).toBe('gzip');
      // Each pair is a copy already held and a coding asked for later, and the two always differ.
      // A tag looked up only under the coding now asked for would miss, and the client would get a
      // full body in place of a 304.
      for (const [held, asking] of [
        [br, 'gzip'],
        [gzip, 'br'],
        [br, 'identity'],
      ] as const) {
        const tag = held.headers.etag as string;
        const res = await get(app, url, { 'accept-encoding': asking, 'if-none-match': tag });
        expect(res.statusCode).toBe(304);
        // The tag must be that of the held copy, not of the coding just asked for, because a cache
        // uses it to pick the stored response that the 304 refreshes.
        expect(res.headers.etag).toBe(tag);
        // If-None-Match compares weakly, so the W/ prefix does not stop a match. The tag sent back
        // is the strong form, without the prefix.
        const weak = await get(app, url, {
          'accept-encoding': asking,
          'if-none-match': `W/${tag}`,
        });
        expect(weak.headers.etag).toBe(tag);
      }
    },
  );
});

describe('the build’s files a shared cache may keep', () => {
  let app: FastifyInstance;
  let files: BuildFiles;
  beforeAll(async () => {
    const dir = tempDir();
    // This is the writer from `builds.ts`, renamed on import because this file has a `writeBuild`
    // of its own. It returns the addresses of its files, so the tests can ask for them by kind.
    files = writeRelease(dir, 'A');
    app = await replica(dir);
  });

  it.each<[string, keyof BuildFiles]>([
    ['the manifest', 'manifest'],
    ['an icon', 'icon'],
  ])('%s: kept briefly by a shared cache, revalidated by browsers', async (_what, kind) => {
    const res = await get(app, files[kind]);
    expect(res.statusCode).toBe(200);
    const directives = (res.headers['cache-control'] as string).split(', ');
    expect(directives).toContain('public');
    expect(directives).toContain('max-age=0');
    expect(directives).toContain('must-revalidate');
    // Takes the seconds out of the directive: s-maxage=60 gives 60. When there is none, the match
    // is null and `Number(undefined)` is NaN, which fails both bounds below, so a missing s-maxage
    // cannot pass.
    const shared = Number(
      /^s-maxage=(\d+)$/.exec(directives.find((d) => d.startsWith('s-')) ?? '')?.[1],
    );
    expect(shared).toBeGreaterThanOrEqual(10);
    expect(shared).toBeLessThanOrEqual(300);
  });

  it('the Workbox script, named by its content, is kept for good', async () => {
    expect((await get(app, files.workbox)).headers['cache-control']).toBe(IMMUTABLE);
  });
});

describe('validators', () => {
  it('are the same on two replicas of one build, whatever the files’ times', async () => {
    const [a, b] = [tempDir(), tempDir()];
    writeBuild(a, 'A');
    writeBuild(b, 'A');
    // The filter on a dot leaves out the `images` directory. Only the files of `b` get old times,
    // so a tag or header made from file times would differ between the replicas.
    for (const name of readdirSync(join(b, 'assets')).filter((n) => n.includes('.')))
      utimesSync(join(b, 'assets', name), new Date(2001, 0, 1), new Date(2001, 0, 1));
    utimesSync(join(b, 'index.html'), new Date(2002, 0, 1), new Date(2002, 0, 1));
    utimesSync(join(b, 'manifest.webmanifest'), new Date(2003, 0, 1), new Date(2003, 0, 1));
    const [first, second] = [await replica(a), await replica(b)];
    const urls = [
      '/',
      '/characters/7',
      '/sw.js',
      '/manifest.webmanifest',
      '/assets/images/placeholder.jpg',
    ];
    // Adds the script, the preloaded module and the stylesheet that the page names, which makes
    // eight addresses.
    urls.push(...assetsOf(PAGE.replaceAll('HASHHASH', hashOf('A'))));
    for (const url of urls) {
      // The empty value accepts no compression. Eight addresses in three codings make 24 rounds,
      // and each round compares the two replicas and then revalidates on the second with the tag
      // of the first.
      for (const coding of ['br', 'gzip', '']) {
        const headers = { accept: 'text/html', 'accept-encoding': coding };
        const [x, y] = [await get(first, url, headers), await get(second, url, headers)];
        expect(x.statusCode, url).toBe(200);
        expect(y.headers.etag, `${url} ${coding}`).toBe(x.headers.etag);
        // Last-Modified would carry the file times, on which these two replicas disagree.
        expect(x.headers['last-modified'], url).toBeUndefined();
        // A revalidation one replica answers 304 is a 304 on the other.
        const again = await get(second, url, {
          ...headers,
          'if-none-match': x.headers.etag as string,
        });
        expect(again.statusCode, url).toBe(304);
      }
    }
  });

  it('come from the content: a changed file gets a new tag', async () => {
    const [a, b] = [tempDir(), tempDir()];
    writeBuild(a, 'A');
    writeBuild(b, 'A');
    // The two builds differ only in the content of this file. The test above has shown that file
    // times play no part, so a new tag must come from the bytes.
    writeFileSync(join(b, 'manifest.webmanifest'), '{"name":"Tarvel"}');
    const [x, y] = [await replica(a), await replica(b)];
    const tag = async (app: FastifyInstance) =>
      (await get(app, '/manifest.webmanifest')).headers.etag;
    expect(await tag(x)).not.toBe(await tag(y));
  });
});

describe('a rolling deploy', () => {
  it('without a shared store, a page of one release misses its assets on the other', async () => {
    const [dirA, dirB] = [tempDir(), tempDir()];
    writeBuild(dirA, 'A');
    writeBuild(dirB, 'B');
    // No `assetStore` is passed, so each replica has just its own directory: the page of A names
    // index-A1b2C3d4.js, while B holds index-B1b2C3d4.js.
    const [a, b] = [await replica(dirA), await replica(dirB)];
    const names = assetsOf((await get(a, '/')).body);
    for (const url of names) expect((await get(b, url)).statusCode).toBe(404);
  });
});

describe('the page at a character’s address', () => {
  let app: FastifyInstance;
  // What the list route serves, by id. A Map keeps the order of insertion, and the test of the
  // first six photos relies on that being the order of the list.
  const served = new Map<
    number,
    { name: string; img: string; nickname: string; portrayed: string }
  >();
  beforeAll(async () => {
    const dir = tempDir();
    writeBuild(dir, 'A');
    app = await replica(dir);
    for (const c of (await get(app, '/api/characters')).json<PageCharacter[]>())
      served.set(c.char_id, c);
  });

  const meta = (html: string, property: string) =>
    new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];

  it('says in its head who the character is, with a picture, for a shared link to preview', async () => {
    // The id comes from the catalog module and the expected values from the list the API served,
    // so page and API have to agree. The character must have a portrait, as its picture is
    // checked.
    const shown = catalog.characters.find((c) => c.portrait !== false)!;
    const res = await get(app, `/characters/${shown.char_id}`, { accept: 'text/html' });
    expect(res.statusCode).toBe(200);
    const mine = served.get(shown.char_id)!;
    // `meta` returns the attribute as it stands in the HTML, still escaped. These equalities
    // therefore hold only for values that need no escaping; a name with an ampersand would fail
    // here.
    expect(meta(res.body, 'og:title')).toBe(mine.name);
    expect(meta(res.body, 'og:image')).toBe(mine.img);
    expect(meta(res.body, 'og:url')).toBe(`${BASE}/characters/${shown.char_id}`);
    expect(meta(res.body, 'og:description')).toContain(mine.portrayed);
    expect(res.body).toMatch(/<meta name="description" content="[^"]*played by/);
    // Its photo is the one it shows first, and the only one it asks for ahead.
    expect(
      [...res.body.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((m) => m[1]),
    ).toEqual([mine.img]);
    // The scripts are the build's, untouched.
    expect(assetsOf(res.body)).toEqual(assetsOf(PAGE.replaceAll('HASHHASH', hashOf('A'))));
  });

  it.each(['/characters/99999', '/characters/0', '/characters/1234567890123'])(
    'answers %s, an id the catalog does not have, with 404 and the app’s page',
    async (url) => {
      const res = await get(app, url, { accept: 'text/html', 'accept-encoding': 'br' });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // `inject` hands over the bytes as sent and undoes no coding, so the page is decompressed
      // before it is read.
      const html = brotliDecompressSync(res.rawPayload).toString();
      // The home page, which holds the app's entry until its own grid is painted.
      expect(html).toContain('crossorigin src="/assets/index-A1b2C3d4.js">');
      expect(html).toBe(
        brotliDecompressSync(
          (await get(app, '/', { 'accept-encoding': 'br' })).rawPayload,
        ).toString(),
      );
      // `meta` gives undefined when the tag is absent. As the page equals the home page, this says
      // that neither carries a character's preview.
      expect(meta(html, 'og:title')).toBeUndefined();
    },
  );

  it('names the first screen’s six photos, by the catalog’s own addresses, ahead of the scripts', async () => {
    const html = (await get(app, '/')).body;
    const preloads = [...html.matchAll(/<link rel="preload" as="image" href="([^"]+)"[^>]*>/g)];
    const firstSix = [...served.values()].slice(0, 6).map((c) => c.img);
    expect(preloads.map((m) => m[1])).toEqual(firstSix);
    for (const [tag] of preloads) expect(tag).toContain('fetchpriority="high"');
    // The order matters because a browser finds the links as it reads the document; photos named
    // after the scripts would be found later than the scripts.
    expect(html.indexOf(preloads[0]![0])).toBeLessThan(html.indexOf('<script'));
  });
});

describe('renderPage', () => {
  // Makes one character for each address, with ids from 1 and names from N0: two addresses give
  // ids 1 and 2, named N0 and N1.
  const cast = (imgs: string[]): PageCharacter[] =>
    imgs.map((img, i) => ({ char_id: i + 1, name: `N${i}`, nickname: '', img, portrayed: '' }));

  // Each row holds a label, the photo addresses and the exact tags expected. A character without a
  // photo adds no tag, a seventh photo is left out, and avif is recognised even with a query after
  // the extension.
  it.each<[string, string[], string[]]>([
    [
      'svg',
      ['https://x.test/p/1.svg'],
      ['<link rel="preload" as="image" href="https://x.test/p/1.svg" fetchpriority="high">'],
    ],
    [
      'avif, typed so a browser without it skips the preload',
      ['https://x.test/p/1.v3.avif?x=1'],
      [
        '<link rel="preload" as="image" href="https://x.test/p/1.v3.avif?x=1" type="image/avif" fetchpriority="high">',
      ],
    ],
    ['no photo', [''], []],
    [
      'more than a screenful',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => `/p/${n}.svg`),
      ['a', 'b', 'c', 'd', 'e', 'f'].map(
        (n) => `<link rel="preload" as="image" href="/p/${n}.svg" fetchpriority="high">`,
      ),
    ],
  ])('preloads of %s', (_what, imgs, tags) => {
    const html = renderPage(PAGE, { catalog: cast(imgs) });
    // Whole tags are compared in order, so an extra preload fails as surely as a missing one. The
    // build's own modulepreload link does not fit the pattern and is not counted.
    expect([...html.matchAll(/<link rel="preload"[^>]*>/g)].map((m) => m[0])).toEqual(tags);
  });

  it('escapes what the catalog says, in text and in addresses', () => {
    // Every text field but the nickname holds characters that would end the attribute or element
    // around them if they were written as they are.
    const odd: PageCharacter = {
      char_id: 1,
      name: 'Bram & "Colly" <Pettigrew>',
      nickname: "O'Dey",
      img: 'https://x.test/p/1.svg?a=1&b="2"',
      portrayed: '</title><script>alert(1)</script>',
    };
    const html = renderPage(PAGE, { catalog: [odd], character: odd });
    // The page's own script tag has attributes, so this bare form could come only from `portrayed`
    // written unescaped.
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('content="Bram &amp; &quot;Colly&quot; &lt;Pettigrew&gt;"');
    expect(html).toContain('href="https://x.test/p/1.svg?a=1&amp;b=&quot;2&quot;"');
    // The character's title has to replace the one of the build, not stand beside it.
    expect(html.match(/<title>/g)).toHaveLength(1);
  });

  const descriptions = (html: string) =>
    [...html.matchAll(/<meta[^>]*name="?description[^>]*>/g)].map((m) => m[0]);

  it("puts what it says in the marks' place, however the build wrote what they hold", () => {
    // A minifier's way with the page's own description: other order, other quotes.
    const written = PAGE.replace(
      /<meta name="description"[^>]*>/,
      "<meta content='The characters of Tarvel and Quendle.' name=description>",
    );
    const [character] = cast(['/p/1.svg']);
    // With no `character` given, the description stays exactly as the build wrote it. With one,
    // further down, it is replaced, and a second description beside it would fail the comparison.
    const home = renderPage(written, { catalog: [character!] });
    expect(descriptions(home)).toEqual([
      "<meta content='The characters of Tarvel and Quendle.' name=description>",
    ]);
    const page = renderPage(written, {
      catalog: [character!],
      character: character!,
      styles: [{ id: 'card', css: '.card{color:red}' }],
    });
    expect(descriptions(page)).toEqual([
      '<meta name="description" content="N0: facts and quotes in Tarvel Characters.">',
    ]);
    // The preview and the photo after the title, the sheet after the page's own rules; no
    // mark is left.
    const at = (text: string) => page.indexOf(text);
    expect(at('<title>')).toBeLessThan(at('og:title'));
    expect(at('og:title')).toBeLessThan(at('<link rel="preload" as="image" href="/p/1.svg"'));
    expect(at('<style data-styles="card">.card{color:red}</style>')).toBeGreaterThan(
      at('</title>'),
    );
    expect(at('<style data-styles="card">')).toBeLessThan(at('<script'));
    // The marks are the only HTML comments in `PAGE`, so a comment found in the result would be a
    // mark left behind.
    expect(page).not.toContain('<!--');
  });

  it('serves a page the build did not mark as it was built', () => {
    // Takes out the four marks and leaves what stands between them. Without marks there is no
    // place to insert at, so the page must come back unchanged although a character, a photo and a
    // style are given.
    const unmarked = PAGE.replace(/<!--\/?page-[a-z]+-->/g, '');
    const [character] = cast(['/p/1.svg']);
    expect(
      renderPage(unmarked, {
        catalog: [character!],
        character: character!,
        styles: [{ id: 'card', css: '.card{}' }],
      }),
    ).toBe(unmarked);
  });
});
