/*
 * Checks how decoded JSON becomes frozen `Character` and `Quote` objects, and which message a
 * wrong value gives. Inputs go through the real decoder, so the tests also depend on how it tells
 * integers, reals and texts apart. Character cases start from one valid record, change a few keys
 * and build the model; failing cases pass the build to a helper that returns the error's message
 * for comparison.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonValue } from '../../platform/json/index.ts';
import { Character } from './characters.ts';
import { Quote } from './quote.ts';
import { TypeMismatchError } from './type_mismatch_error.ts';

const mara = `{
  "char_id": 1,
  "name": "Mara Quill",
  "nickname": "The Archivist",
  "img": "https://example.test/img/1.avif",
  "occupation": ["Archivist", "Courier"],
  "status": "Presumed dead",
  "appearance": [1, 2, 3],
  "portrayed": "Ansel Rook",
  "category": "Tarvel",
  "quendle_appearance": []
}`;

/** The character above with one key replaced (undefined: removed). */
function variant(changes: Record<string, string | undefined>): JsonValue {
  // Decoded afresh on each call, so one case's changes never reach another.
  const json = decodeJson(mara) as Map<string, JsonValue>;
  // Replacements are JSON source, not values: `'"1"'` becomes a text, `'1'` an integer and `'1.0'`
  // a real. A key the record lacks is added.
  for (const [key, text] of Object.entries(changes)) {
    if (text === undefined) json.delete(key);
    else json.set(key, decodeJson(text));
  }
  return json;
}

function mismatch(build: () => unknown): string {
  try {
    build();
  } catch (error) {
    expect(error).toBeInstanceOf(TypeMismatchError);
    return (error as Error).message;
  }
  // Stands outside the `try`, so a build that wrongly succeeds fails the test with this message
  // instead of landing in the `catch`.
  throw new Error('no failure');
}

describe('Character.fromJson', () => {
  it('maps every key to its field', () => {
    const json = decodeJson(mara) as Map<string, JsonValue>;
    const character = Character.fromJson(json);
    // Spreading copies the instance's own fields into a plain object, so a field added to the
    // class but not listed here fails the test too.
    expect({ ...character }).toEqual({
      charId: 1n,
      name: 'Mara Quill',
      nickName: 'The Archivist',
      image: 'https://example.test/img/1.avif',
      jobs: ['Archivist', 'Courier'],
      statusIfDeadOrAlive: 'Presumed dead',
      appearanceOfSeasons: [1n, 2n, 3n],
      acotrName: 'Ansel Rook',
      categoryForTwoSeries: 'Tarvel',
      quendleAppearance: [],
    });
    // The lists are the decoded arrays themselves, not copies.
    expect(character.jobs).toBe(json.get('occupation'));
  });

  it('cannot be changed after construction', () => {
    const character = Character.fromJson(decodeJson(mara));
    expect(Object.isFrozen(character)).toBe(true);
    // The cast gets past `readonly` for the type checker. At run time, assigning to a frozen
    // object throws because modules run in strict mode.
    expect(() => {
      (character as { name: string }).name = 'other';
    }).toThrow(TypeError);
  });

  // The lowest id here is -2^63, still an integer to the decoder. The failing table below has
  // 2^63, one past the highest, which decodes as a real and is refused.
  it.each<[string, Record<string, string | undefined>]>([
    ['ignores further keys', { extra: '"x"', Name: '1' }],
    ['accepts an empty text and an empty list', { nickname: '""', occupation: '[]' }],
    ['keeps list elements of any kind', { occupation: '[1, "two", 3.0, null, {"a": []}]' }],
    ['accepts the 64-bit extremes', { char_id: '-9223372036854775808' }],
  ])('%s', (_, changes) => {
    const json = variant(changes) as Map<string, JsonValue>;
    // Reaching this check means that construction succeeded; identity shows that the list was
    // passed on without its elements being checked or converted.
    expect(Character.fromJson(json).jobs).toBe(json.get('occupation'));
  });

  // The cases with two bad keys pin the reading order. With `portrayed` and `nickname` both wrong,
  // `nickname` is reported because the constructor reads it first, whatever the order of the
  // changes. An absent key and a null value both read as "found null".
  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'char_id as a text of digits',
      { char_id: '"1"' },
      '"char_id": expected an integer, found a text',
    ],
    ['char_id as the real 1.0', { char_id: '1.0' }, '"char_id": expected an integer, found a real'],
    ['char_id beyond 64 bits', { char_id: '9223372036854775808' }, 'found a real'],
    ['nickname absent', { nickname: undefined }, '"nickname": expected a text, found null'],
    ['name null', { name: 'null' }, '"name": expected a text, found null'],
    ['img as a number', { img: '7' }, '"img": expected a text, found an integer'],
    [
      'occupation as one text',
      { occupation: '"Courier"' },
      '"occupation": expected a list, found a text',
    ],
    [
      'appearance as an object',
      { appearance: '{}' },
      '"appearance": expected a list, found an object',
    ],
    ['status as a boolean', { status: 'true' }, '"status": expected a text, found a boolean'],
    ['portrayed absent', { portrayed: undefined }, '"portrayed"'],
    ['category absent', { category: undefined }, '"category"'],
    ['quendle_appearance null', { quendle_appearance: 'null' }, '"quendle_appearance"'],
    ['both char_id and name absent', { char_id: undefined, name: undefined }, '"char_id"'],
    ['the first bad key in reading order', { portrayed: '1', nickname: '2' }, '"nickname"'],
    ['name present only in another case', { name: undefined, NAME: '"Mara"' }, '"name"'],
    ['name present only with blanks', { name: undefined, ' name ': '"Mara"' }, '"name"'],
  ])('fails for %s', (_, changes, message) => {
    // A partial match, since some cases give just the key or the kind found.
    expect(mismatch(() => Character.fromJson(variant(changes)))).toContain(message);
  });

  it.each<[string, string]>([
    ['[]', 'a list'],
    ['"x"', 'a text'],
    ['1', 'an integer'],
    ['false', 'a boolean'],
    ['null', 'null'],
  ])('fails for %s before reading any key', (text, found) => {
    // The exact match matters: a message without a key prefix shows that the value was refused as
    // a whole, before a key was looked up.
    expect(mismatch(() => Character.fromJson(decodeJson(text)))).toBe(
      `expected an object, found ${found}`,
    );
  });
});

describe('Quote.fromJson', () => {
  it('reads "quote" and ignores the rest', () => {
    const quote = Quote.fromJson(
      decodeJson('{"quote": "The desert keeps its own counsel.", "author": "Mara Quill"}'),
    );
    expect(quote.quote).toBe('The desert keeps its own counsel.');
    expect(Object.isFrozen(quote)).toBe(true);
  });

  // Keys are matched by exact case, so "Quote" counts as absent and gives the same message as an
  // explicit null.
  it.each<[string, string]>([
    ['{"quote": 12}', '"quote": expected a text, found an integer'],
    ['{"Quote": "x"}', '"quote": expected a text, found null'],
    ['{"quote": null}', '"quote": expected a text, found null'],
    ['["quote"]', 'expected an object, found a list'],
  ])('fails for %s', (text, message) => {
    expect(mismatch(() => Quote.fromJson(decodeJson(text)))).toBe(message);
  });
});
