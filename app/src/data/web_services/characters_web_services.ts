import { apiBaseUrl } from '../../config.ts';
import { HttpClient, HttpClientError, type QueryParameters } from '../../platform/http/index.ts';
import { describeJsonKind, jsonTextForm, type JsonValue } from '../../platform/json/index.ts';

export interface CharactersWebServicesOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * Whether a browser's cache could have answered with this response without asking its server:
 * a lifetime above 0, or, without one, an expiry date or a modification date to guess from.
 */
export function mayHaveBeenKept(headers: Headers): boolean {
  const directives = (headers.get('cache-control') ?? '')
    .toLowerCase()
    .split(',')
    .map((d) => d.trim());
  if (directives.some((d) => d === 'no-store' || d === 'no-cache')) return false;
  const maxAge = directives.find((d) => d.startsWith('max-age='));
  if (maxAge !== undefined) return maxAge !== 'max-age=0';
  return headers.has('expires') || headers.has('last-modified');
}

/**
 * The REST service's two reads. Each answers the decoded JSON array untouched, or an empty
 * list after logging whatever went wrong: callers never see a failure.
 */
export class CharactersWebServices {
  readonly httpClient: HttpClient;

  constructor(options: CharactersWebServicesOptions = {}) {
    this.httpClient = new HttpClient({
      baseUrl: options.baseUrl ?? apiBaseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? 20000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 20000,
      maxRedirects: 5,
      idleTimeoutMs: 3000,
      // The character list is tens of kilobytes: room to grow over a hundredfold, while a
      // hostile or broken server can cost no more than this.
      maxBodyBytes: 8 * 1024 * 1024,
      // Every list shown was answered for this request: the browser's cache neither answers
      // nor keeps one, and the request carries no header of the app's own.
      cache: 'no-store',
    });
  }

  getAllCharacters(): Promise<JsonValue[]> {
    return this.getList('characters', undefined, { refuseKeptCopy: true });
  }

  getCharacterQuotes(name: string): Promise<JsonValue[]> {
    return this.getList('quote', [['author', name]]);
  }

  private async getList(
    path: string,
    queryParameters?: QueryParameters,
    { refuseKeptCopy = false } = {},
  ): Promise<JsonValue[]> {
    try {
      let response = await this.httpClient.get(path, { queryParameters });
      // The page preloads the list, and the browser answers this request with that preload,
      // which the browser's cache may have answered unasked. An answer it was allowed to keep
      // could be such a copy (one a broken release sent with a long lifetime): ask again, and
      // this time the request is the app's own.
      if (refuseKeptCopy && typeof document !== 'undefined' && mayHaveBeenKept(response.headers))
        response = await this.httpClient.get(path, { queryParameters });
      console.log(jsonTextForm(response.data));
      if (Array.isArray(response.data)) return response.data;
      throw new TypeError(`Expected a list, found ${describeJsonKind(response.data)}`);
    } catch (error) {
      // A client failure carries its stack; anything else (the list test) is its text alone.
      console.log(error instanceof HttpClientError ? error.toString() : String(error));
      return [];
    }
  }
}
