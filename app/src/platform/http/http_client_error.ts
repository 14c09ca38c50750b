export type HttpFailureKind = 'connectTimeout' | 'receiveTimeout' | 'badStatus' | 'other';

/** A failed request: what went wrong (`kind`), in words (`message`), and where (`stack`). */
export class HttpClientError extends Error {
  readonly kind: HttpFailureKind;
  /** The status of the response, for `badStatus`. */
  readonly status: number | undefined;

  constructor(
    kind: HttpFailureKind,
    message: string,
    options: { cause?: unknown; status?: number } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.status = options.status;
  }

  /** `HttpClientError [kind]: message`, a line break, then the stack frames. */
  override toString(): string {
    return `${this.name} [${this.kind}]: ${this.message}\n${stackFrames(this)}`;
  }
}
// On the prototype rather than as a field, so that it is already in place when V8 writes the
// header line of the stack.
HttpClientError.prototype.name = 'HttpClientError';

/** The stack without the header line that V8 puts first (other engines write none). */
function stackFrames(error: Error): string {
  const stack = error.stack ?? '';
  const header = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return stack.startsWith(header) ? stack.slice(header.length).replace(/^\r?\n/, '') : stack;
}

/** The text of a platform failure, with the failures it wraps (fetch hides the real one there). */
export function describeFailure(failure: unknown): string {
  let text = String(failure);
  const seen = new Set<unknown>([failure]);
  let cause = failure instanceof Error ? failure.cause : undefined;
  while (cause !== undefined && !seen.has(cause)) {
    seen.add(cause);
    text += ` (${String(cause)})`;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return text;
}
