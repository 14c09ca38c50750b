import type { FastifyPluginAsync } from 'fastify';
import type { CatalogDb } from '../db.ts';
import { PortraitStore } from '../portraits.ts';
import { IMMUTABLE, readOnly, sendCached, sendError } from '../replies.ts';

const PORTRAIT_HEADERS = {
  'content-type': 'image/svg+xml',
  'cache-control': IMMUTABLE,
  // The app shows the portraits from another origin when it is not served from here.
  'cross-origin-resource-policy': 'cross-origin',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
} as const;

/** `GET /portraits/ID.svg`: the generated portrait of each character that has one. */
const portraits: FastifyPluginAsync<{ db: CatalogDb }> = async (app, opts) => {
  const drawn = new Set(
    opts.db
      .allCharacters()
      .filter((r) => r.has_portrait === 1)
      .map((r) => r.char_id),
  );
  const store = new PortraitStore();

  app.get<{ Params: { file: string } }>('/portraits/:file', async (request, reply) => {
    const m = /^([1-9][0-9]{0,14})\.svg$/.exec(request.params.file);
    const id = m === null ? NaN : Number(m[1]);
    if (!drawn.has(id)) return sendError(reply, 404, `No portrait ${request.params.file}`);
    return sendCached(request, reply, store.get(id), PORTRAIT_HEADERS);
  });
  readOnly(app, '/portraits/:file');
};

export default portraits;
