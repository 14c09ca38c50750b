/**
 * JSON values as the app sees them. Integers and reals stay apart (an integer lexeme becomes a
 * `bigint`, any other number a `number`) and objects keep the order of the body, which neither
 * `JSON.parse` nor the usual lossless parsers preserve for integer-like keys.
 */
export type JsonValue =
  null | boolean | bigint | number | string | JsonValue[] | Map<string, JsonValue>;

/** Malformed JSON text; `offset` counts UTF-16 code units from the start of the text. */
export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
  readonly offset: number;
  /** 1-based. */
  readonly line: number;
  /** 1-based, in UTF-16 code units. */
  readonly column: number;

  constructor(reason: string, text: string, offset: number) {
    const { line, column } = lineAndColumn(text, offset);
    super(`${reason} at line ${line}, column ${column} (offset ${offset})`);
    this.offset = offset;
    this.line = line;
    this.column = column;
  }
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a) {
      line++;
      lineStart = i + 1;
    } else if (c === 0x0d) {
      if (text.charCodeAt(i + 1) !== 0x0a) {
        line++;
        lineStart = i + 1;
      }
    }
  }
  return { line, column: offset - lineStart + 1 };
}

// Deeper than this is refused rather than left to overflow the call stack.
const MAX_DEPTH = 2000;

// What a decode may hold in lists and objects, counted in pointer-sized slots of heap (8
// bytes each, so about 64 MB): the byte cap alone does not bound it, since three bytes of
// text (`{},`) stand for an empty Map of some 190 bytes. Texts and numbers are left out: each
// takes at most a small multiple of its own text, which the byte cap bounds. A catalog body of
// 8 MiB comes to about 2.4 million slots.
const MAX_SLOTS = 8_000_000;
// An empty Map's table; an array's header; an entry of a Map (key, value and chain link),
// where an element of a list takes one.
const MAP_SLOTS = 24;
const ARRAY_SLOTS = 4;
const ENTRY_SLOTS = 3;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Powers of ten that are exact doubles: a mantissa below 2^53 scaled by one of them is
// correctly rounded by a single multiplication or division.
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);

// Ids, counts and years make up most integers in practice; sharing their bigints saves an
// allocation each.
const SMALL_INTS: bigint[] = Array.from({ length: 4096 }, (_, i) => BigInt(i));

// The decoder keeps its cursor in module state: a decode never yields, so no two interleave.
let src = '';
let pos = 0;
let depth = 0;
let slots = 0;

/** Decodes one JSON text (RFC 8259, nothing more lenient) into a `JsonValue`. */
export function decodeJson(text: string): JsonValue {
  src = text;
  pos = 0;
  depth = 0;
  slots = 0;
  try {
    const value = parseValue();
    if (skipWhitespace() !== -1) fail('Unexpected character after the JSON value');
    return value;
  } finally {
    src = '';
    pending.length = 0;
    pendingTop = 0;
    keysAt.length = 0;
  }
}

/** Throws for the code unit at `at`, naming it after `reason` unless `bare`. */
function fail(reason: string, at: number = pos, bare = false): never {
  if (at >= src.length) {
    throw new JsonSyntaxError('Unexpected end of JSON input', src, src.length);
  }
  throw new JsonSyntaxError(bare ? reason : `${reason} ${quoteChar(src, at)}`, src, at);
}

