import { readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { pagePolicyHeader, workerPolicyHeader } from '../../../app/content_security_policy.ts';
import { isContentAddressed, type SharedAssets } from '../asset_store.ts';
import { EncodedBody, type ContentCoding } from '../encoded.ts';
import { withPageGrid } from '../first_screen.ts';
import { renderPage, type PageCharacter } from '../page_head.ts';
import { BUILD_FILE_CACHE, IMMUTABLE, PAGE_CACHE, sendCached } from '../replies.ts';
import { LOCKED_CSP } from './headers.ts';

export interface StaticAppOptions {
  /** The built app's directory; it may be filled only after the service starts. */
  appDir: string;
  /**
   * The origin the app was built to call, this service's own; known at the first request.
   * The page's header policy names it as the page's meta policy does.
   */
  serviceOrigin: () => string;
  /** The catalog as the service answers it, in its order; read once, at the first page. */
  catalog?: () => readonly PageCharacter[];
  /**
   * The store every replica shares. Each adds its build's content-addressed files to it and
   * serves from it those its own build lacks, so a page of one release finds its files on a
   * replica of another during a rolling deploy.
   */
  assetStore?: SharedAssets;
  /** Handed, once, a reader of what the page cache holds. */
  exposeCache?: (read: () => { pages: number; bytes: number }) => void;
}

const NOT_THE_APP = /^\/(?:api|portraits|assets)(?:\/|$)/;
// The build's compressed copies are sent in place of their originals, never under their own
// names: a client asking for one would get brotli labelled as something else.
const COMPRESSED_TWIN = /\.(?:br|gz)$/i;
const CHARACTER_ID = /^[0-9]{1,16}$/;

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** A file of the build, read once and answered from memory from then on. */
interface Held {
  body: EncodedBody;
  headers: Readonly<Record<string, string>>;
}

/** The request's path as segments, or undefined for one no file of the build can have. */
function segmentsOf(request: FastifyRequest): string[] | undefined {
  let path: string;
  try {
    path = decodeURI(request.url.split('?', 1)[0]!);
  } catch {
    return undefined;
  }
  const segments = path.split('/').slice(1);
  // A trailing slash leaves an empty last segment: an address of the app, never a file.
  const bad = (s: string, i: number) =>
    (s === '' && i < segments.length - 1) || s.startsWith('.') || /[\\\0%]/.test(s);
  return segments.some(bad) || COMPRESSED_TWIN.test(path) ? undefined : segments;
}

function readIfFile(path: string): Buffer | undefined {
  try {
    return statSync(path).isFile() ? readFileSync(path) : undefined;
  } catch {
    return undefined;
  }
}

function readWithTwins(path: string): EncodedBody | undefined {
  const body = readIfFile(path);
  if (body === undefined) return undefined;
  const coded: Partial<Record<ContentCoding, Buffer>> = {};
  const br = readIfFile(`${path}.br`);
  const gzip = readIfFile(`${path}.gz`);
  if (br !== undefined) coded.br = br;
  if (gzip !== undefined) coded.gzip = gzip;
  return EncodedBody.precoded(body, coded);
}

/** The built app at `/`, its compressed twins, and the page for a reload on an app address. */
const staticApp: FastifyPluginAsync<StaticAppOptions> = async (app, opts) => {
  const root = resolve(opts.appDir);
  let policies: { page: string; worker: string } | undefined;
  const policyOf = (kind: 'page' | 'worker'): string => {
    const origin = opts.serviceOrigin();
    policies ??= { page: pagePolicyHeader(origin), worker: workerPolicyHeader(origin) };
    return policies[kind];
  };

  const headersFor = (segments: readonly string[]): Record<string, string> => {
    const name = segments.join('/');
    const ext = extname(name).toLowerCase();
    // A script's own policy matters only when it is a service worker's: a page's scripts run
    // under the page's.
    const policy =
      ext === '.html'
        ? policyOf('page')
        : ext === '.js' || ext === '.mjs'
          ? policyOf('worker')
          : LOCKED_CSP;
    return {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      // Vite names everything under assets/ by content hash, and the worker plugin its Workbox
      // script. The page and the worker name a release's files: a shared cache may keep them
      // briefly. The rest (manifest, icons) changes rarely and only with a release.
      'cache-control':
        segments[0] === 'assets' || isContentAddressed(`/${name}`)
          ? IMMUTABLE
          : name === 'index.html' || name === 'sw.js'
            ? PAGE_CACHE
            : BUILD_FILE_CACHE,
      'content-security-policy': policy,
      // Everything here is for the app's own pages: no other site may load it or keep a
      // handle on the page's window.
      'cross-origin-resource-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
    };
  };

  // Files are read at their first request, not at start: the build may land after the service
  // listens. A file not there yet is looked for again next time.
  const held = new Map<string, Held>();
  const fileFor = (segments: readonly string[]): Held | undefined => {
    const key = segments.join('/');
    if (segments.at(-1) === '') return undefined;
    const known = held.get(key);
    if (known !== undefined) return known;
    opts.assetStore?.publish();
    const body = readWithTwins(join(root, ...segments)) ?? opts.assetStore?.find(`/${key}`);
    if (body === undefined) return undefined;
    const file = { body, headers: headersFor(segments) };
    held.set(key, file);
    return file;
  };

  // The page, once per character and once for every other address; a few dozen at most.
  const pages = new Map<string, EncodedBody>();
  opts.exposeCache?.(() => {
    let bytes = 0;
    for (const body of pages.values())
      for (const coding of ['identity', 'br', 'gzip']) {
        const held = body.pick(coding);
        if (held.coding === coding || (coding === 'identity' && held.coding === undefined))
          bytes += held.body.length;
      }
    return { pages: pages.size, bytes };
  });
  let byId: Map<string, PageCharacter> | undefined;
  let catalog: readonly PageCharacter[] = [];
  const pageFor = (id: string | undefined): { body: EncodedBody; found: boolean } | undefined => {
    const template = fileFor(['index.html']);
    if (template === undefined) return undefined;
    if (byId === undefined) {
      catalog = opts.catalog?.() ?? [];
      byId = new Map(catalog.map((c) => [String(c.char_id), c]));
    }
    const character = id === undefined ? undefined : byId.get(String(Number(id)));
    const key = character === undefined ? '' : String(character.char_id);
    let body = pages.get(key);
    if (body === undefined) {
      const pageUrl =
        character === undefined ? undefined : `${opts.serviceOrigin()}/characters/${key}`;
      const page = renderPage(template.body.identity.body.toString('utf8'), {
        catalog,
        character,
        pageUrl,
      });
      // A character's address opens its details over the home page: its first screen is
      // the details page, which the app draws.
      const html = character === undefined ? withPageGrid(page, catalog) : page;
      body = new EncodedBody(Buffer.from(html, 'utf8'), { compress: true });
      pages.set(key, body);
    }
    return { body, found: id === undefined || character !== undefined };
  };

  const page = (request: FastifyRequest, reply: FastifyReply, id?: string) => {
    const made = pageFor(id);
    if (made === undefined) return reply.callNotFound();
    const headers = fileFor(['index.html'])!.headers;
    if (made.found) return sendCached(request, reply, made.body, headers);
    // An address the catalog does not have: still the app, which then shows home alone.
    const chosen = made.body.pick(request.headers['accept-encoding']);
    reply.code(404).headers(headers).header('vary', 'Accept-Encoding');
    if (chosen.coding !== undefined) reply.header('content-encoding', chosen.coding);
    return reply.send(chosen.body);
  };

  const answer = (request: FastifyRequest, reply: FastifyReply) => {
    const segments = segmentsOf(request);
    if (segments === undefined) return reply.callNotFound();
    if (segments.length === 1 && segments[0] === 'index.html') return page(request, reply);
    const file = fileFor(segments);
    if (file !== undefined) return sendCached(request, reply, file.body, file.headers);
    // A reload on a page the app pushed onto the history still gets the app.
    const path = `/${segments.join('/')}`;
    const fileLike = segments.at(-1)!.includes('.');
    if (
      !fileLike &&
      (request.headers.accept ?? '').includes('text/html') &&
      !NOT_THE_APP.test(path)
    )
      return page(request, reply);
    return reply.callNotFound();
  };

  app.get('/', async (request, reply) => page(request, reply));
  // The address of a character's details page, reloaded or shared.
  app.get<{ Params: { id: string } }>('/characters/:id', async (request, reply) =>
    CHARACTER_ID.test(request.params.id)
      ? page(request, reply, request.params.id)
      : answer(request, reply),
  );
  app.get('/*', async (request, reply) => answer(request, reply));
};

export default staticApp;
