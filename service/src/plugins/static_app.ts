import { readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { pagePolicyHeader, workerPolicyHeader } from '@tarvel/page';
import { isContentAddressed, type SharedAssets } from '../asset_store.ts';
import { EncodedBody, type ContentCoding } from '../encoded.ts';
import {
  type FirstFrameRenderer,
  loadFirstFrameRenderer,
  renderFirstScreen,
} from '../first_screen.ts';
import type { PageCharacter } from '../page_head.ts';
import type { PreparedAnswers } from '../prepared_answers.ts';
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
  /**
   * The catalog as the service answers it at `/api/characters`, in its order, and the address
   * the app asks for it at: read at start, and made into the pages once the address is known.
   */
  catalog?: () => { characters: readonly (PageCharacter & object)[]; listAddress: string };
  /**
   * The store every replica shares. Each adds its build's content-addressed files to it and
   * serves from it those its own build lacks, so a page of one release finds its files on a
   * replica of another during a rolling deploy.
   */
  assetStore?: SharedAssets;
  /** Handed, once, a reader of what the page cache holds. */
  exposeCache?: (read: () => { pages: number; bytes: number }) => void;
  /** Where the files and pages, once read or made, are held for the server to send. */
  prepared?: PreparedAnswers;
}

/** Pages compressed at once while they are made at start (libuv's pool has four threads). */
const PAGES_MADE_AT_ONCE = 3;

