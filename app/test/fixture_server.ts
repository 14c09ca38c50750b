// A small HTTP server for browser tests. Tests define responses over HTTP (the browser cannot
// reach Node state directly) and read back which requests arrived, so a test can prove that a
// request was or was not made.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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

/** A square SVG portrait whose colour follows its name, so different photos look different. */
function portrait(name: string): string {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300"><rect width="200" height="300" fill="hsl(${hue} 60% 50%)"/><circle cx="100" cy="120" r="50" fill="hsl(${(hue + 180) % 360} 60% 70%)"/></svg>`;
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
      // /img/<name>.svg serves a generated portrait; ?delay=ms holds it back; /img/broken fails.
      if (url.pathname.startsWith('/img/') && url.pathname !== '/img/broken') {
        const delay = Number(url.searchParams.get('delay') ?? 0);
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        res.writeHead(200, {
          ...CORS,
          'content-type': 'image/svg+xml',
          'cache-control': 'no-store',
        });
        res.end(portrait(url.pathname));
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
