import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * An answer sent before the request's body has arrived (a refused write, a GET that came with
 * a body) ends the connection. Node would otherwise read and discard the rest of the body to
 * keep the connection open, for as long as a client cares to trickle it.
 */
export function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  const declared =
    request.headers['transfer-encoding'] !== undefined ||
    Number(request.headers['content-length'] ?? 0) > 0;
  if (declared && request.raw.complete === false) reply.header('connection', 'close');
}

const headers: FastifyPluginAsync = async (app) => {
  // Callback style: this runs on every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(COMMON_HEADERS);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    closeIfBodyUnread(request, reply);
    done(null, payload);
  });
};

/** Security headers on every answer, and no connection held open for a body left unread. */
export default fp(headers, { name: 'tarvel-headers' });
