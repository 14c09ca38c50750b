import { Listenable } from './listenable.ts';

/**
 * A state holder: one current state, replaced by `emit` and announced to subscribers
 * asynchronously, one state after another in the order of emission.
 */
export abstract class Cubit<S> {
  #state: S;
  #closed = false;
  #hasEmitted = false;
  readonly #stream = new Listenable<[S]>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Whether any state has been emitted: false while the initial one stands. */
  get hasEmitted(): boolean {
    return this.#hasEmitted;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  protected emit(state: S): void {
    if (this.#closed) return;
    if (this.#hasEmitted && state === this.#state) return;
    this.#state = state;
    this.#hasEmitted = true;
    if (!this.#stream.hasListeners) return;
    // Taken now, so that a listener added between this emit and its delivery does not see a
    // state from before it subscribed; one that unsubscribes meanwhile hears nothing.
    const deliver = this.#stream.audience();
    queueMicrotask(() => deliver(state));
  }

  subscribe(listener: (state: S) => void): () => void {
    if (this.#closed) return () => {};
    return this.#stream.subscribe(listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // States emitted before the close are still on their way; the stream ends behind them.
    queueMicrotask(() => this.#stream.unsubscribeAll());
  }
}
