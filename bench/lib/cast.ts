// A loopback server for the browser benchmarks: a generated cast of any size as the catalog,
// small portraits (AVIF with a WebP twin, as the service sends them), the production build of the app, and a vanilla page that shows the same
// cast without a framework (the floor the app is compared with).
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser } from 'playwright';
import sharp from 'sharp';
import { buildApp } from '../../scripts/served_app.ts';
import { launchChromium } from './browser.ts';
import { type VanillaCells, vanillaPage } from './vanilla.ts';

// As many distinct portraits as the real catalog has: decoding ten thousand different pictures
// is the photos' cost, not the grid's, and would swamp the measurement.
export const DISTINCT_PORTRAITS = 60;

const FIRST = ['Mara', 'Jonas', 'Elena', 'Tobias', 'Kira', 'Milo', 'Sana', 'Arlo', 'Nadia', 'Ravi'];
const LAST = ['Voss', 'Okafor', 'Lindqvist', 'Marchetti', 'Sato', 'Dubois', 'Hale', 'Ibarra'];

/** The name of the i-th generated character; the trailing number keeps every name unique. */
export function nameOf(i: number): string {
  return `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
}

/** Two-letter prefixes of the first names, so that queries step through the whole cast. */
export const QUERY_PREFIXES = FIRST.map((name) => name.slice(0, 2).toLowerCase());

function castJson(count: number, origin: string, photos: readonly Photo[]): string {
  const list = [];
  for (let i = 0; i < count; i++) {
    const name = nameOf(i);
    list.push({
      char_id: i + 1,
      name,
      nickname: name.split(' ')[0],
      img: `${origin}${photos[i % photos.length]!.avif}`,
      occupation: ['Courier'],
      status: 'Alive',
      appearance: [1, 2],
      portrayed: 'Someone',
      category: 'Tarvel',
      quendle_appearance: [],
    });
  }
  return JSON.stringify(list);
}

/** The names a grid must show for the query, in order: the app's own filter rule. */
export function expectedNames(count: number, query: string): string[] {
  const names = [];
  for (let i = 0; i < count; i++) {
    const name = nameOf(i);
    if (query === '' || name.toLowerCase().startsWith(query)) names.push(name);
  }
  return names;
}

function portrait(id: number): string {
  const hue = (id * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="60"><rect width="40" height="60" fill="hsl(${hue} 50% 45%)"/><circle cx="20" cy="22" r="10" fill="hsl(${hue} 40% 75%)"/></svg>`;
}

/** A small portrait as the service sends its photos: an AVIF and its WebP twin. */
interface Photo {
  /** The AVIF's path; the WebP's is the same ending in `.webp`. */
  avif: string;
  bytes: Map<string, { type: string; body: Buffer }>;
}

async function rasterPortraits(): Promise<Photo[]> {
  return Promise.all(
    Array.from({ length: DISTINCT_PORTRAITS }, async (_, i) => {
      const svg = Buffer.from(portrait(i + 1));
      const avif = await sharp(svg).avif({ quality: 50, effort: 2 }).toBuffer();
      const webp = await sharp(svg).webp({ quality: 75 }).toBuffer();
      const version = createHash('sha256').update(avif).update(webp).digest('hex').slice(0, 16);
      const path = `/portraits/${i + 1}.${version}`;
      return {
        avif: `${path}.avif`,
        bytes: new Map([
          [`${path}.avif`, { type: 'image/avif', body: avif }],
          [`${path}.webp`, { type: 'image/webp', body: webp }],
        ]),
      };
    }),
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/** Where the vanilla page with each kind of cells is served. */
export const VANILLA_PATHS: Record<VanillaCells, string> = {
  plain: '/vanilla-plain.html',
  cards: '/vanilla-cards.html',
};

export interface CastServer {
  origin: string;
  /** The folder of the built app served at `/`. */
  setAppDir(dir: string): void;
  /** The number of characters `/api/characters` answers with from now on. */
  setCount(count: number): void;
  close(): Promise<void>;
}

export async function startCastServer(): Promise<CastServer> {
  let appDir = '';
  let body = '[]';
  const photos = await rasterPortraits();
  const photoFiles = new Map(photos.flatMap((p) => [...p.bytes]));
  const vanilla = new Map(
    (Object.keys(VANILLA_PATHS) as VanillaCells[]).map((cells) => [
      VANILLA_PATHS[cells],
      vanillaPage(cells),
    ]),
  );
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://bench').pathname;
      if (path === '/api/characters') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
        return;
      }
      const page = vanilla.get(path);
      if (page !== undefined) {
        res.writeHead(200, { 'content-type': TYPES['.html']! });
        res.end(page);
        return;
      }
      const photo = photoFiles.get(path);
      if (photo !== undefined) {
        res.writeHead(200, {
          'content-type': photo.type,
          'cache-control': 'public, max-age=31536000, immutable',
        });
        res.end(photo.body);
        return;
      }
      const file = normalize(join(appDir, path === '/' ? 'index.html' : path));
      if (appDir === '' || !file.startsWith(appDir)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const data = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(data);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    setAppDir: (dir) => (appDir = dir),
    setCount: (count) => (body = castJson(count, origin, photos)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Runs `measure` with a cast server serving a fresh production build of the app and a
 * Chromium, and closes all three however it ends.
 */
export async function withCastApp<T>(
  progress: (text: string) => void,
  measure: (served: CastServer, browser: Browser) => Promise<T>,
): Promise<T> {
  const served = await startCastServer();
  progress('building the app');
  const build = await buildApp(`${served.origin}/api/`);
  served.setAppDir(build.dir);
  const browser = await launchChromium();
  try {
    return await measure(served, browser);
  } finally {
    await browser.close();
    await served.close();
    build.cleanup();
  }
}
