/*
 * Sends unmatched requests and thrown errors alike through sendError, with fp lifting both
 * handlers to the app that registers the plugin.
 */
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../replies.ts';

const errors: FastifyPluginAsync = async (app) => {
  app.setNotFoundHandler(async (request, reply) => {
    // The query is left out of the message: `/a?b=1` is reported as `/a`.
    const path = request.url.split('?', 1)[0]!;
    return sendError(reply, 404, `Not found: ${request.method} ${path}`);
  });

  app.setErrorHandler<FastifyError>(async (error, request, reply) => {
    const status = error.statusCode ?? 500;
    // Only a 4xx error's message reaches the client; a 503, or an error with no status, is logged
    // and answered as a plain 500.
    if (status >= 400 && status < 500) return sendError(reply, status, error.message);
    request.log.error({ err: error, method: request.method, url: request.url }, 'request failed');
    return sendError(reply, 500, 'Internal server error');
  });
};

/** Unknown paths and failures answered in the catalog's JSON error shape. */
export default fp(errors, { name: 'tarvel-errors' });
