// Fixtures shared by the tests of the repository, the state holder and the route table.
import type { JsonValue } from '../src/platform/json/index.ts';
import type { CharactersRepository } from '../src/data/repository/characters_repository.ts';

type WebServices = CharactersRepository['webServices'];

/** A character object as the service sends it, with one field overridable or removable. */
export function characterJson(
  id: number,
  changes: Record<string, JsonValue | undefined> = {},
): Map<string, JsonValue> {
  const json = new Map<string, JsonValue>([
    ['char_id', BigInt(id)],
    ['name', `Person ${id}`],
    ['nickname', `Nick ${id}`],
    ['img', `http://127.0.0.1/img/${id}.avif`],
    ['occupation', ['Chemist', 2n]],
    ['status', 'Alive'],
    ['appearance', [1n, 2n]],
    ['portrayed', `Actor ${id}`],
    ['category', 'Tarvel'],
    ['quendle_appearance', []],
  ]);
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) json.delete(key);
    else json.set(key, value);
  }
  return json;
}

export function quoteJson(text: string): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ['quote', text],
    ['author', 'someone'],
  ]);
}

interface Pending {
  resolve: (list: JsonValue[]) => void;
}

/**
 * Web services whose answers the test hands out, one call at a time, in any order. Like the
 * real ones, it never rejects.
 */
export class ControlledWebServices implements WebServices {
  readonly characterCalls: Pending[] = [];
  readonly quoteCalls: (Pending & { name: string })[] = [];

  getAllCharacters(): Promise<JsonValue[]> {
    return new Promise((resolve) => this.characterCalls.push({ resolve }));
  }

  getCharacterQuotes(name: string): Promise<JsonValue[]> {
    return new Promise((resolve) => this.quoteCalls.push({ resolve, name }));
  }
}

/** Web services that answer every call at once with the given lists. */
export class FixedWebServices implements WebServices {
  readonly quoteNames: string[] = [];
  characterCalls = 0;

  constructor(
    private readonly characters: JsonValue[],
    private readonly quotes: JsonValue[] = [],
  ) {}

  getAllCharacters(): Promise<JsonValue[]> {
    this.characterCalls++;
    return Promise.resolve(this.characters);
  }

  getCharacterQuotes(name: string): Promise<JsonValue[]> {
    this.quoteNames.push(name);
    return Promise.resolve(this.quotes);
  }
}
