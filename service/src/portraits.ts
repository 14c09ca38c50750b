import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAvatar } from '@dicebear/core';
import { notionists } from '@dicebear/collection';
import sharp from 'sharp';

/** Harbour-weather backgrounds: sky on top, a darker band of sea below the shoulders. */
const BACKDROPS: readonly (readonly [sky: string, sea: string])[] = [
  ['#c9dbe6', '#7d9cb0'],
  ['#e8d9c4', '#a98f72'],
  ['#d4e2d0', '#7f9a7a'],
  ['#e6cfd2', '#a7838a'],
  ['#d9d4e8', '#8c85a8'],
  ['#f0e2b6', '#b59d5c'],
  ['#cfe3e1', '#6f9996'],
  ['#e3d6cc', '#8d7566'],
];

export const PORTRAIT_WIDTH = 600;
export const PORTRAIT_HEIGHT = 900;

/**
 * Draws the portrait of one character: a CC0 "Notionists" bust (its licence metadata kept)
 * on a 2:3 backdrop, so that the app's cover-fitted 2:3 frames show all of it. The character
 * id is the only seed, so a given id always draws the same picture.
 */
export function drawPortrait(charId: number): string {
  const [sky, sea] = BACKDROPS[charId % BACKDROPS.length]!;
  const bust = createAvatar(notionists, { seed: `tarvel-${charId}` }).toString();
  // The square bust overflows the width a little so the face sits near the middle of the
  // frame, clear of the name band the app lays across the foot.
  const size = PORTRAIT_WIDTH + 120;
  const top = PORTRAIT_HEIGHT - size;
  const left = (PORTRAIT_WIDTH - size) / 2;
  const nested = bust.replace(
    /^<svg /,
    `<svg x="${left}" y="${top}" width="${size}" height="${size}" `,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PORTRAIT_WIDTH} ${PORTRAIT_HEIGHT}" ` +
    `width="${PORTRAIT_WIDTH}" height="${PORTRAIT_HEIGHT}">` +
    `<rect width="${PORTRAIT_WIDTH}" height="${PORTRAIT_HEIGHT}" fill="${sky}"/>` +
    `<rect y="${Math.round(PORTRAIT_HEIGHT * 0.62)}" width="${PORTRAIT_WIDTH}" ` +
    `height="${PORTRAIT_HEIGHT}" fill="${sea}"/>` +
    nested +
    `</svg>`
  );
}

/**
 * The one size a portrait is sent in, for the card and the details header alike, so that the
 * header finds the card's copy in the cache and the flight between them shows one picture.
 * The header is 412 px wide on a 2.625 phone (1,082 device pixels): 720 across is 1.5x short
 * of that and still crisp for line drawings, and at this size and quality the 65 portraits of
 * the catalog weigh no more together than their drawings did as SVG sent with brotli.
 */
export const RASTER_WIDTH = 720;
export const RASTER_HEIGHT = 1080;

const AVIF = { quality: 22, effort: 4, chromaSubsampling: '4:2:0' } as const;
const WEBP = { quality: 60, effort: 4 } as const;

export type PortraitFormat = 'avif' | 'webp';

export const PORTRAIT_TYPES: Readonly<Record<PortraitFormat, string>> = {
  avif: 'image/avif',
  webp: 'image/webp',
};

export interface EncodedPortrait {
  charId: number;
  /** Names the content: a new drawing or encoding is a new address. */
  version: string;
  avif: Buffer;
  /** The same picture for web views that cannot decode AVIF. */
  webp: Buffer;
}

/** The files the portraits are made by: a catalog built before they changed is rebuilt. */
export const PORTRAIT_SOURCES: readonly string[] = [fileURLToPath(import.meta.url)];

/** Where encoded portraits are kept between catalog builds; losing it only costs time. */
export const DEFAULT_PORTRAIT_CACHE = fileURLToPath(
  new URL('../../node_modules/.cache/tarvel-portraits/', import.meta.url),
);

function looksLike(format: PortraitFormat, bytes: Buffer): boolean {
  return format === 'avif'
    ? bytes.toString('latin1', 4, 12) === 'ftypavif'
    : bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';
}

function readCached(dir: string, key: string): { avif: Buffer; webp: Buffer } | undefined {
  try {
    const avif = readFileSync(join(dir, `${key}.avif`));
    const webp = readFileSync(join(dir, `${key}.webp`));
    if (looksLike('avif', avif) && looksLike('webp', webp)) return { avif, webp };
  } catch {
    // Not there (or not readable): encode it.
  }
  return undefined;
}

function writeCached(dir: string, key: string, encoded: { avif: Buffer; webp: Buffer }): void {
  try {
    mkdirSync(dir, { recursive: true });
    // Renamed into place whole, so another build reading at the same time never sees half.
    for (const format of ['webp', 'avif'] as const) {
      const tmp = join(dir, `${key}.${format}.${process.pid}.tmp`);
      writeFileSync(tmp, encoded[format]);
      try {
        renameSync(tmp, join(dir, `${key}.${format}`));
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
    }
  } catch {
    // A cache that cannot be written only makes the next build slower.
  }
}

async function encode(svg: Buffer): Promise<{ avif: Buffer; webp: Buffer }> {
  const { data, info } = await sharp(svg)
    .resize(RASTER_WIDTH, RASTER_HEIGHT)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raster = () => sharp(data, { raw: info });
  const [avif, webp] = await Promise.all([
    raster().avif(AVIF).toBuffer(),
    raster().webp(WEBP).toBuffer(),
  ]);
  return { avif, webp };
}

// Node runs sharp's work on its four pool threads: more portraits at once would only queue.
const LANES = 4;

/**
 * Draws and encodes the portraits of `charIds` as AVIF and WebP. An encoding made before for
 * the same drawing, settings and encoder is taken from `cacheDir` rather than made again: the
 * catalog is built by every start on a new database, and encoding all of it takes a minute
 * of CPU. Builds running side by side start at different places in the list and look in the
 * cache just before each portrait, so they share the work rather than each doing all of it.
 */
export async function encodePortraits(
  charIds: readonly number[],
  cacheDir: string = DEFAULT_PORTRAIT_CACHE,
): Promise<EncodedPortrait[]> {
  // libaom's output depends on its thread count, so that is fixed: the same drawing must give
  // the same bytes, and so the same address, on every machine.
  sharp.concurrency(1);
  const encoder = JSON.stringify([RASTER_WIDTH, RASTER_HEIGHT, AVIF, WEBP, sharp.versions]);
  const start = charIds.length === 0 ? 0 : process.pid % charIds.length;
  const queue = [...charIds.slice(start), ...charIds.slice(0, start)];
  const done = new Map<number, EncodedPortrait>();
  const lane = async () => {
    for (let charId = queue.shift(); charId !== undefined; charId = queue.shift()) {
      const svg = Buffer.from(drawPortrait(charId), 'utf8');
      const key = createHash('sha256').update(encoder).update(svg).digest('hex').slice(0, 32);
      let encoded = readCached(cacheDir, key);
      if (encoded === undefined) {
        encoded = await encode(svg);
        writeCached(cacheDir, key, encoded);
      }
      const version = createHash('sha256')
        .update(encoded.avif)
        .update(encoded.webp)
        .digest('hex')
        .slice(0, 16);
      done.set(charId, { charId, version, ...encoded });
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  return charIds.map((id) => done.get(id)!);
}

/** The address of a portrait in one format; the version makes it safe to keep for ever. */
export function portraitPath(charId: number, version: string, format: PortraitFormat): string {
  return `/portraits/${charId}.${version}.${format}`;
}
