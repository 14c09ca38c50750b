import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Every letter the catalog shows is drawn in the app's own face: a code point outside the
// faces' ranges would fall back to whatever face the device has.
const fontsCss = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');
const catalogDir = new URL('../../service/src/catalog/', import.meta.url);

function ranges(css: string, weight: string): [number, number][] {
  const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => m[1]!);
  return faces
    .filter((face) => new RegExp(`font-weight:\\s*${weight};`).test(face))
    .flatMap((face) => /unicode-range:\s*([^;]*);/.exec(face)![1]!.split(','))
    .map((part) => {
      const [from, to] = part.trim().slice(2).split('-');
      return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
    });
}

/** Every text of the catalog: names, nicknames, facts and quotes. */
function catalogTexts(): string[] {
  const texts: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(walk);
  };
  for (const file of ['characters.json', 'quotes.json'])
    walk(JSON.parse(readFileSync(new URL(file, catalogDir), 'utf8')));
  return texts;
}

describe("the app's faces", () => {
  it.each(['400', '500', '700'])('in weight %s cover every code point of the catalog', (weight) => {
    const covered = ranges(fontsCss, weight);
    expect(covered.length).toBeGreaterThan(0);
    const missing = new Set<string>();
    for (const text of catalogTexts())
      for (const char of text) {
        const code = char.codePointAt(0)!;
        if (!covered.some(([from, to]) => code >= from && code <= to))
          missing.add(`U+${code.toString(16).toUpperCase().padStart(4, '0')} ${char}`);
      }
    expect([...missing]).toEqual([]);
  });
});
