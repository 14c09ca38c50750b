/** A query parameter's value; null stands for a key without "=". */
export type QueryValue = string | number | bigint | boolean | null;

/** Parameters in the order they are to appear in the query. */
export type QueryParameters = Iterable<readonly [string, QueryValue]>;

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/**
 * Form-style encoding of one query key or value: unreserved characters stay, a space becomes
 * "+", every other UTF-8 byte becomes %XX. Unlike encodeURIComponent this also encodes !'()*.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX.charAt(byte >> 4) + HEX.charAt(byte & 0x0f);
  }
  return out;
}

/** `key=value` pairs joined by "&", without the leading "?". */
export function encodeQuery(parameters: QueryParameters): string {
  const pairs: string[] = [];
  for (const [key, value] of parameters) {
    pairs.push(
      value === null
        ? encodeQueryComponent(key)
        : `${encodeQueryComponent(key)}=${encodeQueryComponent(String(value))}`,
    );
  }
  return pairs.join('&');
}

/**
 * Appends `path` to `baseUrl` as it is (the base is expected to end with "/"), collapses runs
 * of slashes after the scheme's "://", appends the query and parses the result, which also
 * removes dot segments from the path. Throws a TypeError for a text that is no URL.
 */
export function buildRequestUrl(
  baseUrl: string,
  path: string,
  queryParameters?: QueryParameters,
): URL {
  let joined = baseUrl + path;
  const schemeEnd = joined.indexOf('://');
  const afterScheme = schemeEnd < 0 ? 0 : schemeEnd + 3;
  joined = joined.slice(0, afterScheme) + joined.slice(afterScheme).replace(/\/{2,}/g, '/');
  if (queryParameters !== undefined) {
    const query = encodeQuery(queryParameters);
    if (query !== '') joined += (joined.includes('?') ? '&' : '?') + query;
  }
  return new URL(joined);
}
