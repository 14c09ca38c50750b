import { decodeJson, type JsonValue } from '../json/index.ts';
import { createConnectionPool, isNode, onConnectionOpen } from './connection_pool.ts';
import { describeFailure, HttpClientError } from './http_client_error.ts';
import { parseMediaType } from './media_type.ts';
import { buildRequestUrl, type QueryParameters } from './url.ts';

export interface HttpClientOptions {
  /** Prefix of every request path; expected to end with "/". */
  readonly baseUrl: string;
  /**
   * Bounds the wait to connect and, on its own, the wait from the sending of the request to
   * the response head. Where fetch does not tell when the connection is open (browsers), one
   * such wait covers both.
   */
  readonly connectTimeoutMs: number;
  /** Bounds the reading of the body, from its start to its last byte. */
  readonly receiveTimeoutMs: number;
  /** Redirects followed in a row before the request fails. */
  readonly maxRedirects: number;
  /** Idle time after which a pooled connection is closed (where the client owns its pool). */
  readonly idleTimeoutMs: number;
  /**
   * The most bytes a body may have after fetch has undone any content coding; one more and
   * the request fails. Defaults to 8 MiB.
   */
  readonly maxBodyBytes?: number;
  /**
   * "manual" follows redirects here, which needs a fetch that shows 3xx responses (Node's);
   * "follow" leaves them to fetch. Defaults to "manual" in Node and "follow" elsewhere, since
   * browsers answer a manual redirect with an opaque response.
   */
  readonly redirects?: 'manual' | 'follow';
  /**
   * Bodies the page already holds (the service rendered it from them): the first GET of such
   * an address is answered with that body as a 200 JSON answer, and sends nothing.
   */
  readonly pageAnswers?: { take(address: string): string | undefined };
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The decoded JSON for a JSON content type and a non-empty body, else the body's text. */
  readonly data: JsonValue;
  /** Where the body came from, after any redirects. */
  readonly url: string;
  /** The redirect targets followed, in order (only those this client followed itself). */
  readonly redirects: readonly string[];
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const PAGE_ANSWER_TYPE = 'application/json; charset=utf-8';

const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

class RedirectError extends Error {
  override name = 'RedirectError';
}

class BodyLimitError extends Error {
  override name = 'BodyLimitError';
}

const lenientUtf8 = new TextDecoder('utf-8', { fatal: false });

/** A GET client over fetch with time-outs, a redirect cap and JSON decoding by media type. */
export class HttpClient {
  readonly options: HttpClientOptions;
  private pool: object | undefined;
  private poolMade = false;

  constructor(options: HttpClientOptions) {
    this.options = options;
  }

