import { describeJsonKind, type JsonValue } from '../../platform/json/index.ts';

/** A JSON value that is not of the kind a record field needs. */
export class TypeMismatchError extends TypeError {
  override name = 'TypeMismatchError';
  /** The JSON key that held the value, or null when the value itself was the whole object. */
  readonly key: string | null;

  constructor(key: string | null, expected: string, found: JsonValue) {
    const what = `expected ${expected}, found ${describeJsonKind(found)}`;
    super(key === null ? what : `"${key}": ${what}`);
    this.key = key;
  }
}

/** The object a record is read from; anything else fails before a key is looked at. */
export function expectObject(json: JsonValue): Map<string, JsonValue> {
  if (json instanceof Map) return json;
  throw new TypeMismatchError(null, 'an object', json);
}

// An absent key reads as null, which no field accepts, so it fails like an explicit null.
function read(json: Map<string, JsonValue>, key: string): JsonValue {
  return json.get(key) ?? null;
}

export function readInteger(json: Map<string, JsonValue>, key: string): bigint {
  const value = read(json, key);
  if (typeof value === 'bigint') return value;
  throw new TypeMismatchError(key, 'an integer', value);
}

export function readText(json: Map<string, JsonValue>, key: string): string {
  const value = read(json, key);
  if (typeof value === 'string') return value;
  throw new TypeMismatchError(key, 'a text', value);
}

export function readList(json: Map<string, JsonValue>, key: string): JsonValue[] {
  const value = read(json, key);
  if (Array.isArray(value)) return value;
  throw new TypeMismatchError(key, 'a list', value);
}
