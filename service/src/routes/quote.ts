import type { FastifyPluginAsync } from 'fastify';
import type { CatalogDb } from '../db.ts';
import { EncodedBody } from '../encoded.ts';
import { JSON_HEADERS, readOnly, sendCached, sendError } from '../replies.ts';

export const MAX_AUTHOR_LENGTH = 200;

export class BadQueryError extends Error {}

/**
 * Splits a raw query into its parameters, all values kept so that a repeated key can be told
 * apart. "+" is a blank, as the app's form encoding writes it. Throws `BadQueryError` on
 * percent-encoding that is malformed or not UTF-8, which a lenient parser would pass on as
 * literal text.
 */
export function parseQuery(raw: string): Map<string, string[]> {
  const params = new Map<string, string[]>();
  if (raw === '') return params;
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const [k, v] = eq === -1 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(k.replaceAll('+', ' '));
      value = decodeURIComponent(v.replaceAll('+', ' '));
    } catch {
      throw new BadQueryError('The query holds malformed percent-encoding');
    }
    const list = params.get(key);
    if (list === undefined) params.set(key, [value]);
    else list.push(value);
  }
  return params;
}

/** `GET /api/quote?author=NAME`: that author's quotes, `[]` for a name nobody has. */
const quote: FastifyPluginAsync<{ db: CatalogDb }> = async (app, opts) => {
  app.get('/api/quote', async (request, reply) => {
    const q = request.url.indexOf('?');
    let params: Map<string, string[]>;
    try {
      params = parseQuery(q === -1 ? '' : request.url.slice(q + 1));
    } catch (err) {
      if (err instanceof BadQueryError) return sendError(reply, 400, err.message);
      throw err;
    }
    const authors = params.get('author');
    if (authors === undefined)
      return sendError(reply, 400, 'The query parameter "author" is missing');
    if (authors.length > 1)
      return sendError(reply, 400, 'The query parameter "author" must be given once');
    const author = authors[0]!;
    if (author === '') return sendError(reply, 400, 'The query parameter "author" is empty');
    if ([...author].length > MAX_AUTHOR_LENGTH)
      return sendError(
        reply,
        400,
        `The query parameter "author" is longer than ${MAX_AUTHOR_LENGTH} characters`,
      );
    const quotes = opts.db.quotesBy(author).map((r) => ({ quote: r.quote, author: r.author }));
    // A few hundred bytes at most: not worth compressing per request.
    return sendCached(request, reply, EncodedBody.json(quotes, { compress: false }), JSON_HEADERS);
  });
  readOnly(app, '/api/quote');
};

export default quote;
