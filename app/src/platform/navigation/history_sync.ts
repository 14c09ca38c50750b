/**
 * Keeps the browser's session history in step with the navigator. Every pushed page and every
 * local history entry owns one browser entry, numbered upwards from the root's 0, and shows
 * its page's address (a local entry shows the address of the page it belongs to; a page
 * without one leaves the address as it is). Browser traversals are asynchronous, so
 * operations are queued and each `history.go` waits for its popstate before the next
 * operation touches the history.
 */

interface MarkState {
  tarvel: { session: string; index: number };
}

type Operation =
  | { kind: 'push' | 'replace'; index: number; address: string | undefined }
  | { kind: 'go'; index: number };

let sessions = 0;

export class HistorySync {
  readonly #win: Window;
  // Entries left by an earlier mount or load of the app carry another session.
  readonly #session = `${Date.now().toString(36)}-${++sessions}`;
  /** Called when the user (not this object) moved the browser to the entry `index`. */
  readonly #onTraverse: (index: number) => void;
  #current = 0;
  #target = 0;
  #queue: Operation[] = [];
  #awaiting: number | null = null;
  #started = false;

  constructor(win: Window, onTraverse: (index: number) => void) {
    this.#win = win;
    this.#onTraverse = onTraverse;
  }

  /** The entry the browser shows once every queued operation has run. */
  get target(): number {
    return this.#target;
  }

  /** The address the browser shows now: path, query and fragment. */
  get address(): string {
    const { pathname, search, hash } = this.#win.location;
    return pathname + search + hash;
  }

  /**
   * Makes the browser's current entry the root's, showing the root's address, so that a reload
   * or a link starts again at the root.
   */
  start(rootAddress: string | undefined): void {
    if (this.#started) return;
    this.#started = true;
    this.#queue = [];
    this.#awaiting = null;
    this.#current = this.#target = 0;
    this.#win.history.replaceState(this.#stateFor(0), '', rootAddress);
    this.#win.addEventListener('popstate', this.#onPopState);
  }

  stop(): void {
    if (!this.#started) return;
    this.#started = false;
    this.#win.removeEventListener('popstate', this.#onPopState);
  }

  push(index: number, address: string | undefined): void {
    if (!this.#started) return;
    this.#target = index;
    this.#queue.push({ kind: 'push', index, address });
    this.#run();
  }

  /** Takes over the entry the browser shows (one the user moved forward to) for `index`. */
  adopt(index: number, address: string | undefined): void {
    if (!this.#started) return;
    this.#target = index;
    this.#queue.push({ kind: 'replace', index, address });
    this.#run();
  }

  /** Moves the browser back to the entry `index`, skipping whatever lies above it. */
  retreatTo(index: number): void {
    if (!this.#started || index >= this.#target) return;
    this.#target = index;
    this.#queue.push({ kind: 'go', index });
    this.#run();
  }

  #run(): void {
    while (this.#awaiting === null) {
      const op = this.#queue.shift();
      if (op === undefined) return;
      if (op.kind === 'push') {
        this.#win.history.pushState(this.#stateFor(op.index), '', op.address);
        this.#current = op.index;
      } else if (op.kind === 'replace') {
        this.#win.history.replaceState(this.#stateFor(op.index), '', op.address);
        this.#current = op.index;
      } else if (op.index !== this.#current) {
        this.#awaiting = op.index;
        this.#win.history.go(op.index - this.#current);
      }
    }
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    // An entry this session did not make lies below the root: whatever was above is gone.
    const index = this.#indexOf(event.state) ?? 0;
    const awaited = this.#awaiting;
    this.#awaiting = null;
    this.#current = index;
    if (awaited === index) {
      this.#run();
      return;
    }
    // The user moved: what was still queued was planned for another position.
    this.#queue = [];
    this.#target = index;
    this.#onTraverse(index);
    this.#run();
  };

  #stateFor(index: number): MarkState {
    return { tarvel: { session: this.#session, index } };
  }

  #indexOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null || !('tarvel' in state)) return null;
    const mark = (state as MarkState).tarvel;
    return mark.session === this.#session ? mark.index : null;
  }
}
