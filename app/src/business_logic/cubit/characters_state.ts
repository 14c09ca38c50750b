import type { Character } from '../../data/models/characters.ts';
import type { Quote } from '../../data/models/quote.ts';

// States carry no value equality: two states are the same only when they are the same object.

export abstract class CharactersState {}

export class CharactersInitial extends CharactersState {}

export class CharactersLoaded extends CharactersState {
  readonly characters: Character[];

  constructor(characters: Character[]) {
    super();
    this.characters = characters;
  }
}

export class QuotesLoaded extends CharactersState {
  readonly quotes: Quote[];

  constructor(quotes: Quote[]) {
    super();
    this.quotes = quotes;
  }
}
