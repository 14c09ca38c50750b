import type { FastifyPluginAsync } from 'fastify';
import type { CatalogDb } from '../db.ts';
import { EncodedBody } from '../encoded.ts';
import { JSON_HEADERS, readOnly, sendCached, sendError } from '../replies.ts';
import { ERROR_BODY, QUOTE } from './schemas.ts';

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

/** The query as the route's schema reads it: a repeated key holds all its values. */
function queryObject(params: Map<string, string[]>): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, values] of params) query[key] = values.length === 1 ? values[0]! : values;
  return query;
}

const QUOTE_ROUTE = {
  querystring: {
    type: 'object',
    properties: { author: { type: 'string', minLength: 1, maxLength: MAX_AUTHOR_LENGTH } },
    required: ['author'],
  },
  response: { 200: { type: 'array', items: QUOTE }, 400: ERROR_BODY },
} as const;

/** The answer to each way the query can break the route's schema, by the rule it broke. */
const QUERY_ERRORS: Readonly<Record<string, string>> = {
  required: 'The query parameter "author" is missing',
  // The only other type the parse gives is a list, from a repeated key.
  type: 'The query parameter "author" must be given once',
  minLength: 'The query parameter "author" is empty',
  maxLength: `The query parameter "author" is longer than ${MAX_AUTHOR_LENGTH} characters`,
};

/** `GET /api/quote?author=NAME`: that author's quotes, `[]` for a name nobody has. */
const quote: FastifyPluginAsync<{ db: CatalogDb }> = async (app, opts) => {
  app.get<{ Querystring: { author: string } }>(
    '/api/quote',
    {
      schema: QUOTE_ROUTE,
      attachValidation: true,
      // The framework's own query parser passes malformed escapes on as text and keeps only
      // some repeated keys; the query is read again strictly before the schema sees it.
      preValidation: async (request, reply) => {
        const q = request.url.indexOf('?');
        try {
          request.query = queryObject(parseQuery(q === -1 ? '' : request.url.slice(q + 1))) as {
            author: string;
          };
        } catch (err) {
          if (err instanceof BadQueryError) return sendError(reply, 400, err.message);
          throw err;
        }
      },
    },
    async (request, reply) => {
      const broken = request.validationError?.validation[0]?.keyword;
      if (broken !== undefined)
        return sendError(reply, 400, QUERY_ERRORS[broken] ?? 'The query is not valid');
      const quotes = opts.db
        .quotesBy(request.query.author)
        .map((r) => ({ quote: r.quote, author: r.author }));
      // A few hundred bytes at most: not worth compressing per request.
      return sendCached(
        request,
        reply,
        EncodedBody.json(quotes, { compress: false }),
        JSON_HEADERS,
      );
    },
  );
  readOnly(app, '/api/quote');
};

export default quote;
