import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { pagePolicyHeader, workerPolicyHeader } from '../../../app/content_security_policy.ts';
import { IMMUTABLE } from '../replies.ts';
import { LOCKED_CSP } from './headers.ts';

export interface StaticAppOptions {
  /** The built app's directory; it may be filled only after the service starts. */
  appDir: string;
  /**
   * The origin the app was built to call, this service's own; known at the first request.
   * The page's header policy names it as the page's meta policy does.
   */
  serviceOrigin: () => string;
}

const NOT_THE_APP = /^\/(?:api|portraits|assets)(?:\/|$)/;
// The build's compressed copies are sent in place of their originals, never under their own
// names: a client asking for one would get brotli labelled as something else.
const COMPRESSED_TWIN = /\.(?:br|gz)$/i;

const CHARACTER_ID = /^[0-9]{1,16}$/;

/** A name with an extension or a hidden segment: a request for a file, never for the app. */
function isFileLike(path: string): boolean {
  const segments = path.split('/');
  return segments.some((s) => s.startsWith('.')) || segments.at(-1)!.includes('.');
}

/** The request's path with its escapes undone except those of separators, as the router sees. */
function pathOf(request: FastifyRequest): string | undefined {
  const raw = request.url.split('?', 1)[0]!;
  try {
    return decodeURI(raw);
  } catch {
    return undefined;
  }
}

/** The built app at `/`, its compressed twins, and the page for a reload on an app address. */
const staticApp: FastifyPluginAsync<StaticAppOptions> = async (app, opts) => {
  const root = resolve(opts.appDir);
  let policies: { page: string; worker: string } | undefined;
  const policyFor = (file: string): string => {
    if (!/\.(?:html|m?js)$/.test(file)) return LOCKED_CSP;
    const origin = opts.serviceOrigin();
    policies ??= { page: pagePolicyHeader(origin), worker: workerPolicyHeader(origin) };
    // A script's own policy matters only when it is a service worker's: a page's scripts run
    // under the page's.
    return file.endsWith('.html') ? policies.page : policies.worker;
  };
  const setHeaders = (reply: FastifyReply, path: string) => {
    const file = path.replace(COMPRESSED_TWIN, '');
    // Vite names everything under assets/ by content hash; the rest (the page, the service
    // worker and its Workbox scripts) must be revalidated, or a new release is never found.
    reply.header(
      'cache-control',
      file.startsWith(`${root}${sep}assets${sep}`) ? IMMUTABLE : 'no-cache',
    );
    reply.header('content-security-policy', policyFor(file));
    // Everything here is for the app's own pages: no other site may load it or keep a
    // handle on the page's window.
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('cross-origin-opener-policy', 'same-origin');
  };
  await app.register(fastifyStatic, {
    root,
    serve: false,
    index: false,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });

  const page = (reply: FastifyReply) => reply.sendFile('/index.html');

  const answer = (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request);
    if (path === undefined || COMPRESSED_TWIN.test(path)) return reply.callNotFound();
    if (isFileLike(path)) return reply.sendFile(path);
    // A reload on a page the app pushed onto the history still gets the app.
    if ((request.headers.accept ?? '').includes('text/html') && !NOT_THE_APP.test(path))
      return page(reply);
    return reply.sendFile(path);
  };

  app.get('/', async (_request, reply) => page(reply));
  // The address of a character's details page, reloaded or shared.
  app.get<{ Params: { id: string } }>('/characters/:id', async (request, reply) =>
    CHARACTER_ID.test(request.params.id) ? page(reply) : answer(request, reply),
  );
  app.get('/*', async (request, reply) => answer(request, reply));
};

export default staticApp;
