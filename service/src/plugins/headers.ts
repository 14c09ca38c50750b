import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** Headers every answer carries, whatever route or error produced it. */
export const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'access-control-allow-origin': '*',
} as const;

/** For answers that are data, never a document: nothing in them may load or run. */
export const LOCKED_CSP = "default-src 'none'; frame-ancestors 'none'";

const headers: FastifyPluginAsync = async (app) => {
  // Callback style: this runs on every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(COMMON_HEADERS);
    done();
  });
};

/** Security headers on every answer of the instance it is registered on. */
export default fp(headers, { name: 'tarvel-headers' });
