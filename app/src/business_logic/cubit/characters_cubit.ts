import type { CharactersRepository } from '../../data/repository/characters_repository.ts';
import { Cubit } from '../../platform/state/index.ts';
import {
  CharactersInitial,
  CharactersLoaded,
  type CharactersState,
  QuotesLoaded,
} from './characters_state.ts';

export class CharactersCubit extends Cubit<CharactersState> {
  readonly repository: CharactersRepository;

  constructor(repository: CharactersRepository) {
    super(new CharactersInitial());
    this.repository = repository;
  }

  /** Completes once the characters are the current state, or with the repository's error. */
  async getAllCharacters(): Promise<void> {
    const characters = await this.repository.getAllCharacters();
    this.emit(new CharactersLoaded(characters));
  }

  getQuotes(name: string): void {
    // Deliberately without a rejection handler: a record that does not parse is a fault that
    // belongs to the platform's handler for uncaught errors, and the state stays as it is.
    void this.repository.getCharacterQuotes(name).then((quotes) => {
      this.emit(new QuotesLoaded(quotes));
    });
  }
}
