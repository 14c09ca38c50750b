import type { Character } from '../../data/models/characters.ts';
import type { Quote } from '../../data/models/quote.ts';

// States carry no value equality: two states are the same only when they are the same object.
// Each names its kind, so that a view tells them apart by `kind` alone, and the state is the
// union of the three: nothing else is a state.

export class CharactersInitial {
  readonly kind = 'initial';
}

export class CharactersLoaded {
  readonly kind = 'charactersLoaded';
  readonly characters: Character[];

  constructor(characters: Character[]) {
    this.characters = characters;
  }
}

export class QuotesLoaded {
  readonly kind = 'quotesLoaded';
  readonly quotes: Quote[];

  constructor(quotes: Quote[]) {
    this.quotes = quotes;
  }
}

export type CharactersState = CharactersInitial | CharactersLoaded | QuotesLoaded;
