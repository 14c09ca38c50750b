/*
 * Pins down what parseMediaType takes and refuses: one table of headers that must split into a
 * lower-cased type and parameters, and one that must end in a MediaTypeError.
 */
import { describe, expect, it } from 'vitest';
import { MediaTypeError, parseMediaType } from './media_type.ts';

describe('parseMediaType', () => {
  // In `application/json, text/plain` the comma ends the parse and the second type is dropped;
  // inside the quotes of `note="a, b"` it stays part of the value.
  it.each<[string, string, Record<string, string>]>([
    ['application/json', 'application/json', {}],
    ['APPLICATION/Json', 'application/json', {}],
    ['application/json; charset=utf-8', 'application/json', { charset: 'utf-8' }],
    [' text/plain ;Charset="a \\"b\\"" ; q=1 ', 'text/plain', { charset: 'a "b"', q: '1' }],
    ['application/json, text/plain', 'application/json', {}],
    ['text/plain; note="a, b", application/json', 'text/plain', { note: 'a, b' }],
    ['application/problem+json', 'application/problem+json', {}],
  ])('parses %j', (header, essence, parameters) => {
    const media = parseMediaType(header);
    expect(`${media.type}/${media.subtype}`).toBe(essence);
    expect(Object.fromEntries(media.parameters)).toEqual(parameters);
  });

  it.each([
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="utf-8',
    'application',
    'application/',
    '/json',
    'application /json',
    'application/json x',
    '',
  ])('rejects %j', (header) => {
    expect(() => parseMediaType(header)).toThrow(MediaTypeError);
  });
});
