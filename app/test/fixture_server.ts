// A small HTTP server for browser tests. Tests define responses over HTTP (the browser cannot
// reach Node state directly) and read back which requests arrived, so a test can prove that a
// request was or was not made.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export interface FixtureResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  delayMs?: number;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, DELETE, POST',
  'access-control-allow-headers': 'content-type',
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/** A 2:3 SVG portrait whose colour follows its name, so different photos look different. */
function portrait(name: string): string {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  // A few hues are enough to tell photos apart, and each is encoded once.
  const hue = (hash % 12) * 30;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300"><rect width="200" height="300" fill="hsl(${hue} 60% 50%)"/><circle cx="100" cy="120" r="50" fill="hsl(${(hue + 180) % 360} 60% 70%)"/></svg>`;
}

const RASTER_TYPES = { avif: 'image/avif', webp: 'image/webp' } as const;
type RasterFormat = keyof typeof RASTER_TYPES;
const rasters = new Map<string, Promise<Buffer>>();

/** The portrait of `name` as the service sends its photos: AVIF, or its WebP twin. */
function rasterPortrait(name: string, format: RasterFormat): Promise<Buffer> {
  const svg = portrait(name);
  const key = `${format}|${svg}`;
  let encoded = rasters.get(key);
  if (encoded === undefined) {
    const image = sharp(Buffer.from(svg));
    encoded = (
      format === 'avif' ? image.avif({ quality: 50, effort: 2 }) : image.webp({ quality: 75 })
    ).toBuffer();
    rasters.set(key, encoded);
  }
  return encoded;
}

export interface FixtureServer {
  server: Server;
  url: string;
  /**
   * Stops the server and cuts every connection to it. The browser holding those connections
   * is shut only after this resolves, so waiting for it to let go would wait forever: Node's
   * close() drops idle keep-alive links only, while one the browser opened ahead of need and
   * never sent a request on, or one it keeps sending requests on, stays and holds close().
   */
  close(): Promise<void>;
}

export async function startFixtureServer(port = 0): Promise<FixtureServer> {
  const fixtures = new Map<string, FixtureResponse>();
  // Responses owned by one test file, under a path of its own. The global reset leaves them
  // alone, so test files running side by side cannot wipe each other's responses.
  const scoped = new Map<string, FixtureResponse>();
  const seen: string[] = [];

  const server = createServer((req, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      if (url.pathname === '/__fixtures') {
        if (req.method === 'PUT') {
          const { path, response } = JSON.parse(await readBody(req)) as {
            path: string;
            response: FixtureResponse;
          };
          fixtures.set(path, response);
        } else if (req.method === 'DELETE') {
          fixtures.clear();
          seen.length = 0;
        }
        res.writeHead(204, CORS).end();
        return;
      }
      if (url.pathname === '/__scoped_fixtures') {
        if (req.method === 'PUT') {
          const { path, response } = JSON.parse(await readBody(req)) as {
            path: string;
            response: FixtureResponse;
          };
          scoped.set(path, response);
        }
        res.writeHead(204, CORS).end();
        return;
      }
      if (url.pathname === '/__requests') {
        res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
        res.end(JSON.stringify(seen));
        return;
      }
      seen.push(url.pathname + url.search);
      const fixture =
        fixtures.get(url.pathname + url.search) ??
        fixtures.get(url.pathname) ??
        scoped.get(url.pathname + url.search) ??
        scoped.get(url.pathname);
      if (fixture) {
        if (fixture.delayMs) await new Promise((r) => setTimeout(r, fixture.delayMs));
        res.writeHead(fixture.status ?? 200, { ...CORS, ...fixture.headers });
        res.end(fixture.body ?? '');
        return;
      }
      // /img/<name>.avif serves a generated portrait, and /img/<name>.webp its twin (any other
      // name an SVG of it); ?delay=ms holds it back; /img/broken fails.
      if (url.pathname.startsWith('/img/') && url.pathname !== '/img/broken') {
        const delay = Number(url.searchParams.get('delay') ?? 0);
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        const raster = /^(.*)\.(avif|webp)$/.exec(url.pathname);
        const format = raster?.[2] as RasterFormat | undefined;
        res.writeHead(200, {
          ...CORS,
          'content-type': format === undefined ? 'image/svg+xml' : RASTER_TYPES[format],
          'cache-control': 'no-store',
        });
        res.end(
          format === undefined ? portrait(url.pathname) : await rasterPortrait(raster![1]!, format),
        );
        return;
      }
      res.writeHead(404, { ...CORS, 'content-type': 'application/json' });
      res.end('{"error":"not found"}');
    })();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
