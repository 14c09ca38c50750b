import { createAvatar } from '@dicebear/core';
import { notionists } from '@dicebear/collection';
import { EncodedBody } from './encoded.ts';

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

/** Draws each portrait on first request and keeps it: the catalog never changes while running. */
export class PortraitStore {
  readonly #cache = new Map<number, EncodedBody>();

  get(charId: number): EncodedBody {
    let p = this.#cache.get(charId);
    if (p === undefined) {
      p = new EncodedBody(Buffer.from(drawPortrait(charId), 'utf8'), { compress: true });
      this.#cache.set(charId, p);
    }
    return p;
  }
}

export function portraitPath(charId: number): string {
  return `/portraits/${charId}.svg`;
}
