/*
 * Checks the query and URL helpers from the inside out: encoding one key or value, joining encoded
 * pairs, then building the whole URL. Results are compared as complete strings, so order, escapes
 * and separators are all held fixed.
 */
import { describe, expect, it } from 'vitest';
import { buildRequestUrl, encodeQuery, encodeQueryComponent } from './url.ts';

describe('encodeQueryComponent', () => {
  // Escapes are made per UTF-8 byte, not per character: `é` gives two and the emoji four.
  it.each([
    ['Mara Quill', 'Mara+Quill'],
    ['a&b=c', 'a%26b%3Dc'],
    ['é', '%C3%A9'],
    ["!'()*", '%21%27%28%29%2A'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['+/?#%', '%2B%2F%3F%23%25'],
    ['😀', '%F0%9F%98%80'],
    ['tab\tline\n', 'tab%09line%0A'],
    ['', ''],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe('encodeQuery', () => {
  it('keeps the order, encodes keys too, and writes a null value as the key alone', () => {
    const query = encodeQuery([
      ['b', '2'],
      ['a key', null],
      ['n', 3n],
      ['b', 'x y'],
    ]);
    expect(query).toBe('b=2&a+key&n=3&b=x+y');
  });
});

describe('buildRequestUrl', () => {
  it.each<[string, string, [string, string | null][] | undefined, string]>([
    ['https://h.test/api/', 'characters', undefined, 'https://h.test/api/characters'],
    ['https://h.test/api/', 'quote', [['author', 'A B']], 'https://h.test/api/quote?author=A+B'],
    ['https://h.test/api/', 'characters', [], 'https://h.test/api/characters'],
    ['https://h.test/api//', '/characters', undefined, 'https://h.test/api/characters'],
    ['https://h.test//api///', 'x', undefined, 'https://h.test/api/x'],
    ['https://h.test/api', 'characters', undefined, 'https://h.test/apicharacters'],
    ['https://h.test/api/', '../quote', undefined, 'https://h.test/quote'],
    ['https://h.test/api/', './a/./b/../c', undefined, 'https://h.test/api/a/c'],
    [
      'https://h.test/api/',
      'quote?x=1',
      [['author', 'Q']],
      'https://h.test/api/quote?x=1&author=Q',
    ],
    ['https://h.test/api/', 'quote', [['flag', null]], 'https://h.test/api/quote?flag'],
  ])('joins %s and %s', (base, path, query, expected) => {
    expect(buildRequestUrl(base, path, query).href).toBe(expected);
  });

  it('throws for a text that is no URL', () => {
    // `api/characters` has no scheme and no base to resolve against, so the URL constructor
    // throws.
    expect(() => buildRequestUrl('api/', 'characters')).toThrow(TypeError);
  });
});
