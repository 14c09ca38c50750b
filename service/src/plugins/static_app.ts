import { statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { IMMUTABLE } from '../replies.ts';
import { LOCKED_CSP } from './headers.ts';

export interface StaticAppOptions {
  /** The built app's directory; it may be filled only after the service starts. */
  appDir: string;
}

// MUI's styles are injected at run time, so inline styles must be allowed; photos and the
// API may live on another origin chosen at build time.
const APP_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: https: http:; connect-src 'self' https: http:; " +
  "font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

const NOT_THE_APP = /^\/(?:api|portraits|assets)(?:\/|$)/;

function wantsPage(request: FastifyRequest, path: string): boolean {
  return (request.headers.accept ?? '').includes('text/html') && !NOT_THE_APP.test(path);
}

/** The built app at `/`, its compressed twins, and the page for a reload on an app address. */
const staticApp: FastifyPluginAsync<StaticAppOptions> = async (app, opts) => {
  const root = resolve(opts.appDir);
  const setHeaders = (reply: FastifyReply, path: string) => {
    // Vite names everything under assets/ by content hash; the rest must be revalidated.
    reply.header('cache-control', path.includes(`${sep}assets${sep}`) ? IMMUTABLE : 'no-cache');
    reply.header('content-security-policy', path.endsWith('.html') ? APP_CSP : LOCKED_CSP);
  };
  await app.register(fastifyStatic, {
    root,
    serve: false,
    index: 'index.html',
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders,
  });
  // The app's build writes .br and .gz twins of its scripts and styles. They are served from
  // a second mount because the static plugin cannot resolve "/" to index.html when it looks
  // for compressed twins.
  await app.register(fastifyStatic, {
    root: join(root, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });

  const isFile = (path: string): boolean => {
    const file = join(root, path);
    if (!file.startsWith(root + sep) && file !== root) return false;
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const path = `/${request.params['*']}`;
    // A reload on a page the app pushed onto the history still gets the app.
    if (path !== '/' && !isFile(path) && wantsPage(request, path))
      return reply.sendFile('index.html');
    return reply.sendFile(path);
  });
};

export default staticApp;