  /**
   * Fetches `path` relative to the base URL. Fails with an `HttpClientError` for a time-out,
   * a status outside 200..299 (after the body has been read and decoded), or anything else.
   */
  async get(
    path: string,
    request: { queryParameters?: QueryParameters } = {},
  ): Promise<HttpResponse> {
    let url: URL;
    try {
      url = buildRequestUrl(this.options.baseUrl, path, request.queryParameters);
    } catch (error) {
      throw other(error);
    }
    const fromPage = this.options.pageAnswers?.take(url.href);
    if (fromPage !== undefined) {
      const headers = new Headers({ 'content-type': PAGE_ANSWER_TYPE });
      const data = decodeBody(fromPage, PAGE_ANSWER_TYPE);
      return { status: 200, headers, data, url: url.href, redirects: [] };
    }
    const manual = (this.options.redirects ?? (isNode ? 'manual' : 'follow')) === 'manual';
    const visited = new Set([url.href]);
    const redirects: string[] = [];
    for (;;) {
      let controller = new AbortController();
      let response = await this.sendWithin(url, manual ? 'manual' : 'follow', controller);
      if (response.type === 'opaqueredirect') {
        // This fetch hides redirects from us after all: let it follow them itself.
        controller = new AbortController();
        response = await this.sendWithin(url, 'follow', controller);
      }
      const location = response.headers.get('location');
      if (manual && REDIRECT_STATUSES.has(response.status) && location !== null) {
        void response.body?.cancel().catch(() => undefined);
        if (redirects.length >= this.options.maxRedirects) {
          throw other(new RedirectError(`Redirect limit exceeded [${this.options.maxRedirects}]`));
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch (error) {
          throw other(error);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          // fetch would read a data: or file: address itself and answer with its content.
          throw other(new RedirectError(`Redirect to a ${next.protocol} address refused`));
        }
        if (url.protocol === 'https:' && next.protocol === 'http:') {
          // Anyone on the path could read and rewrite the request and its answer.
          throw other(new RedirectError(`Redirect from https to http refused [${next.href}]`));
        }
        if (visited.has(next.href)) {
          throw other(new RedirectError(`Redirect loop detected [${next.href}]`));
        }
        visited.add(next.href);
        redirects.push(next.href);
        url = next;
        continue;
      }
      const text = await this.receiveWithin(response, controller);
      const data = decodeBody(text, response.headers.get('content-type'));
      if (response.status < 200 || response.status > 299) {
        throw new HttpClientError('badStatus', `Http status error [${response.status}]`, {
          status: response.status,
        });
      }
      return { status: response.status, headers: response.headers, data, url: url.href, redirects };
    }
  }

  private connectionPool(): object | undefined {
    if (!this.poolMade) {
      this.poolMade = true;
      this.pool = createConnectionPool(this.options);
    }
    return this.pool;
  }

  /**
   * Sends the GET and waits for the response head: at most the connect time-out to connect,
   * then at most as long again for the head.
   */
  private async sendWithin(
    url: URL,
    redirect: RequestRedirect,
    controller: AbortController,
  ): Promise<Response> {
    const { connectTimeoutMs } = this.options;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startWait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, connectTimeoutMs);
    };
    startWait();
    const init: RequestInit & { dispatcher?: object } = {
      method: 'GET',
      redirect,
      signal: controller.signal,
    };
    const pool = this.connectionPool();
    if (pool !== undefined) init.dispatcher = onConnectionOpen(pool, startWait);
    // A browser's cache neither answers nor keeps a copy, so every answer was sent for this
    // request; in Chromium this mode, unlike "no-cache", adds no request header (Cache-Control,
    // If-None-Match). Node keeps no cache, and its fetch would add Cache-Control for the mode.
    else init.cache = 'no-store';
    try {
      return await fetch(url, init);
    } catch (error) {
      if (timedOut || isConnectTimeout(error)) {
        throw new HttpClientError(
          'connectTimeout',
          `Connecting timed out [${connectTimeoutMs}ms]`,
          {
            cause: error,
          },
        );
      }
      throw other(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Reads the whole body within the receive time-out and the body limit, and decodes it as
   * lenient UTF-8.
   */
  private async receiveWithin(response: Response, controller: AbortController): Promise<string> {
    const { receiveTimeoutMs, maxBodyBytes = DEFAULT_MAX_BODY_BYTES } = this.options;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, receiveTimeoutMs);
    try {
      return lenientUtf8.decode(await readAtMost(response, maxBodyBytes));
    } catch (error) {
      if (error instanceof HttpClientError) throw error;
      if (timedOut) {
        throw new HttpClientError(
          'receiveTimeout',
          `Receiving data timeout[${receiveTimeoutMs}ms]`,
          { cause: error },
        );
      }
      throw other(error);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The body's bytes, counted as they arrive so that neither an endless body nor one that
 * inflates without bound is held in memory past `limit`.
 */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      void reader.cancel().catch(() => undefined);
      throw other(new BodyLimitError(`Response body exceeds the limit [${limit} bytes]`));
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function other(error: unknown): HttpClientError {
  return new HttpClientError('other', describeFailure(error), { cause: error });
}

/** Whether a failed connection says it timed out, anywhere in its chain of causes. */
function isConnectTimeout(error: unknown): boolean {
  for (let e: unknown = error, k = 0; e instanceof Error && k < 8; e = e.cause, k++) {
    const code = (e as { code?: unknown }).code;
    if (e.message.includes('timed out') || code === 'UND_ERR_CONNECT_TIMEOUT') return true;
  }
  return false;
}

function decodeBody(text: string, contentType: string | null): JsonValue {
  let isJson = false;
  if (contentType !== null) {
    try {
      const media = parseMediaType(contentType);
      isJson = media.type === 'application' && media.subtype === 'json';
    } catch (error) {
      throw other(error);
    }
  }
  if (!isJson || text === '') return text;
  try {
    return decodeJson(text);
  } catch (error) {
    throw other(error);
  }
}
