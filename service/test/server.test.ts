/*
 * Runs the service on real loopback ports and reads it back through the app's own web client and
 * parsers, so both ends of the wire format are checked together. The first group shares one
 * service over the default seeded catalog, started before its tests and closed after them; later
 * tests start a service of their own. Port 0 lets the system pick a free port, so the address has
 * to be read from the running service. Where a client library would alter a request, it goes out
 * through a plain Node request instead.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Character } from '../../app/src/data/models/characters.ts';
import { Quote } from '../../app/src/data/models/quote.ts';
import { CharactersWebServices } from '../../app/src/data/web_services/characters_web_services.ts';
import { decodeJson, type JsonValue } from '../../app/src/platform/json/json.ts';
import { catalog, type Catalog } from '../src/catalog/index.ts';
import { startService, type RunningService } from '../src/server.ts';
import { seededDb } from './helpers.ts';

// Names that a naive query encoding would break: "+" read as a blank, "&" and "=" splitting
// the query, "%" starting an escape, "#" ending it, and letters beyond ASCII.
const ODD_NAMES = ['A+B Sailor', "Zoë & D'Arcy", 'x=y; z?', '100% Tarvel #1', 'Ünïcödé 雪 🐚'];

/**
 * Gives each odd name one character and exactly one quote that repeats the name, so an answer
 * shows which name the service matched. Ids count from 1: 'A+B Sailor' has id 1 and the quote
 * 'said by A+B Sailor'.
 */
const oddCatalog: Catalog = {
  characters: ODD_NAMES.map((name, i) => ({
    char_id: i + 1,
    name,
    nickname: name,
    occupation: [],
    status: 'Alive',
    appearance: [1],
    portrayed: 'Nobody',
    category: 'Tarvel',
    quendle_appearance: [],
  })),
  quotes: Object.fromEntries(ODD_NAMES.map((n) => [n, [`said by ${n}`]])),
};

/**
 * Decoded JSON objects are Maps here, so arrays, null and plain values throw with the value in the
 * message.
 */
function asObject(v: JsonValue): Map<string, JsonValue> {
  if (!(v instanceof Map)) throw new Error(`not an object: ${String(v)}`);
  return v;
}

/**
 * Hands the path to Node as written, where fetch would first resolve its dot segments. The promise
 * settles on 'end', when the whole body is in, or rejects on a request error.
 */
async function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('a listening service', () => {
  let service: RunningService;
  let web: CharactersWebServices;
  beforeAll(async () => {
    // The web services log every body; keep the test output readable.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    service = await startService({ port: 0, host: '127.0.0.1', dbPath: await seededDb() });
    // The service address ends in a slash, so 'api/' is appended without one.
    web = new CharactersWebServices({ baseUrl: `${service.url}api/` });
  });
  afterAll(async () => {
    await service.close();
    vi.restoreAllMocks();
  });

  it('serves characters every one of which the app parses, with portraits at its own address', async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const list = await web.getAllCharacters();
    expect(list).toHaveLength(catalog.characters.length);
    const records = list.map((json) => Character.fromJson(json));
    expect(records.map((c) => c.name)).toEqual(catalog.characters.map((c) => c.name));
    const first = records[0]!;
    // The parser turns JSON numbers into bigints, so a plain 1 would not match.
    expect(first.charId).toBe(1n);
    expect(first.appearanceOfSeasons).toEqual([1n, 2n, 3n, 4n, 5n]);
    // Fetching the address as it stands shows that it is absolute and leads back to this service's
    // port.
    const photo = await fetch(first.image);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/avif');
  });

  it("answers every character's quotes through the app's own query encoding", async () => {
    for (const c of catalog.characters) {
      const list = await web.getCharacterQuotes(c.name);
      const quotes = list.map((json) => Quote.fromJson(json).quote);
      // A character without an entry in the catalog must give an empty list, not an error. The
      // name labels the failure.
      expect(quotes, c.name).toEqual(catalog.quotes[c.name] ?? []);
    }
  });

  it('keeps bad input from the wire unchanged by any client normalisation', async () => {
    // The last escape has only one hex digit, so the value cannot be decoded.
    const bad = await rawGet(service.url, '/api/quote?author=%E0%A4%A');
    expect(bad.status).toBe(400);
    expect(asObject(decodeJson(bad.body)).get('error')).toMatch(/percent-encoding/);
    // A repeated author is refused even though the first value is good.
    expect((await rawGet(service.url, '/api/quote?author=Nell+Carrow&author=')).status).toBe(400);
    // With its dots resolved this would be /api/characters and answer 200; the 404 shows that the
    // path is taken as written.
    expect((await rawGet(service.url, '/api/../api/characters')).status).toBe(404);
  });
});

describe('a service whose names are hard to encode', () => {
  it('matches each name exactly after the round trip', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = await startService({
      port: 0,
      host: '127.0.0.1',
      dbPath: await seededDb(oddCatalog),
    });
    try {
      const web = new CharactersWebServices({ baseUrl: `${service.url}api/` });
      for (const name of ODD_NAMES) {
        const [only, ...rest] = await web.getCharacterQuotes(name);
        // An empty rest means that no second quote, from this or another name, came along.
        expect(rest, name).toEqual([]);
        expect(Quote.fromJson(only!).quote).toBe(`said by ${name}`);
        expect(asObject(only!).get('author')).toBe(name);
      }
      // This is what 'A+B Sailor' turns into when its plus is read as a blank, and it must match
      // nobody.
      expect(await web.getCharacterQuotes('A B Sailor')).toEqual([]);
    } finally {
      await service.close();
      vi.restoreAllMocks();
    }
  });
});

describe('startService', () => {
  it('uses the given public address for portraits and prints it as the address to open', async () => {
    const service = await startService({
      port: 0,
      host: '127.0.0.1',
      dbPath: await seededDb(),
      publicBaseUrl: 'https://tarvel.example.org/',
    });
    try {
      expect(service.url).toBe('https://tarvel.example.org/');
      // The service reports its public address here, so the port it really listens on comes from
      // the socket.
      const { port } = service.app.server.address() as { port: number };
      const body = (await (await fetch(`http://127.0.0.1:${port}/api/characters`)).json()) as {
        img: string;
      }[];
      // The given address ends in a slash, yet the portrait address must not contain a doubled
      // one.
      expect(body[0]!.img).toMatch(
        /^https:\/\/tarvel\.example\.org\/portraits\/1\.[0-9a-f]{16}\.avif$/,
      );
    } finally {
      await service.close();
    }
  });

  it('closes the port and the database, and a second close is harmless', async () => {
    const service = await startService({ port: 0, host: '127.0.0.1', dbPath: await seededDb() });
    const url = `${service.url}api/characters`;
    expect((await fetch(url)).status).toBe(200);
    // Both calls start before either has finished, so the second overlaps a close in progress and
    // must still resolve.
    await Promise.all([service.close(), service.close()]);
    // Fetch rejects only when no response arrives; an error status would resolve and fail this
    // check.
    await expect(fetch(url)).rejects.toThrow();
    expect(service.app.server.listening).toBe(false);
  });

  it('fails at start, without listening, when the database is missing', async () => {
    await expect(
      startService({ port: 0, host: '127.0.0.1', dbPath: '/nonexistent/dir/catalog.db' }),
    ).rejects.toThrow();
  });
});
