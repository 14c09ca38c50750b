import { useSyncExternalStore } from 'react';

/**
 * The one change-notification primitive of the toolkit: every store (state holders, the page
 * stack, text fields, image stages, shared-element flights, scroll views) keeps its listeners
 * here, and views read stores through `useListenable`.
 */
export class Listenable<Args extends unknown[] = []> {
  readonly #listeners = new Set<(...args: Args) => void>();

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /**
   * Adds a listener until the returned function is called. The same function subscribed twice
   * is two subscriptions, each removed by its own call.
   */
  readonly subscribe = (listener: (...args: Args) => void): (() => void) => {
    const own = (...args: Args) => listener(...args);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  };

  /** Tells every listener; one that unsubscribes meanwhile is not told. */
  notify(...args: Args): void {
    // Stores are told of changes far more often than anyone listens (a grid's cells), so a
    // notification to nobody costs nothing.
    if (this.#listeners.size === 0) return;
    this.audience()(...args);
  }

  /**
   * The listeners subscribed now, to be told later: a listener added after this call is not
   * told, and one removed before the returned function runs is skipped.
   */
  audience(): (...args: Args) => void {
    const now = [...this.#listeners];
    return (...args: Args) => {
      for (const listener of now) if (this.#listeners.has(listener)) listener(...args);
    };
  }

  /** Ends every subscription at once. */
  unsubscribeAll(): void {
    this.#listeners.clear();
  }
}

/** What a reader of a value that changes sees of it. */
export interface ValueListenable<T> {
  get(): T;
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * A listenable holding one value; setting a different value tells the listeners. Written with
 * a method rather than a property setter: React's rules read an assignment to a property of a
 * value a component holds as a mutation of that value, and refuse it.
 */
export class ValueNotifier<T> extends Listenable implements ValueListenable<T> {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get(): T {
    return this.#value;
  }

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    this.notify();
  }
}

/** Reads `getSnapshot` on every render and re-renders the caller when `store` notifies. */
export function useListenable<T>(
  store: { readonly subscribe: (listener: () => void) => () => void },
  getSnapshot: () => T,
): T {
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}

/** The value of a notifier, re-rendering the caller when it changes. */
export function useValue<T>(notifier: ValueListenable<T>): T {
  return useListenable(notifier, () => notifier.get());
}
