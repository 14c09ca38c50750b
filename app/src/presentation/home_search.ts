import type { Character } from '../data/models/characters.ts';
import { LocalHistoryEntry, type PageRoute } from '../platform/navigation/index.ts';
import { Listenable } from '../platform/state/index.ts';
import { lowerCasedNames } from './widgets/characters_grid.tsx';

/** What the home page's search is at one moment; a new object on every change. */
export interface HomeSearchValue {
  /** Search mode is on: the bar holds the field. */
  readonly isSearching: boolean;
  /** The text of the search field. */
  readonly text: string;
  /** The result of the filter's last run; unset until the first edit. */
  readonly searchedForCharacters: readonly Character[] | undefined;
}

/** The filter: the characters of `all`, in order, whose lower-cased name begins with `query`. */
function charactersStartingWith(all: readonly Character[], query: string): Character[] {
  const names = lowerCasedNames(all);
  const kept: Character[] = [];
  for (let i = 0; i < all.length; i++) {
    if (names[i]!.startsWith(query)) kept.push(all[i]!);
  }
  return kept;
}

/**
 * The list the grid shows when the loaded list is `all`: chosen from the text of this moment,
 * the filter's result while there is a text (none yet counts as empty), else every character.
 */
export function shownCharacters(
  search: HomeSearchValue,
  all: readonly Character[],
): readonly Character[] {
  return search.text !== '' ? (search.searchedForCharacters ?? []) : all;
}

/**
 * The home page's search: its mode, its text, the list the grid last showed and the filter's
 * result, in one store. The grid reads it whole with `useValue`; the page and the field read
 * the one part each shows, so that an edit re-renders the field and the grid alone.
 */
export class HomeSearch extends Listenable {
  #value: HomeSearchValue = { isSearching: false, text: '', searchedForCharacters: undefined };
  // The list the filter runs over, told by the grid when it shows one. No view reads it: the
  // grid shows the state's list itself, which is the same object.
  #allCharacters: readonly Character[] | undefined;

  get(): HomeSearchValue {
    return this.#value;
  }

  #set(change: Partial<HomeSearchValue>): void {
    this.#value = { ...this.#value, ...change };
    this.notify();
  }

  /** The list the grid shows now, or null while no list has been shown. */
  shownNow(): readonly Character[] | null {
    if (this.#value.text === '' && this.#allCharacters === undefined) return null;
    return shownCharacters(this.#value, this.#allCharacters ?? []);
  }

  /** The grid shows `characters`: later edits filter them. */
  setAllCharacters(characters: readonly Character[]): void {
    this.#allCharacters = characters;
  }

  /**
   * Enters search mode, with an entry in `route`'s local history: the route's back action, or
   * a pop of it, removes the entry, and that ends search mode.
   */
  startSearch(route: PageRoute): void {
    route.addLocalHistoryEntry(new LocalHistoryEntry({ onRemove: () => this.stopSearching() }));
    this.#set({ isSearching: true });
  }

  /**
   * Empties the text. A change made here is not an edit by the user: the filter does not run,
   * and its last result stays, unread while the text is empty.
   */
  clearSearch(): void {
    if (this.#value.text !== '') this.#set({ text: '' });
  }

  /** Leaves search mode; run only when the local history entry of `startSearch` is removed. */
  stopSearching(): void {
    this.clearSearch();
    this.#set({ isSearching: false });
  }

  /**
   * The filter, run on every edit by the user with the whole new text. (The capital O is the
   * design's own spelling of the operation, kept so the name can be found in it.)
   */
  addSearchedFOrItemsToSearchedList(query: string): void {
    // A list not shown yet filters as an empty one.
    this.#set({ searchedForCharacters: charactersStartingWith(this.#allCharacters ?? [], query) });
  }

  /** An edit of the field by the user: the filter runs, then the field shows the new text. */
  edit(text: string): void {
    this.addSearchedFOrItemsToSearchedList(text);
    this.#set({ text });
  }
}
