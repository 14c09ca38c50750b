/*
 * Pins down the decoder and the display form it feeds, mostly through tables of text and expected
 * value. Expected objects are Maps and expected integers are bigints, so a wrong type fails as
 * surely as a wrong value. Cases sit close to the decoder's internal limits: cached small
 * integers, the 15 and 19 digit paths, the slot budget, the nesting depth and the keys remembered
 * per depth. Two fast-check properties go further, comparing decoded texts with a model built
 * alongside them and with JSON.parse, and a third reads written reals back. The decoder works in
 * module state, so some cases matter because of what was read before them.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, jsonTextForm, JsonSyntaxError, type JsonValue } from './json.ts';

const obj = (...entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);

describe('decodeJson', () => {
  // The numbers cover each path of parseNumber. 4095 is the last integer taken from the shared
  // table and 4096 the first made afresh. 2.5e3 becomes mantissa 25 with scale 3 - 1 = 2, so 25 *
  // 100, while 0.30000000000000004 has 18 digits, too many for that shortcut, and goes to
  // Number().
  it.each<[string, JsonValue]>([
    ['null', null],
    ['true', true],
    [' \t\r\nfalse\n', false],
    ['0', 0n],
    ['-0', 0n],
    ['42', 42n],
    ['-17', -17n],
    ['4095', 4095n],
    ['4096', 4096n],
    ['123456789012345', 123456789012345n],
    ['1234567890123456789', 1234567890123456789n],
    ['1.0', 1],
    ['-0.0', -0],
    ['0.1', 0.1],
    ['2.5e3', 2500],
    ['1E-7', 1e-7],
    ['1e+21', 1e21],
    // The nearest doubles, which the literals cannot spell exactly.
    ['123456789.123456789', 123456789.12345679],
    ['0.30000000000000004', 0.30000000000000004],
    ['9007199254740993.0', 9007199254740992],
    ['1e400', Infinity],
    ['""', ''],
    ['"plain"', 'plain'],
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\\\\\"\\/runs between escapes\\\\"', '\\"/runs between escapes\\'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"caf\\u00e9 \\u6771"', 'café 東'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"lone \\ud800 surrogate"', 'lone \ud800 surrogate'],
    ['"raw é 😀"', 'raw é 😀'],
    ['[]', []],
    ['[1, [2.0, "x"], {}]', [1n, [2, 'x'], obj()]],
    ['{"a": {"b": [null]}}', obj(['a', obj(['b', [null]])])],
  ])('decodes %s', (text, expected) => {
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  it('tells integers from reals by the lexeme, not the value', () => {
    // All three equal 1. Only a lexeme with neither a point nor an exponent comes back as a
    // bigint.
    const list = decodeJson('[1, 1.0, 1e0]') as JsonValue[];
    expect(list.map((v) => typeof v)).toEqual(['bigint', 'number', 'number']);
  });

  // The mantissa is 0, divided by 10 and only then negated, which is what keeps the sign. The
  // integer lexeme -0 has no such form, as a bigint has no negative zero.
  it('keeps -0.0 as negative zero', () => {
    expect(Object.is(decodeJson('-0.0'), -0)).toBe(true);
  });

  // 9223372036854775808 still has 19 digits, so it is parsed by BigInt first and turned into a
  // real only after the range comparison. A 1 with 308 zeros has 309 digits and goes through
  // Number(); one more zero makes 310, answered as Infinity from the digit count alone.
  it.each<[string, JsonValue]>([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 9223372036854775808],
    ['-9223372036854775809', -9223372036854775808],
    ['123456789012345678901234567890', 1.2345678901234568e29],
    ['1' + '0'.repeat(308), 1e308],
    ['-1' + '0'.repeat(308), -1e308],
    ['1' + '0'.repeat(309), Infinity],
  ])('reads %s within the 64-bit range as an integer, outside as a real', (text, expected) => {
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  it('reads an integer of more than 19 digits as a real without handing it to BigInt', () => {
    // BigInt's parsing grows faster than the lexeme: a megabyte of digits would stall the page.
    const bigint = vi.spyOn(globalThis, 'BigInt');
    // The spy replaces the global BigInt, so it must be restored even when an expectation throws,
    // or later tests would run against it.
    try {
      const nines = '9'.repeat(1_000_000);
      expect(decodeJson(`[${nines}, -${nines}, 12345678901234567890]`)).toStrictEqual([
        Infinity,
        -Infinity,
        12345678901234567000,
      ]);
      // The longest lexeme that may reach BigInt is 19 digits with a minus sign, 20 characters in
      // all.
      const longLexemes = bigint.mock.calls.filter(([arg]) => String(arg).length > 20);
      expect(longLexemes).toEqual([]);
    } finally {
      bigint.mockRestore();
    }
  });

  // A body of 8 MiB, the web services' byte cap, made of one small item repeated.
  const body8MiB = (item: string, open = '[', close = ']') =>
    open +
    Array<string>(Math.floor((8 * 1024 * 1024) / (item.length + 1)))
      .fill(item)
      .join(',') +
    close;

  // The budget is 8,000,000 slots. Each {} costs 24, so some 333,000 of them use it up, out of
  // about 2.8 million in the text. Each [] costs 4 and runs out near the two millionth. A one-key
  // object costs 24 + 24 + 3 = 51.
  it.each([
    ['empty objects', body8MiB('{}')],
    ['empty lists', body8MiB('[]')],
    ['one-key objects', body8MiB('{"a":{}}')],
  ])('refuses 8 MiB of %s, whose decoded heap the byte cap does not bound', (_, text) => {
    expect(() => decodeJson(text)).toThrow(
      expect.objectContaining({
        name: 'JsonSyntaxError',
        message: expect.stringMatching(/^Decoded value larger than the limit/),
      }),
    );
  });

  it('decodes 8 MiB of a catalog, or of small integers, within the decoded limit', () => {
    // One record costs 76 slots: 24 for its Map, 33 for eleven entries and 19 for its three lists
    // with their elements. Its place in the outer list adds one more.
    const record =
      '{"char_id":1234,"name":"Walden Smith","birthday":"09-07-1958","occupation":["Chemistry teacher","Manufacturer"],' +
      '"img":"https://example.test/portraits/1234.svg","status":"Presumed dead","nickname":"Heisen","appearance":[1,2,3,4,5],' +
      '"portrayed":"Brian Cranston","category":"Tarvel","better_call_saul_appearance":[]}';
    expect((decodeJson(body8MiB(record)) as JsonValue[]).length).toBeGreaterThan(25_000);
    // Each 7 with its comma takes two bytes, hence 8,388,608 / 2 elements. They cost one slot
    // each, charged together at the closing bracket.
    expect((decodeJson(body8MiB('7')) as JsonValue[]).length).toBe(4_194_304);
  });

  it('keeps object keys in body order, integer-like keys included', () => {
    const map = decodeJson('{"2": "b", "1": "a", "z": 0, "10": 1}') as Map<string, JsonValue>;
    // Order has to be checked on an array of keys, since toStrictEqual ignores the order of
    // entries when it compares two Maps. A plain object would list 1, 2 and 10 before z.
    expect([...map.keys()]).toEqual(['2', '1', 'z', '10']);
  });

  it('gives a repeated key its last value in its first place', () => {
    const map = decodeJson('{"a": 1, "b": 2, "a": 3}') as Map<string, JsonValue>;
    expect([...map]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  // Assigning to __proto__ on a plain object would reach for its prototype instead of adding an
  // entry; a Map has no such special keys.
  it('treats keys as plain data', () => {
    const map = decodeJson('{"__proto__": 1, "constructor": 2}') as Map<string, JsonValue>;
    expect([...map]).toEqual([
      ['__proto__', 1n],
      ['constructor', 2n],
    ]);
  });

  it('does not confuse keys of one length that differ in one character', () => {
    // Same length, first, middle and last character.
    const text = '[{"abXcd": 1, "abYcd": 2}, {"abYcd": 3, "abXcd": 4}]';
    expect(decodeJson(text)).toStrictEqual([
      obj(['abXcd', 1n], ['abYcd', 2n]),
      obj(['abYcd', 3n], ['abXcd', 4n]),
    ]);
  });

  // Objects at one depth are read expecting the keys of the ones before them.
  it.each<[string, string, JsonValue]>([
    [
      'a key that extends or shortens the one before it',
      '[{"name": 1}, {"names": 2}, {"nam": 3}]',
      [obj(['name', 1n]), obj(['names', 2n]), obj(['nam', 3n])],
    ],
    [
      'a known key written with escapes',
      '[{"name": 1}, {"n\\u0061me": 2}, {"na\\"me": 3}]',
      [obj(['name', 1n]), obj(['name', 2n]), obj(['na"me', 3n])],
    ],
    [
      'an escaped key ahead of plain ones',
      '[{"a\\n": 1, "b": 2}, {"a\\n": 3, "b": 4}]',
      [obj(['a\n', 1n], ['b', 2n]), obj(['a\n', 3n], ['b', 4n])],
    ],
    [
      'keys of one length that hash alike',
      '[{"Aa": 1, "BB": 2}, {"BB": 3, "Aa": 4}]',
      [obj(['Aa', 1n], ['BB', 2n]), obj(['BB', 3n], ['Aa', 4n])],
    ],
    [
      'the same keys in another order, one left out',
      '[{"x": 1, "y": 2, "z": 3}, {"z": 4, "x": 5}]',
      [obj(['x', 1n], ['y', 2n], ['z', 3n]), obj(['z', 4n], ['x', 5n])],
    ],
    [
      'one key at two depths',
      '{"k": {"k": {"j": 1}}, "j": [{"k": 2}]}',
      obj(['k', obj(['k', obj(['j', 1n])])], ['j', [obj(['k', 2n])]]),
    ],
    [
      'the empty key and keys beyond the ASCII range',
      '[{"": 1, "東京": 2, "café": 3}, {"café": 4, "": 5, "東京": 6}]',
      [obj(['', 1n], ['東京', 2n], ['café', 3n]), obj(['café', 4n], ['', 5n], ['東京', 6n])],
    ],
  ])('reads %s', (_, text, expected) => {
    // A remembered key matches only if a quote follows its last character, so name matches neither
    // names nor nam. Aa and BB both hash to 2112 (65 * 31 + 97 and 66 * 31 + 66), which leaves the
    // comparison of code units to tell them apart. Keys with escapes go through parseString and
    // are never remembered.
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  // The pool has 49 keys against the 32 remembered per depth, and the longest key remembered is 32
  // characters.
  it('reads lists of objects whose keys are often almost the ones expected', () => {
    // Keys that extend or shorten each other, need escapes, leave the ASCII range or lie
    // either side of the longest key kept; more of them than are kept for one depth.
    const pool = [
      ...Array.from({ length: 36 }, (_, k) => `k${k}`),
      ...['', 'k', 'k1x', 'Aa', 'BB', 'na"me', 'back\\slash', 'line\nbreak', '東京', 'café'],
      ...[31, 32, 33].map((n) => 'x'.repeat(n)),
    ];
    // Models an object as a list of entries, so the same value can be written as text and turned
    // into the expected Map.
    interface Entry {
      key: string;
      // Whether the text spells the key's first character as a \u escape.
      spelled: boolean;
      value: number | Entry[];
    }
    // The tie lets values hold objects again. With growing depth oneof leans towards its first
    // choice, the integer, which keeps the nesting finite.
    const { object } = fc.letrec<{ object: Entry[]; value: number | Entry[] }>((tie) => ({
      object: fc.uniqueArray(
        fc.record({ key: fc.constantFrom(...pool), spelled: fc.boolean(), value: tie('value') }),
        { selector: (entry) => entry.key, maxLength: 6 },
      ),
      value: fc.oneof({ depthSize: 'small' }, fc.integer(), tie('object')),
    }));
    const keyText = ({ key, spelled }: Entry): string =>
      spelled && key !== ''
        ? `"\\u${key.charCodeAt(0).toString(16).padStart(4, '0')}${JSON.stringify(key).slice(2)}`
        : JSON.stringify(key);
    const text = (value: number | Entry[]): string =>
      typeof value === 'number'
        ? String(value)
        : `{${value.map((entry) => `${keyText(entry)}:${text(entry.value)}`).join(',')}}`;
    const decoded = (value: number | Entry[]): JsonValue =>
      typeof value === 'number'
        ? BigInt(value)
        : new Map(value.map((entry) => [entry.key, decoded(entry.value)]));
    // Up to 12 objects share one decode because remembered keys are dropped when it ends; separate
    // decodes would never meet each other's keys.
    fc.assert(
      fc.property(fc.array(object, { maxLength: 12 }), (list) => {
        expect(decodeJson(`[${list.map(text).join(',')}]`)).toStrictEqual(list.map(decoded));
      }),
    );
  });

  it('gives arrays built side by side their own elements', () => {
    // Unfinished arrays share one stack. Here 1 lies at index 0, then 2 and 3 at 1 and 2; closing
    // the inner list slices those two off and moves the top back to 1, where the list itself is
    // put, followed by 4.
    expect(decodeJson('[[1, [2, 3], 4], [5], [[6]]]')).toStrictEqual([
      [1n, [2n, 3n], 4n],
      [5n],
      [[6n]],
    ]);
  });

  it.each<[string, string, number, number, number]>([
    // text, message fragment, offset, line, column
    ['', 'Unexpected end of JSON input', 0, 1, 1],
    ['   ', 'Unexpected end of JSON input', 3, 1, 4],
    ['[1, 2', 'Unexpected end of JSON input', 5, 1, 6],
    ['[1, 2,]', 'Unexpected character "]"', 6, 1, 7],
    ['{"a": 1,}', 'Expected a key in double quotes but found "}"', 8, 1, 9],
    ['{"a" 1}', 'Expected \':\' but found "1"', 5, 1, 6],
    ['[1 2]', "Expected ',' or ']' but found \"2\"", 3, 1, 4],
    ['{"a": 1 "b": 2}', "Expected ',' or '}' but found", 8, 1, 9],
    ["{'a': 1}", 'Expected a key in double quotes', 1, 1, 2],
    ['01', 'Leading zero', 0, 1, 1],
    ['-01', 'Leading zero', 1, 1, 2],
    ['1.', 'Unexpected end of JSON input', 2, 1, 3],
    ['1.e5', 'Expected a digit after the decimal point but found "e"', 2, 1, 3],
    ['1e', 'Unexpected end of JSON input', 2, 1, 3],
    ['1e+x', 'Expected a digit in the exponent but found "x"', 3, 1, 4],
    ['-', 'Unexpected end of JSON input', 1, 1, 2],
    ['+1', 'Unexpected character "+"', 0, 1, 1],
    ['.5', 'Unexpected character "."', 0, 1, 1],
    ['NaN', 'Unexpected character "N"', 0, 1, 1],
    ['tru', 'Unexpected end of JSON input', 3, 1, 4],
    ['nul1', 'Unexpected character "1"', 3, 1, 4],
    ['"abc', 'Unexpected end of JSON input', 4, 1, 5],
    ['"a\\x"', 'Invalid escape character "x"', 3, 1, 4],
    ['"\\u12G4"', 'Invalid hexadecimal digit in \\u escape: "G"', 5, 1, 6],
    ['"tab\there"', 'Unescaped control character in string: U+0009', 4, 1, 5],
    ['"esc\\n then\nnewline"', 'Unescaped control character in string: U+000A', 11, 1, 12],
    ['{"a\nb": 1}', 'Unescaped control character in string: U+000A', 3, 1, 4],
    ['1 2', 'Unexpected character after the JSON value "2"', 2, 1, 3],
    ['[1]\n\n  x', 'Unexpected character after the JSON value "x"', 7, 3, 3],
    ['{\r\n  "a": @\r\n}', 'Unexpected character "@"', 10, 2, 8],
  ])('rejects %j', (text, fragment, offset, line, column) => {
    // Stays undefined if nothing is thrown, and the instance check then fails the test.
    let error: unknown;
    try {
      decodeJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    const syntax = error as JsonSyntaxError;
    expect(syntax.message).toContain(fragment);
    expect(syntax.message).toContain(`line ${line}, column ${column} (offset ${offset})`);
    expect([syntax.offset, syntax.line, syntax.column]).toEqual([offset, line, column]);
  });

  it('refuses nesting deep enough to exhaust the stack, with a syntax error', () => {
    // The limit is 2000 levels, so the 2001st bracket is refused long before the text ends.
    expect(() => decodeJson('['.repeat(100000))).toThrow(/Nesting deeper than/);
  });

  it('decodes again after a failure', () => {
    // Stops two levels deep with 1 and 2 already on the shared stack, state that the next decode
    // must not inherit.
    expect(() => decodeJson('[[1, 2, "x')).toThrow(JsonSyntaxError);
    expect(decodeJson('[[3]]')).toStrictEqual([[3n]]);
  });

  it('agrees with JSON.parse on texts and on reals', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string({ unit: 'binary' }), fc.double())), (items) => {
        // Whole doubles come out of JSON.stringify without a fraction, so they decode as integers.
        const text = JSON.stringify(items);
        const decoded = decodeJson(text) as JsonValue[];
        // Number() rounds a bigint beyond 2^53 to the nearest double, as JSON.parse does with the
        // same digits. NaN and the infinities are written as null, so both sides read null.
        expect(decoded.map((v) => (typeof v === 'bigint' ? Number(v) : v))).toEqual(
          JSON.parse(text),
        );
      }),
    );
  });
});

describe('jsonTextForm', () => {
  // Texts stay bare inside lists and objects too, so the result is for display and need not parse
  // as JSON. 1e20 prints as plain digits and gains .0, while 1e21 already has an exponent.
  it.each<[JsonValue, string]>([
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [0n, '0'],
    [-42n, '-42'],
    [9223372036854775807n, '9223372036854775807'],
    [2, '2.0'],
    [0.1, '0.1'],
    [-1.5, '-1.5'],
    [-0, '-0.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [Infinity, 'Infinity'],
    ['', ''],
    ['say "hi"\n', 'say "hi"\n'],
    [[], '[]'],
    [[1n, 'a', [2.5, null]], '[1, a, [2.5, null]]'],
    [new Map(), '{}'],
    [obj(['quote', 'abc']), '{quote: abc}'],
    [[obj(['b', 1n], ['a', [true]])], '[{b: 1, a: [true]}]'],
  ])('writes %o as %j', (value, expected) => {
    expect(jsonTextForm(value)).toBe(expected);
  });

  it('writes a real that reads back to the same value', () => {
    // NaN and the infinities are left out because their text has neither a point nor an e, which
    // the last expectation requires.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = jsonTextForm(value);
        // Object.is tells -0 from 0, so the sign of zero must survive the round trip as well.
        expect(Object.is(Number(text), value)).toBe(true);
        expect(text).toMatch(/\.|e/);
      }),
    );
  });

  it('writes a decoded body in the order of the body', () => {
    // The key 2 must stay behind quote, and 2.0 must keep its fraction although its value is
    // whole.
    expect(jsonTextForm(decodeJson('[{"quote": "abc", "2": 1}, {"1": 2.0}]'))).toBe(
      '[{quote: abc, 2: 1}, {1: 2.0}]',
    );
  });
});
