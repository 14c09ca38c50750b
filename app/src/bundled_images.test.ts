import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUNDLED_IMAGES } from '@tarvel/page/browser';

const publicDir = new URL('../public/', import.meta.url);

describe('the bundled pictures', () => {
  // Everything under assets/ is kept by browsers and caches for a year: a picture changed
  // without a new name would never be seen.
  it.each(Object.entries(BUNDLED_IMAGES))('names %s by its content', (name, address) => {
    const bytes = readFileSync(new URL(address, publicDir));
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
    expect(address).toBe(`assets/images/${name.replace(/\.(\w+)$/, `-${hash}.$1`)}`);
  });

  it('ships no picture the app does not name', () => {
    const named = Object.values(BUNDLED_IMAGES).map((a) => a.slice('assets/images/'.length));
    expect(readdirSync(new URL('assets/images/', publicDir)).sort()).toEqual(named.sort());
  });
});