function quoteChar(text: string, at: number): string {
  const c = text.charCodeAt(at);
  if (c < 0x20 || c === 0x7f) return `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
  return JSON.stringify(text.charAt(at));
}

/** Skips blanks and answers the code unit at the cursor, or -1 at the end. */
function skipWhitespace(): number {
  const s = src;
  let i = pos;
  const n = s.length;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
      i++;
    } else {
      pos = i;
      return c;
    }
  }
  pos = i;
  return -1;
}

function parseValue(): JsonValue {
  const c = skipWhitespace();
  switch (c) {
    case 0x22:
      return parseString();
    case 0x7b:
      return parseObject();
    case 0x5b:
      return parseArray();
    case 0x74:
      parseLiteral('true');
      return true;
    case 0x66:
      parseLiteral('false');
      return false;
    case 0x6e:
      parseLiteral('null');
      return null;
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return parseNumber();
      return fail('Unexpected character');
  }
}

function parseLiteral(word: string): void {
  for (let k = 0; k < word.length; k++) {
    if (src.charCodeAt(pos + k) !== word.charCodeAt(k)) {
      fail('Unexpected character', pos + k);
    }
  }
  pos += word.length;
}

function enter(): void {
  if (++depth > MAX_DEPTH) fail(`Nesting deeper than ${MAX_DEPTH} levels`, pos, true);
}

function charge(n: number): void {
  slots += n;
  if (slots > MAX_SLOTS) {
    fail(`Decoded value larger than the limit of ${MAX_SLOTS} slots`, pos, true);
  }
}

// Elements of the arrays under construction; an array is sliced off at its closing bracket so
// that it gets exactly its own length instead of the slack that pushing leaves.
const pending: JsonValue[] = [];
let pendingTop = 0;

function parseArray(): JsonValue[] {
  enter();
  charge(ARRAY_SLOTS);
  pos++;
  if (skipWhitespace() === 0x5d) {
    pos++;
    depth--;
    return [];
  }
  const base = pendingTop;
  for (;;) {
    const value = parseValue();
    pending[pendingTop++] = value;
    const c = skipWhitespace();
    if (c === 0x2c) {
      pos++;
    } else if (c === 0x5d) {
      pos++;
      depth--;
      charge(pendingTop - base);
      const list = pending.slice(base, pendingTop);
      pendingTop = base;
      return list;
    } else {
      fail("Expected ',' or ']' but found");
    }
  }
}

function parseObject(): Map<string, JsonValue> {
  enter();
  charge(MAP_SLOTS);
  pos++;
  const map = new Map<string, JsonValue>();
  let c = skipWhitespace();
  if (c === 0x7d) {
    pos++;
    depth--;
    return map;
  }
  const known = keysAt[depth] ?? (keysAt[depth] = []);
  let next = 0;
  for (;;) {
    if (c !== 0x22) fail('Expected a key in double quotes but found');
    const key = parseKey(known, next);
    next = knownAt + 1;
    if (skipWhitespace() !== 0x3a) fail("Expected ':' but found");
    pos++;
    // Map.set on a key already present keeps its first position and takes the last value.
    map.set(key, parseValue());
    c = skipWhitespace();
    if (c === 0x2c) {
      pos++;
      c = skipWhitespace();
    } else if (c === 0x7d) {
      pos++;
      depth--;
      charge(ENTRY_SLOTS * map.size);
      return map;
    } else {
      fail("Expected ',' or '}' but found");
    }
  }
}

// Objects in a list mostly have the same keys, mostly in the same order. Each depth of a body
// keeps the keys its objects have had, in the order first seen. For each key the one after the
// object's previous key among them is tried first (the first of them for an object's first
// key), then the others; a key found among them is answered with the same string object, which
// spares an allocation and lets Map reuse the hash stored in it. They last for one decode, so
// they may be slices of its text rather than copies.
const keysAt: KnownKey[][] = [];
// Where among its depth's known keys parseKey found the key it read last.
let knownAt = -1;
// Keys kept at most per depth, and the longest key kept.
const KNOWN_KEYS = 32;

interface KnownKey {
  key: string;
  hash: number;
  /** Its code units, which compare with the text's at less cost than a string's. */
  units: number[];
}

/** Whether the text at `at` is these code units followed by a quote. */
function textIs(units: number[], at: number): boolean {
  const s = src;
  const length = units.length;
  if (s.charCodeAt(at + length) !== 0x22) return false;
  for (let k = 0; k < length; k++) {
    if (s.charCodeAt(at + k) !== units[k]) return false;
  }
  return true;
}

/** Reads the object key whose opening quote is at the cursor, trying `known[next]` first. */
function parseKey(known: KnownKey[], next: number): string {
  const s = src;
  const n = s.length;
  const start = pos + 1;
  // A known key is only ever one read without escapes, so a match of all its characters
  // followed by a quote is the whole key.
  const expected = known[next];
  if (expected !== undefined && textIs(expected.units, start)) {
    pos = start + expected.units.length + 1;
    knownAt = next;
    return expected.key;
  }
  // A key that is not kept leaves the expectation where it was.
  knownAt = next - 1;
  let i = start;
  let hash = 0;
  for (;;) {
    if (i >= n) fail('Unterminated string', n);
    const c = s.charCodeAt(i);
    if (c === 0x22) break;
    if (c === 0x5c || c < 0x20) return parseString();
    hash = (Math.imul(hash, 31) + c) | 0;
    i++;
  }
  pos = i + 1;
  for (let k = 0; k < known.length; k++) {
    const other = known[k] as KnownKey;
    if (other.hash === hash && textIs(other.units, start)) {
      knownAt = k;
      return other.key;
    }
  }
  const key = s.slice(start, i);
  const length = i - start;
  if (known.length < KNOWN_KEYS && length <= KNOWN_KEYS) {
    knownAt = known.length;
    known.push({ key, hash, units: codeUnits(key) });
  }
  return key;
}

// Apart from parseKey: a closure there would have every call of it allocate the variables the
// closure shares.
function codeUnits(text: string): number[] {
  return Array.from({ length: text.length }, (_, k) => text.charCodeAt(k));
}

/** Reads the string whose opening quote is at the cursor. */
function parseString(): string {
  const s = src;
  const n = s.length;
  let i = pos + 1;
  const start = i;
  for (;;) {
    if (i >= n) fail('Unterminated string', n);
    const c = s.charCodeAt(i);
    if (c === 0x22) {
      pos = i + 1;
      return s.slice(start, i);
    }
    if (c === 0x5c) break;
    if (c < 0x20) fail('Unescaped control character in string:', i);
    i++;
  }
  return parseEscapedString(start, i);
}

/** The slow path, from the first backslash on: collects runs of plain characters between escapes. */
function parseEscapedString(start: number, firstEscape: number): string {
  const s = src;
  const n = s.length;
  let out = s.slice(start, firstEscape);
  let i = firstEscape;
  let run = i;
  for (;;) {
    if (i >= n) fail('Unterminated string', n);
    const c = s.charCodeAt(i);
    if (c === 0x22) {
      pos = i + 1;
      return run === i ? out : out + s.slice(run, i);
    }
    if (c < 0x20) fail('Unescaped control character in string:', i);
    if (c !== 0x5c) {
      i++;
      continue;
    }
    if (run < i) out += s.slice(run, i);
    const e = s.charCodeAt(i + 1);
    if (e === 0x22 || e === 0x5c || e === 0x2f) {
      // The escaped character is the one after the backslash: the next run starts on it
      // rather than adding a piece of its own.
      run = i + 1;
      i += 2;
      continue;
    }
    switch (e) {
      case 0x62:
        out += '\b';
        break;
      case 0x66:
        out += '\f';
        break;
      case 0x6e:
        out += '\n';
        break;
      case 0x72:
        out += '\r';
        break;
      case 0x74:
        out += '\t';
        break;
      case 0x75: {
        let unit = 0;
        for (let k = i + 2; k < i + 6; k++) {
          const h = hexDigit(s.charCodeAt(k));
          if (h < 0) fail('Invalid hexadecimal digit in \\u escape:', k);
          unit = unit * 16 + h;
        }
        // A lone surrogate is kept as it is: a JS string can hold one.
        out += String.fromCharCode(unit);
        i += 4;
        break;
      }
      default:
        fail('Invalid escape character', i + 1);
    }
    i += 2;
    run = i;
  }
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function parseNumber(): bigint | number {
  const s = src;
  const start = pos;
  let i = pos;
  let c = s.charCodeAt(i);
  const negative = c === 0x2d;
  if (negative) c = s.charCodeAt(++i);

  // Integer part; its value is exact while it has at most 15 digits.
  const intStart = i;
  let mantissa = 0;
  if (c === 0x30) {
    c = s.charCodeAt(++i);
    if (c >= 0x30 && c <= 0x39) fail('Leading zero in number:', i - 1);
  } else if (c >= 0x31 && c <= 0x39) {
    do {
      mantissa = mantissa * 10 + (c - 0x30);
      c = s.charCodeAt(++i);
    } while (c >= 0x30 && c <= 0x39 && i - intStart < 16);
    // Past 15 digits the mantissa is not used: the rest is only scanned.
    while (c >= 0x30 && c <= 0x39) c = s.charCodeAt(++i);
  } else {
    fail('Expected a digit but found', i);
  }
  const intDigits = i - intStart;

  if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
    pos = i;
    if (intDigits <= 15) {
      if (!negative) return mantissa < 4096 ? (SMALL_INTS[mantissa] as bigint) : BigInt(mantissa);
      return BigInt(-mantissa);
    }
    // Outside the 64-bit range an integer lexeme is read as a real. With no leading zeros,
    // more than 19 digits is always outside it, and is not given to BigInt, whose parsing of a
    // long lexeme takes time that grows faster than its length.
    if (intDigits > 19) {
      // From 310 digits on it is at least 1e309, past the largest double; Number() would
      // take its time over every digit to say so.
      if (intDigits > 309) return negative ? -Infinity : Infinity;
      return Number(s.slice(start, i));
    }
    const lexeme = s.slice(start, i);
    const big = BigInt(lexeme);
    return big < INT64_MIN || big > INT64_MAX ? Number(lexeme) : big;
  }

  let fractionDigits = 0;
  if (c === 0x2e) {
    c = s.charCodeAt(++i);
    if (!(c >= 0x30 && c <= 0x39)) fail('Expected a digit after the decimal point but found', i);
    do {
      mantissa = mantissa * 10 + (c - 0x30);
      fractionDigits++;
      c = s.charCodeAt(++i);
    } while (c >= 0x30 && c <= 0x39);
  }

  let exponent = 0;
  if (c === 0x65 || c === 0x45) {
    c = s.charCodeAt(++i);
    let exponentNegative = false;
    if (c === 0x2b || c === 0x2d) {
      exponentNegative = c === 0x2d;
      c = s.charCodeAt(++i);
    }
    if (!(c >= 0x30 && c <= 0x39)) fail('Expected a digit in the exponent but found', i);
    do {
      // Capped so that a huge exponent cannot overflow; the value is then left to Number().
      if (exponent < 100000) exponent = exponent * 10 + (c - 0x30);
      c = s.charCodeAt(++i);
    } while (c >= 0x30 && c <= 0x39);
    if (exponentNegative) exponent = -exponent;
  }
  pos = i;

  const scale = exponent - fractionDigits;
  if (intDigits + fractionDigits <= 15 && scale >= -22 && scale <= 22) {
    const magnitude =
      scale < 0
        ? mantissa / (EXACT_POWERS_OF_TEN[-scale] as number)
        : mantissa * (EXACT_POWERS_OF_TEN[scale] as number);
    return negative ? -magnitude : magnitude;
  }
  return Number(s.slice(start, i));
}

/** The kind of a value in words, for messages about a value of the wrong kind. */
export function describeJsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'a boolean';
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a real';
    case 'string':
      return 'a text';
    default:
      return Array.isArray(value) ? 'a list' : 'an object';
  }
}

/**
 * The display form of a value: texts bare, lists as `[a, b]`, objects as `{k: v}`, reals always
 * with a fraction digit or an exponent so that they never read as integers.
 */
export function jsonTextForm(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return realTextForm(value);
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let k = 0; k < value.length; k++) {
      if (k > 0) out += ', ';
      out += jsonTextForm(value[k] as JsonValue);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  for (const [key, entry] of value) {
    if (!first) out += ', ';
    first = false;
    out += key + ': ' + jsonTextForm(entry);
  }
  return out + '}';
}

function realTextForm(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // Number#toString is already the shortest round-trip form and switches to exponent form
  // below 1e-6 and from 1e21 up, which is the range wanted here.
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.') || text.includes('e')) return text;
  return text + '.0';
}
