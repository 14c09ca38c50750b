/*
 * Encodes single drawings into temporary cache folders and checks that the result depends on the
 * drawing alone, not on whether the cache is filled, damaged or unusable.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePortraits } from '../src/portraits.ts';
import { tempDir } from './helpers.ts';

describe('encodePortraits', () => {
  it('encodes a drawing to the same bytes and version on every build, cached or not', async () => {
    const cache = tempDir();
    const [first] = await encodePortraits([7], cache);
    // A fresh folder forces a real second encoding, while the next call finds the cache that the
    // first one filled.
    const [elsewhere] = await encodePortraits([7], tempDir());
    const [cached] = await encodePortraits([7], cache);
    for (const again of [elsewhere!, cached!]) {
      expect(again.version).toBe(first!.version);
      expect(again.avif.equals(first!.avif)).toBe(true);
      expect(again.webp.equals(first!.webp)).toBe(true);
    }
    const [other] = await encodePortraits([8], cache);
    expect(other!.version).not.toBe(first!.version);
  });

  it('encodes again what a damaged cache holds instead of passing it on', async () => {
    const cache = tempDir();
    const [good] = await encodePortraits([9], cache);
    const files = readdirSync(cache);
    expect(files.map((f) => f.split('.').at(-1)).sort()).toEqual(['avif', 'webp']);
    // The names stay valid and only the content is spoiled, so checking that a file exists would
    // not be enough.
    for (const f of files) writeFileSync(join(cache, f), 'not a picture');
    const [again] = await encodePortraits([9], cache);
    expect(again!.avif.equals(good!.avif)).toBe(true);
    expect(again!.webp.equals(good!.webp)).toBe(true);
    // The cache must be repaired too, not just the returned pictures.
    for (const f of files)
      expect((await sharp(readFileSync(join(cache, f))).metadata()).width).toBe(720);
  });

  it('still encodes when the cache cannot be written', async () => {
    // A plain file stands where a folder is needed, so creating the cache beneath it fails.
    const blocked = join(tempDir(), 'file');
    writeFileSync(blocked, 'x');
    const [p] = await encodePortraits([10], join(blocked, 'cache'));
    // sharp reports AVIF as `heif`, its container format.
    expect((await sharp(p!.avif).metadata()).format).toBe('heif');
  });
});