const NOT_THE_APP = /^\/(?:api|portraits|assets)(?:\/|$)/;
// The build's compressed copies are sent in place of their originals, never under their own
// names: a client asking for one would get brotli labelled as something else.
const COMPRESSED_TWIN = /\.(?:br|gz)$/i;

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
    opts.prepared?.hold(`/${key}`, '/*', file.body, file.headers);
    return file;
  };

  // The pages, once per character and once for home, from the catalog read at start: a
  // catalog that fails later cannot take them away. A few dozen at most.
  interface Pages {
    byId: Map<string, PageCharacter & object>;
    list: string;
    listAddress: string;
    catalog: readonly PageCharacter[];
    made: Map<string, EncodedBody>;
  }
  let pages: Pages | undefined;
  opts.exposeCache?.(() => {
    let bytes = 0;
    for (const body of pages?.made.values() ?? [])
      for (const coding of ['identity', 'br', 'gzip']) {
        const held = body.pick(coding);
        if (held.coding === coding || (coding === 'identity' && held.coding === undefined))
          bytes += held.body.length;
      }
    return { pages: pages?.made.size ?? 0, bytes };
  });
  let renderer = await loadFirstFrameRenderer();
  /** The views, looked for again while they are not there, as the rest of the build is. */
  const views = async (): Promise<FirstFrameRenderer | undefined> =>
    (renderer ??= await loadFirstFrameRenderer());
  const pagesNow = (): Pages => {
    if (pages === undefined) {
      const { characters, listAddress } = opts.catalog?.() ?? { characters: [], listAddress: '' };
      pages = {
        byId: new Map(characters.map((c) => [String(c.char_id), c])),
        // The very bytes the list answer carries.
        list: JSON.stringify(characters),
        listAddress,
        catalog: characters,
        made: new Map(),
      };
    }
    return pages;
  };
  /** What a page is made from, or undefined for an id the catalog does not have. */
  const sourceOf = (id: string | undefined) => {
    const template = fileFor(['index.html']);
    if (template === undefined) return undefined;
    const known = pagesNow();
    const character = id === undefined ? undefined : known.byId.get(id);
    if (id !== undefined && character === undefined) return undefined;
    return { template, known, character, key: id ?? '' };
  };
  const htmlOf = ({ template, known, character }: NonNullable<ReturnType<typeof sourceOf>>) => {
    const id = character === undefined ? undefined : String(character.char_id);
    const page = {
      list: known.list,
      listAddress: known.listAddress,
      catalog: known.catalog,
      character:
        character === undefined
          ? undefined
          : { head: character, record: JSON.stringify(character) },
      pageUrl: id === undefined ? undefined : `${opts.serviceOrigin()}/characters/${id}`,
    };
    return Buffer.from(
      renderFirstScreen(template.body.identity.body.toString('utf8'), page, renderer),
      'utf8',
    );
  };
  /** Keeps a page made with the views, and holds it for the server to send as it is. */
  const keep = (source: NonNullable<ReturnType<typeof sourceOf>>, body: EncodedBody) => {
    source.known.made.set(source.key, body);
    opts.prepared?.hold(
      source.key === '' ? '/' : `/characters/${source.key}`,
      source.key === '' ? '/' : '/characters/:id',
      body,
      source.template.headers,
    );
  };
  /** The page of home (no id) or of a known character; undefined for any other id. */
  const pageFor = (id: string | undefined): EncodedBody | undefined => {
    const source = sourceOf(id);
    if (source === undefined) return undefined;
    let body = source.known.made.get(source.key);
    if (body === undefined) {
      body = new EncodedBody(htmlOf(source), { compress: true });
      // Without the views, a page is made again once they have come with the build.
      if (renderer !== undefined) keep(source, body);
    }
    return body;
  };
  /** Makes a page ahead of its first request, compressing it off the event loop. */
  const makePage = async (id: string | undefined): Promise<void> => {
    const source = sourceOf(id);
    if (source === undefined || renderer === undefined || source.known.made.has(source.key)) return;
    const body = await EncodedBody.compressed(htmlOf(source));
    // A request meanwhile may have made it already; the first one made is the one served.
    if (pages === source.known && !source.known.made.has(source.key)) keep(source, body);
  };

  const page = async (request: FastifyRequest, reply: FastifyReply, id?: string) => {
    await views();
    const made = pageFor(id);
    if (made !== undefined)
      return sendCached(request, reply, made, fileFor(['index.html'])!.headers);
    const home = pageFor(undefined);
    if (home === undefined || !(request.headers.accept ?? '').includes('text/html'))
      return reply.callNotFound();
    return notAPage(request, reply, home);
  };

  /** An address that is no page of the app: a 404, with the home page to go on from. */
  const notAPage = (request: FastifyRequest, reply: FastifyReply, home: EncodedBody) => {
    const chosen = home.pick(request.headers['accept-encoding']);
    reply
      .code(404)
      .headers(fileFor(['index.html'])!.headers)
      .header('vary', 'Accept-Encoding');
    if (chosen.coding !== undefined) reply.header('content-encoding', chosen.coding);
    return reply.send(chosen.body);
  };

  /** The shell the built page is, as the service worker keeps it: no first frame, no data. */
  const shell = (request: FastifyRequest, reply: FastifyReply) => {
    const file = fileFor(['index.html']);
    if (file === undefined) return reply.callNotFound();
    return sendCached(request, reply, file.body, file.headers);
  };

  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const segments = segmentsOf(request);
    if (segments === undefined) return reply.callNotFound();
    if (segments.length === 1 && segments[0] === 'index.html') return shell(request, reply);
    const file = fileFor(segments);
    if (file !== undefined) return sendCached(request, reply, file.body, file.headers);
    // A browser's navigation to an address that is no page of the app (a mistyped link, a
    // character the catalog does not have) is told so, with the home page to go on from.
    const path = `/${segments.join('/')}`;
    const fileLike = segments.at(-1)!.includes('.');
    if (
      !fileLike &&
      (request.headers.accept ?? '').includes('text/html') &&
      !NOT_THE_APP.test(path)
    ) {
      await views();
      const home = pageFor(undefined);
      if (home !== undefined) return notAPage(request, reply, home);
    }
    return reply.callNotFound();
  };

  app.get('/', async (request, reply) => page(request, reply));
  // The address of a character's details page, reloaded or shared: the catalog's own ids, as
  // the app writes them, and nothing else.
  app.get<{ Params: { id: string } }>('/characters/:id', async (request, reply) =>
    page(request, reply, request.params.id),
  );
  app.get('/*', async (request, reply) => answer(request, reply));

  // Built at start where the build is there already, so the first visitors wait for none.
  app.addHook('onReady', async () => {
    if (opts.catalog === undefined) return;
    let ids: string[];
    try {
      if (fileFor(['index.html']) === undefined) return;
      ids = [...pagesNow().byId.keys()];
    } catch {
      // The service's address is known only once it listens: the pages wait for the first.
      pages = undefined;
      return;
    }
    // Home first. Each page is rendered in a turn of its own and compressed on the thread
    // pool, so that requests meanwhile are answered between them; a few at once, leaving the
    // pool a thread for the files the requests read.
    const queue: (string | undefined)[] = [undefined, ...ids];
    const next = (): void => {
      if (!warming || queue.length === 0) return;
      const id = queue.shift();
      setImmediate(() => {
        makePage(id)
          .catch((error: unknown) => {
            // Left to its first request, which answers the failure.
            app.log.error(error);
          })
          .finally(next);
      });
    };
    warming = true;
    for (let i = 0; i < PAGES_MADE_AT_ONCE; i++) next();
  });
  let warming = false;
  app.addHook('onClose', async () => {
    warming = false;
  });
};

export default staticApp;
