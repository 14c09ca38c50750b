import type { FastifyPluginAsync } from 'fastify';
import type { SharedAssets } from '../asset_store.ts';
import type { CatalogDb } from '../db.ts';
import { EncodedBody } from '../encoded.ts';
import { LOCKED_CSP } from '../plugins/headers.ts';
import { PORTRAIT_TYPES, portraitPath, type PortraitFormat } from '../portraits.ts';
import type { PreparedAnswers } from '../prepared_answers.ts';
import { IMMUTABLE, readOnly, sendCached, sendError } from '../replies.ts';

function headersFor(format: PortraitFormat) {
  return {
    'content-type': PORTRAIT_TYPES[format],
    // The address carries the content's version: a new picture is a new address.
    'cache-control': IMMUTABLE,
    // The app shows the portraits from another origin when it is not served from here.
    'cross-origin-resource-policy': 'cross-origin',
    'content-security-policy': LOCKED_CSP,
  } as const;
}

/**
 * `GET /portraits/ID.VERSION.avif` and its `.webp` twin: the portraits encoded when the
 * catalog was built, held in memory and sent as they are (compressed images gain nothing
 * from a content coding). A portrait of another release's catalog, which a page of that
 * release still names, is served from the shared store.
 */
const portraits: FastifyPluginAsync<{
  db: CatalogDb;
  shared?: SharedAssets;
  prepared?: PreparedAnswers;
}> = async (app, opts) => {
  const headers = { avif: headersFor('avif'), webp: headersFor('webp') };
  const files = new Map<string, { body: EncodedBody; format: PortraitFormat }>();
  const keep = (name: string, file: { body: EncodedBody; format: PortraitFormat }) => {
    files.set(name, file);
    opts.prepared?.hold(`/portraits/${name}`, '/portraits/:file', file.body, headers[file.format]);
  };
  for (const row of opts.db.portraits()) {
    for (const format of ['avif', 'webp'] as const) {
      const path = portraitPath(row.char_id, row.version, format);
      keep(path.slice('/portraits/'.length), {
        body: new EncodedBody(row[format], { compress: false }),
        format,
      });
    }
  }

  app.get<{ Params: { file: string } }>('/portraits/:file', async (request, reply) => {
    const name = request.params.file;
    let file = files.get(name);
    if (file === undefined) {
      const body = opts.shared?.find(`/portraits/${name}`);
      if (body === undefined) return sendError(reply, 404, `No portrait ${name}`);
      file = { body, format: name.endsWith('.webp') ? 'webp' : 'avif' };
      keep(name, file);
    }
    return sendCached(request, reply, file.body, headers[file.format]);
  });
  readOnly(app, '/portraits/:file');
};

export default portraits;
