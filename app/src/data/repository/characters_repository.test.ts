/*
 * Checks how the repository turns fixed raw JSON lists into `Character` and `Quote` records, with
 * no network involved. `FixedWebServices` takes the character list first and the quote list
 * second, and notes the names it is asked for. For failures, `failureOf` gets the expected error
 * from the model itself, so the tests pin that the repository passes that error through without
 * repeating its wording here.
 */
import { describe, expect, it } from 'vitest';
import { Character } from '../models/characters.ts';
import { Quote } from '../models/quote.ts';
import type { JsonValue } from '../../platform/json/index.ts';
import { CharactersRepository } from './characters_repository.ts';
import { characterJson, FixedWebServices, quoteJson } from '../../../test/repository_fakes.ts';

/** The failure `Character.fromJson` itself raises for `json`. */
function failureOf(json: JsonValue): unknown {
  try {
    Character.fromJson(json);
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an element that parses after all stops the test instead of being
  // returned as the expected failure.
  throw new Error('expected the element to be rejected');
}

/** An object that notes whether anyone read it. */
class WatchedJson extends Map<string, JsonValue> {
  /**
   * Copying entries in the `Map` constructor goes through `set`, not `get`, so a fresh copy still
   * counts as unread.
   */
  read = false;
  override get(key: string): JsonValue | undefined {
    this.read = true;
    return super.get(key);
  }
}

describe('CharactersRepository.getAllCharacters', () => {
  it('maps an empty answer to an empty list', async () => {
    const repository = new CharactersRepository(new FixedWebServices([]));
    await expect(repository.getAllCharacters()).resolves.toEqual([]);
  });

  it('makes one record per element, in order, duplicates kept', async () => {
    const answer = [characterJson(3), characterJson(1), characterJson(3)];
    const characters = await new CharactersRepository(
      new FixedWebServices(answer),
    ).getAllCharacters();
    expect(characters.every((c) => c instanceof Character)).toBe(true);
    expect(characters.map((c) => c.charId)).toEqual([3n, 1n, 3n]);
    expect(characters.map((c) => c.name)).toEqual(['Person 3', 'Person 1', 'Person 3']);
    // Equal elements still give separate objects: nothing is shared by id.
    expect(characters[0]).not.toBe(characters[2]);
  });

  it.each([
    ['an object without "name"', characterJson(2, { name: undefined })],
    ['a number', 42n],
    ['a text', 'Person 2'],
  ])('fails as a whole at %s, reading nothing after it', async (_, bad) => {
    // Placed after the bad element; a parse that carried on past the failure would call `get` on
    // it and set `read`.
    const after = new WatchedJson(characterJson(3));
    const repository = new CharactersRepository(
      new FixedWebServices([characterJson(1), bad, after]),
    );
    const expected = failureOf(bad) as Error;
    const outcome = repository.getAllCharacters();
    // `toThrow` with a text only looks for it within the message, so the class is compared
    // separately.
    await expect(outcome).rejects.toThrow(expected.message);
    await expect(outcome).rejects.toBeInstanceOf(expected.constructor);
    expect(after.read).toBe(false);
  });

  it('builds new records on every call, even for the same answer', async () => {
    const repository = new CharactersRepository(new FixedWebServices([characterJson(1)]));
    const first = await repository.getAllCharacters();
    const second = await repository.getAllCharacters();
    expect(second).not.toBe(first);
    expect(second[0]).not.toBe(first[0]);
    expect(second[0]?.charId).toBe(first[0]?.charId);
  });
});

describe('CharactersRepository.getCharacterQuotes', () => {
  it('passes the name on untouched and maps each quote object', async () => {
    const webServices = new FixedWebServices([], [quoteJson('one'), quoteJson('two')]);
    const repository = new CharactersRepository(webServices);
    const quotes = await repository.getCharacterQuotes('  mAREN Holt ');
    expect(webServices.quoteNames).toEqual(['  mAREN Holt ']);
    expect(quotes.every((q) => q instanceof Quote)).toBe(true);
    expect(quotes.map((q) => q.quote)).toEqual(['one', 'two']);
  });

  it('fails as a whole when one quote does not parse', async () => {
    // 7n is an integer, and `readText` accepts only a string, so this second element fails
    // although the first one parses.
    const bad = new Map<string, JsonValue>([['quote', 7n]]);
    const repository = new CharactersRepository(new FixedWebServices([], [quoteJson('ok'), bad]));
    await expect(repository.getCharacterQuotes('x')).rejects.toThrow();
  });
});
