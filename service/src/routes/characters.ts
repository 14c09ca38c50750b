import type { FastifyPluginAsync } from 'fastify';
import type { CatalogDb, CharacterRow } from '../db.ts';
import { EncodedBody } from '../encoded.ts';
import { portraitPath } from '../portraits.ts';
import type { PreparedAnswers } from '../prepared_answers.ts';
import { JSON_HEADERS, readOnly, sendCached } from '../replies.ts';
import { CHARACTERS_ROUTE } from './schemas.ts';

export interface CharactersRouteOptions {
  db: CatalogDb;
  /** Called once, at the first request, when the origin is known only after listening. */
  publicBaseUrl: string | (() => string);
  prepared?: PreparedAnswers;
}

export function toJsonCharacter(row: CharacterRow, base: string) {
  // Key order is the order of the app's record, which makes the body easy to read in logs.
  return {
    char_id: row.char_id,
    name: row.name,
    nickname: row.nickname,
    img:
      row.portrait_version === null
        ? ''
        : `${base}${portraitPath(row.char_id, row.portrait_version, 'avif')}`,
    occupation: JSON.parse(row.occupation) as unknown,
    status: row.status,
    appearance: JSON.parse(row.appearance) as unknown,
    portrayed: row.portrayed,
    category: row.category,
    quendle_appearance: JSON.parse(row.quendle_appearance) as unknown,
  };
}

/** `GET /api/characters`: the whole cast, serialised and compressed once. */
const characters: FastifyPluginAsync<CharactersRouteOptions> = async (app, opts) => {
  const rows = opts.db.allCharacters();
  let body: EncodedBody | undefined;
  const encoded = (): EncodedBody => {
    if (body === undefined) {
      const base =
        typeof opts.publicBaseUrl === 'function' ? opts.publicBaseUrl() : opts.publicBaseUrl;
      body = EncodedBody.json(
        rows.map((r) => toJsonCharacter(r, base.replace(/\/+$/, ''))),
        { compress: true },
      );
      opts.prepared?.hold('/api/characters', '/api/characters', body, JSON_HEADERS);
    }
    return body;
  };
  if (typeof opts.publicBaseUrl === 'string') encoded();

  app.get('/api/characters', { schema: CHARACTERS_ROUTE }, async (request, reply) =>
    sendCached(request, reply, encoded(), JSON_HEADERS),
  );
  readOnly(app, '/api/characters');
};

export default characters;
