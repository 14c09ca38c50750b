/*
 * Fetches a raw list, then parses it element by element in order. A throw inside `map` stops at
 * that element and rejects the promise, so callers get either the complete list or the parse
 * error.
 */
import { Character } from '../models/characters.ts';
import { Quote } from '../models/quote.ts';
import type { CharactersWebServices } from '../web_services/characters_web_services.ts';

/** Turns the service's raw JSON lists into records. A record that fails fails the whole call. */
export class CharactersRepository {
  readonly webServices: Pick<CharactersWebServices, 'getAllCharacters' | 'getCharacterQuotes'>;

  constructor(webServices: Pick<CharactersWebServices, 'getAllCharacters' | 'getCharacterQuotes'>) {
    this.webServices = webServices;
  }

  async getAllCharacters(): Promise<Character[]> {
    const characters = await this.webServices.getAllCharacters();
    // An empty list, which the service also answers after a failed request, passes through as an
    // empty list.
    return characters.map((json) => Character.fromJson(json));
  }

  async getCharacterQuotes(name: string): Promise<Quote[]> {
    const quotes = await this.webServices.getCharacterQuotes(name);
    return quotes.map((json) => Quote.fromJson(json));
  }
}
