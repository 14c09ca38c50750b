import { apiBaseUrl } from '../../config.ts';
import { HttpClient, HttpClientError, type QueryParameters } from '../../platform/http/index.ts';
import { describeJsonKind, jsonTextForm, type JsonValue } from '../../platform/json/index.ts';

export interface CharactersWebServicesOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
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
    });
  }

  getAllCharacters(): Promise<JsonValue[]> {
    return this.getList('characters');
  }

  getCharacterQuotes(name: string): Promise<JsonValue[]> {
    return this.getList('quote', [['author', name]]);
  }

  private async getList(path: string, queryParameters?: QueryParameters): Promise<JsonValue[]> {
    try {
      let response = await this.httpClient.get(path, { queryParameters });
      // The page preloads the list and the browser hands this request that preload's answer,
      // which the browser's cache may have given unasked. An answer that lets browsers keep it
      // (a broken release's, with a long lifetime) could be such a copy: ask again; this time
      // the request is the client's own and the browser's cache stays out of it.
      if (/max-age=[1-9]/.test(`${response.headers.get('cache-control')}`))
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
