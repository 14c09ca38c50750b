/** A parsed content type such as `application/json; charset=utf-8`. */
export interface MediaType {
  /** Lower-cased. */
  readonly type: string;
  /** Lower-cased. */
  readonly subtype: string;
  /** Names lower-cased, values as written (quoted strings unquoted). */
  readonly parameters: ReadonlyMap<string, string>;
}

export class MediaTypeError extends Error {
  override name = 'MediaTypeError';
}

function isTokenChar(c: number): boolean {
  // RFC 9110 tchar: visible ASCII except delimiters.
  if (c <= 0x20 || c >= 0x7f) return false;
  return '"(),/:;<=>?@[\\]{}'.indexOf(String.fromCharCode(c)) < 0;
}

/**
 * Parses the first media type of a header value. A header met several times reaches fetch's
 * Headers joined by ", ", so parsing stops at the first comma outside a quoted string.
 */
export function parseMediaType(header: string): MediaType {
  let i = 0;
  const n = header.length;
  const failure = (what: string): never => {
    throw new MediaTypeError(`Invalid media type "${header}": ${what} at offset ${i}`);
  };
  const skipBlanks = (): void => {
    while (i < n && (header.charCodeAt(i) === 0x20 || header.charCodeAt(i) === 0x09)) i++;
  };
  const token = (what: string): string => {
    const start = i;
    while (i < n && isTokenChar(header.charCodeAt(i))) i++;
    if (i === start) failure(`expected ${what}`);
    return header.slice(start, i);
  };
  const quotedString = (): string => {
    let value = '';
    i++;
    for (;;) {
      if (i >= n) failure('unterminated quoted string');
      const c = header.charAt(i);
      if (c === '"') {
        i++;
        return value;
      }
      if (c === '\\') {
        i++;
        if (i >= n) failure('unterminated quoted string');
      }
      value += header.charAt(i);
      i++;
    }
  };

  skipBlanks();
  const type = token('a type').toLowerCase();
  if (header.charAt(i) !== '/') failure("expected '/'");
  i++;
  const subtype = token('a subtype').toLowerCase();
  const parameters = new Map<string, string>();
  skipBlanks();
  while (i < n && header.charAt(i) === ';') {
    i++;
    skipBlanks();
    const name = token('a parameter name').toLowerCase();
    if (header.charAt(i) !== '=') failure("expected '='");
    i++;
    const value = header.charAt(i) === '"' ? quotedString() : token('a parameter value');
    if (!parameters.has(name)) parameters.set(name, value);
    skipBlanks();
  }
  if (i < n && header.charAt(i) !== ',') failure('unexpected character');
  return { type, subtype, parameters };
}
