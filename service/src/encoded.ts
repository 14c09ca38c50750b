import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

const brotliCompressed = promisify(brotliCompress);
const gzipped = promisify(gzip);

const brotliOptions = (body: Buffer) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});

export type ContentCoding = 'br' | 'gzip';

export interface Representation {
  body: Buffer;
  /** Strong tag; each coding has its own, as a strong validator must. */
  etag: string;
  coding?: ContentCoding;
}

function tagOf(body: Buffer, suffix = ''): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}${suffix}"`;
}

// A weight as HTTP writes it: 0 to 1 with at most three decimals. Anything else ("q = 0",
// "q=0x1", "q=1.5") is not a weight, and the coding it is given to is not taken as accepted;
// the shared cache's coding map reads the header by the same rule.
const WEIGHT = /^q=(?:0(?:\.[0-9]{0,3})?|1(?:\.0{0,3})?)$/;

const NONE: readonly ContentCoding[] = Object.freeze([]);
// Clients send a handful of distinct headers (one a browser version), so each is read once;
// the table is emptied when it fills, and a long header is not kept, so that a client
// inventing headers costs memory that stays small.
const KNOWN_HEADERS = 256;
const KNOWN_HEADER_LENGTH = 256;
const known = new Map<string, readonly ContentCoding[]>();

/** Accepted codings by preference, from an Accept-Encoding header. */
export function acceptedCodings(header: string | undefined): readonly ContentCoding[] {
  if (header === undefined || header === '') return NONE;
  let codings = known.get(header);
  if (codings === undefined) {
    codings = Object.freeze(readAcceptEncoding(header));
    if (header.length <= KNOWN_HEADER_LENGTH) {
      if (known.size >= KNOWN_HEADERS) known.clear();
      known.set(header, codings);
    }
  }
  return codings;
}

function readAcceptEncoding(header: string): ContentCoding[] {
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParams = params.map((p) => p.trim()).filter((p) => p.split('=', 1)[0]!.trim() === 'q');
    if (qParams.length > 1 || (qParams.length === 1 && !WEIGHT.test(qParams[0]!))) continue;
    q.set(name.trim(), qParams.length === 0 ? 1 : Number(qParams[0]!.slice(2)));
  }
  const weightOf = (c: string) => q.get(c) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((c) => weightOf(c) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/**
 * A response body prepared once in each coding worth sending, so that a hot read-only
 * resource costs no serialisation or compression per request.
 */
export class EncodedBody {
  readonly identity: Representation;
  readonly #coded = new Map<ContentCoding, Representation>();

  constructor(body: Buffer, opts: { compress: boolean }) {
    this.identity = { body, etag: tagOf(body) };
    if (!opts.compress) return;
    this.#keep(brotliCompressSync(body, brotliOptions(body)), gzipSync(body, { level: 9 }));
  }

  /**
   * As `new EncodedBody(body, { compress: true })`, compressed on libuv's thread pool: Brotli
   * at its best takes about a millisecond a kilobyte, which a server making dozens of pages at
   * start would otherwise take from the requests it answers meanwhile.
   */
  static async compressed(body: Buffer): Promise<EncodedBody> {
    const made = new EncodedBody(body, { compress: false });
    const [br, gz] = await Promise.all([
      brotliCompressed(body, brotliOptions(body)),
      gzipped(body, { level: 9 }),
    ]);
    made.#keep(br, gz);
    return made;
  }

  #keep(br: Buffer, gzip: Buffer): void {
    const body = this.identity.body;
    // Tiny bodies can grow when compressed; only keep a coding that clearly pays.
    for (const [coding, coded] of [
      ['br', br],
      ['gzip', gzip],
    ] as const) {
      if (coded.length < body.length * 0.9)
        this.#coded.set(coding, { body: coded, etag: tagOf(body, `-${coding}`), coding });
    }
  }

  /**
   * A body whose compressed forms were made beforehand (the app build writes them beside each
   * file). The tags come from the uncompressed content alone, so every replica holding the same
   * build gives the same validators.
   */
  static precoded(body: Buffer, coded: Partial<Record<ContentCoding, Buffer>>): EncodedBody {
    const made = new EncodedBody(body, { compress: false });
    for (const coding of ['br', 'gzip'] as const) {
      const bytes = coded[coding];
      if (bytes !== undefined)
        made.#coded.set(coding, { body: bytes, etag: tagOf(body, `-${coding}`), coding });
    }
    return made;
  }

  static json(value: unknown, opts: { compress: boolean }): EncodedBody {
    return new EncodedBody(Buffer.from(JSON.stringify(value), 'utf8'), opts);
  }

  get isCompressed(): boolean {
    return this.#coded.size > 0;
  }

  pick(acceptEncoding: string | undefined): Representation {
    if (this.#coded.size === 0) return this.identity;
    for (const c of acceptedCodings(acceptEncoding)) {
      const r = this.#coded.get(c);
      if (r !== undefined) return r;
    }
    return this.identity;
  }

  /**
   * The representation whose tag If-None-Match holds, compared weakly (W/"x" matches "x"), or
   * `chosen` for "*". A tag of any coding matches: they all carry the same content. The answer
   * must then carry that very tag, so that a cache holding the copy in that coding can refresh it.
   */
  matching(ifNoneMatch: string | undefined, chosen: Representation): Representation | undefined {
    if (ifNoneMatch === undefined) return undefined;
    const all = [this.identity, ...this.#coded.values()];
    for (const part of ifNoneMatch.split(',')) {
      const tag = part.trim().replace(/^W\//, '');
      if (tag === '*') return chosen;
      const found = all.find((r) => r.etag === tag);
      if (found !== undefined) return found;
    }
    return undefined;
  }
}
