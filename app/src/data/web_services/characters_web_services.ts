import { apiBaseUrl } from '../../config.ts';
import { HttpClient, HttpClientError, type QueryParameters } from '../../platform/http/index.ts';
import { describeJsonKind, jsonTextForm, type JsonValue } from '../../platform/json/index.ts';
import { PageAnswers } from '../../platform/page/index.ts';
import { PAGE_ANSWER_ATTRIBUTE } from '@tarvel/page/browser';

/**
 * The answers the page was rendered from, for the whole app: the first request of the list
 * (whichever page's chain makes it) is answered from the page, later ones ask the service.
 */
export const pageAnswers = new PageAnswers(PAGE_ANSWER_ATTRIBUTE);

export interface CharactersWebServicesOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Where the first request of an address the page holds is answered; the page's by default. */
  pageAnswers?: { take(address: string): string | undefined };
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
      pageAnswers: options.pageAnswers ?? pageAnswers,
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
      const response = await this.httpClient.get(path, { queryParameters });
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
