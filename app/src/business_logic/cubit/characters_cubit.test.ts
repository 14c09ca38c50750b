/*
 * Checks which states the cubit emits, and when, for loads that succeed, overlap, finish after
 * closing or fail to parse. In most of the first group a test starts a load, answers the recorded
 * call by its index, and compares the states gathered by a subscription with the cubit's current
 * state. States have no value equality, so identity checks tell one emission from another. The
 * second group serves a value of the wrong type and swaps the process's rejection listeners, which
 * are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TypeMismatchError } from '../../data/models/type_mismatch_error.ts';
import type { JsonValue } from '../../platform/json/index.ts';
import { CharactersRepository } from '../../data/repository/characters_repository.ts';
import {
  characterJson,
  ControlledWebServices,
  FixedWebServices,
  quoteJson,
} from '../../../test/repository_fakes.ts';
import { CharactersCubit } from './characters_cubit.ts';
import {
  CharactersInitial,
  CharactersLoaded,
  type CharactersState,
  QuotesLoaded,
} from './characters_state.ts';

/**
 * A zero timeout fires after the promise callbacks already queued have run. Tests need it because
 * `getQuotes` returns nothing to await, and because a check that nothing was emitted must first
 * give a late emission time to appear.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The returned array keeps filling after the call, so a test can read it at any later point. The
 * state current at subscription is not recorded: a fresh cubit leaves it empty.
 */
function watch(cubit: CharactersCubit): CharactersState[] {
  const seen: CharactersState[] = [];
  cubit.subscribe((state) => seen.push(state));
  return seen;
}

function controlled() {
  const webServices = new ControlledWebServices();
  const cubit = new CharactersCubit(new CharactersRepository(webServices));
  return { webServices, cubit, seen: watch(cubit) };
}

/** Hands out one answer of the controlled web services. */
function answer(call: { resolve: (list: JsonValue[]) => void } | undefined, list: JsonValue[]) {
  // An index without a recorded call arrives as undefined; failing here names the cause instead of
  // leaving a load pending forever.
  if (call === undefined) throw new Error('no such request');
  call.resolve(list);
}

describe('CharactersCubit', () => {
  it('starts in CharactersInitial without asking for anything', async () => {
    const { webServices, cubit, seen } = controlled();
    expect(cubit.state).toBeInstanceOf(CharactersInitial);
    await settle();
    expect(webServices.characterCalls).toHaveLength(0);
    expect(webServices.quoteCalls).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it('getAllCharacters emits the repository list itself, before it completes', async () => {
    const { webServices, cubit, seen } = controlled();
    const done = cubit.getAllCharacters();
    // Nothing is awaited between the call and this answer, so the request must reach the web
    // services synchronously.
    answer(webServices.characterCalls[0], [characterJson(1), characterJson(2)]);
    await done;
    const state = cubit.state;
    expect(state).toBeInstanceOf(CharactersLoaded);
    expect((state as CharactersLoaded).characters.map((c) => c.charId)).toEqual([1n, 2n]);
    await settle();
    expect(seen).toEqual([state]);
    // `toEqual` above compares structure; this adds that the delivered object is the current state
    // itself.
    expect(seen[0]).toBe(state);
  });

  // If a state resembling the current one were skipped, the second load would leave a single entry
  // here.
  it('delivers two loads with equal lists as two states', async () => {
    const cubit = new CharactersCubit(
      new CharactersRepository(new FixedWebServices([characterJson(1)])),
    );
    const seen = watch(cubit);
    await cubit.getAllCharacters();
    await cubit.getAllCharacters();
    await settle();
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('lets the last request to complete decide, each result delivered in completion order', async () => {
    const { webServices, cubit, seen } = controlled();
    cubit.getQuotes('Ann');
    cubit.getQuotes('Ann');
    expect(webServices.quoteCalls.map((c) => c.name)).toEqual(['Ann', 'Ann']);
    // The later request is answered first, so 'second' is emitted, then 'first'. The older request
    // therefore ends up as the current state: nothing cancels or ranks overlapping loads.
    answer(webServices.quoteCalls[1], [quoteJson('second')]);
    await settle();
    answer(webServices.quoteCalls[0], [quoteJson('first')]);
    await settle();
    const texts = seen.map((s) => (s as QuotesLoaded).quotes.map((q) => q.quote));
    expect(texts).toEqual([['second'], ['first']]);
    expect(cubit.state).toBe(seen[1]);
  });

  // An empty answer still produces a state, which lets a view tell "no quotes" from "not loaded
  // yet".
  it('gives an empty QuotesLoaded for an empty answer', async () => {
    const { webServices, cubit, seen } = controlled();
    cubit.getQuotes('Nobody');
    answer(webServices.quoteCalls[0], []);
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(QuotesLoaded);
    expect((seen[0] as QuotesLoaded).quotes).toEqual([]);
  });

  it('once closed, drops a result that still arrives, silently', async () => {
    const { webServices, cubit, seen } = controlled();
    const loaded = cubit.getAllCharacters();
    cubit.getQuotes('Ann');
    const before = cubit.state;
    cubit.close();
    answer(webServices.characterCalls[0], [characterJson(1)]);
    answer(webServices.quoteCalls[0], [quoteJson('late')]);
    // Emitting on a closed cubit must not throw: the error would reject this promise, and in
    // `getQuotes` it would become an unhandled rejection.
    await expect(loaded).resolves.toBeUndefined();
    await settle();
    expect(cubit.state).toBe(before);
    expect(seen).toEqual([]);
  });
});

describe('CharactersCubit with a record that does not parse', () => {
  // The second record's id is a text where an integer is required. The valid first record shows
  // that one bad entry fails the whole list.
  const broken = [characterJson(1), characterJson(2, { char_id: '2' })];
  // Taken while the group is being set up, before a test removes the listeners.
  const savedListeners = process.listeners('unhandledRejection');

  afterEach(() => {
    // Clearing first keeps the restored listeners from being registered twice.
    process.removeAllListeners('unhandledRejection');
    for (const listener of savedListeners) process.on('unhandledRejection', listener);
  });

  it('getAllCharacters completes with the repository error and emits nothing', async () => {
    const cubit = new CharactersCubit(new CharactersRepository(new FixedWebServices(broken)));
    const seen = watch(cubit);
    const initial = cubit.state;
    // The fixed services give the same answer again, so asking the repository directly yields the
    // message the cubit must pass on.
    const repositoryError = await cubit.repository.getAllCharacters().catch((e: unknown) => e);
    await expect(cubit.getAllCharacters()).rejects.toThrow((repositoryError as Error).message);
    await settle();
    expect(cubit.state).toBe(initial);
    expect(seen).toEqual([]);
  });

  it('getQuotes leaves the error to the handler for uncaught rejections', async () => {
    const bad = new Map<string, JsonValue>([['quote', 1.5]]);
    const cubit = new CharactersCubit(new CharactersRepository(new FixedWebServices([], [bad])));
    const seen = watch(cubit);
    const initial = cubit.state;
    // Taken over from the test runner for this test only, which would report it as a fault.
    process.removeAllListeners('unhandledRejection');
    // Registered before the load starts, so that the rejection finds a listener when Node reports
    // it.
    const uncaught = new Promise<unknown>((resolve) => process.once('unhandledRejection', resolve));

    expect(cubit.getQuotes('Ann')).toBeUndefined();
    const reason = await uncaught;
    expect(reason).toBeInstanceOf(TypeMismatchError);
    await settle();
    expect(cubit.state).toBe(initial);
    expect(seen).toEqual([]);
  });
});
