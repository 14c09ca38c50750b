type Listener<S> = (state: S) => void;

/**
 * A state holder: one current state, replaced by `emit` and announced to subscribers
 * asynchronously, one state after another in the order of emission.
 */
export abstract class Cubit<S> {
  #state: S;
  #closed = false;
  #hasEmitted = false;
  #listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  protected emit(state: S): void {
    if (this.#closed) return;
    if (this.#hasEmitted && state === this.#state) return;
    this.#state = state;
    this.#hasEmitted = true;
    // Taken now, so that a listener added between this emit and its delivery does not see
    // a state from before it subscribed.
    const audience = [...this.#listeners];
    if (audience.length === 0) return;
    queueMicrotask(() => {
      for (const listener of audience) {
        // A listener that unsubscribed before delivery must not hear about this state.
        if (this.#listeners.has(listener)) listener(state);
      }
    });
  }

  subscribe(listener: Listener<S>): () => void {
    if (this.#closed) return () => {};
    // Wrapped so that the same function subscribed twice is two subscriptions.
    const own: Listener<S> = (state) => listener(state);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // States emitted before the close are still on their way; the stream ends behind them.
    queueMicrotask(() => this.#listeners.clear());
  }
}
