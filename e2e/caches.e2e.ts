/*
 * Runs two builds of the app as two service replicas behind a small HTTP proxy and checks what a
 * page load asks for and which replica can answer it. The setup starts the proxy first, builds
 * both releases against its address, then starts a replica on each. A request to the proxy goes to
 * the replica named by the current route function. Tests steer it by replacing that function and
 * read back the list requests it logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp as buildService } from '../service/src/app.ts';
import { CatalogDb } from '../service/src/db.ts';
import { buildApp } from '../scripts/served_app.ts';
import { DEFAULT_DB_PATH } from '../service/src/settings.ts';
import { expect, HomePage, test } from './fixtures.ts';

// Two releases of the app behind one balancer: replicas A and B, each on its own build, sharing
// an asset store. The balancer decides which replica answers what, and counts the list
// requests that reach a replica.

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-release-'));
  dirs.push(dir);
  return dir;
};

let balancer: Server;
let origin = '';
let db: CatalogDb;
const replicas: { A?: FastifyInstance; B?: FastifyInstance } = {};
/**
 * Tests replace this while the proxy runs; it is looked up on each request, so a new function
 * takes effect at the next one.
 */
let route: (path: string) => 'A' | 'B' = () => 'A';
const listRequests: string[] = [];

async function build(dir: string, release: 'A' | 'B'): Promise<void> {
  // Release B is the same code built another way: every hashed name differs.
  await buildApp(`${origin}/api/`, dir, release === 'B' ? ['--minify', 'false'] : []);
}

// The tests share one route and one request log, so two at once would disturb each other.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  db = CatalogDb.openReadOnly(DEFAULT_DB_PATH);
  balancer = createServer((req, res) => {
    // The query is cut off only for choosing and logging; the upstream request keeps the full URL.
    // '/api/characters?x=1' still counts as a list request.
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/api/characters' && req.method === 'GET') {
      listRequests.push(JSON.stringify(req.headers));
    }
    const target = replicas[route(path)]!.server.address() as AddressInfo;
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Piping also ends the upstream request when there is no body; without it a GET would never be
    // completed.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free one, so the origin is known only after listening. The
  // builds below take it as their API base and must come later.
  await new Promise<void>((resolve) => balancer.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(balancer.address() as AddressInfo).port}`;
  const store = tempDir();
  const [dirA, dirB] = [tempDir(), tempDir()];
  await Promise.all([build(dirA, 'A'), build(dirB, 'B')]);
  for (const [name, appDir] of [
    ['A', dirA],
    ['B', dirB],
  ] as const) {
    const replica = await buildService({ db, publicBaseUrl: origin, appDir, assetStore: store });
    await replica.listen({ port: 0, host: '127.0.0.1' });
    replicas[name] = replica;
  }
});

test.afterAll(async () => {
  // The replicas close first, as they were given the database and directories that go next.
  await Promise.all(Object.values(replicas).map((r) => r.close()));
  await new Promise((resolve) => balancer.close(resolve));
  db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test.beforeEach(() => {
  route = () => 'A';
  listRequests.length = 0;
});

/** Opens the app through the balancer and answers every response that failed on the way. */
async function load(home: HomePage, names: string[]): Promise<string[]> {
  // The listeners are set before goto to catch the first response too. A 404 arrives as a
  // response, a broken connection as requestfailed, so both are needed. The returned array keeps
  // filling after this function ends.
  const failed: string[] = [];
  home.page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  home.page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
  await home.page.goto(`${origin}/`);
  await home.expectGrid(names);
  return failed;
}

test.describe('the character list', () => {
  test('comes with the page: a cold load transfers it once, in the page, and asks for none', async ({
    context,
    catalog,
  }) => {
    const names = catalog.map((c) => c.name);
    // Both pages share one context and so its HTTP cache: the first round starts cold, the second
    // need not. Neither may ask for the list.
    for (let i = 0; i < 2; i++) {
      const page = await context.newPage();
      expect(await load(new HomePage(page), names)).toEqual([]);
      await page.close();
    }
    expect(listRequests).toEqual([]);
  });
});

test.describe('a rolling deploy', () => {
  for (const [pageFrom, rest] of [
    ['A', 'B'],
    ['B', 'A'],
  ] as const) {
    test(`a page of build ${pageFrom} loads all it needs from a replica on build ${rest}`, async ({
      home,
      catalog,
    }) => {
      const names = catalog.map((c) => c.name);
      // With pageFrom A, '/' comes from A and every other path goes to B, which must then answer
      // for file names that its own build did not produce.
      route = (path) => (path === '/' ? pageFrom : rest);
      const failed = await load(home, names);
      const scripts = await home.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.includes('/assets/')),
      );
      expect(scripts.length).toBeGreaterThan(3);
      // The details page's code comes later, from the other build's replica too.
      await home.card(names[0]!).click();
      await expect(home.page).toHaveTitle(names[0]!);
      await home.page.goBack();
      await expect(home.page).toHaveTitle('Tarvel Characters');
      // This is still the live array from load, so failures during the click and the way back
      // count too.
      expect(failed).toEqual([]);
    });
  }
});

test.describe('the first screen', () => {
  test('its six photos are asked for by the page itself, once each, and every card still shows one', async ({
    home,
    catalog,
  }) => {
    const failed = await load(
      home,
      catalog.map((c) => c.name),
    );
    const pathOf = (img: string) => (img === '' ? '' : new URL(img).pathname);
    const firstSix = catalog
      .slice(0, 6)
      .map((c) => pathOf(c.img))
      .filter((p) => p !== '');
    const photos = catalog.map((c) => pathOf(c.img)).filter((p) => p !== '');
    // A broken image is also complete, but its naturalWidth is 0.
    await expect
      .poll(() =>
        home.page.evaluate(
          () => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length,
        ),
      )
      .toBeGreaterThanOrEqual(6);
    const entries = await home.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => [new URL(e.name).pathname, (e as PerformanceResourceTiming).initiatorType]),
    );
    // Repeats are kept: a first-six photo fetched by a link element and again by an img gives
    // ['link', 'img'] and fails both checks below.
    const byPhoto = new Map<string, string[]>();
    for (const [path, initiator] of entries)
      if (photos.includes(path!)) byPhoto.set(path!, [...(byPhoto.get(path!) ?? []), initiator!]);
    for (const path of firstSix) expect(byPhoto.get(path), path).toEqual(['link']);
    for (const [path, initiators] of byPhoto) expect(initiators, path).toHaveLength(1);
    expect(failed).toEqual([]);
  });
});
