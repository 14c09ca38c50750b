/**
 * Keeps the browser's session history in step with the navigator. Every pushed page and every
 * local history entry owns one browser entry, numbered upwards from the root's 0, and shows
 * its page's address (a local entry shows the address of the page it belongs to; a page
 * without one leaves the address as it is). Browser traversals are asynchronous, so
 * operations are queued and each `history.go` waits for its popstate before the next
 * operation touches the history.
 */

interface Mark {
  session: string;
  index: number;
  /** The document that made the entry: another one's entries survived a reload. */
  document: string;
}

interface MarkState {
  tarvel: Mark;
}

type Operation =
  | { kind: 'push' | 'replace'; index: number; address: string | undefined }
  | { kind: 'go'; index: number };

let sessions = 0;
// Once per document: a module is evaluated again only by a new load of the page.
const thisDocument = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

export class HistorySync {
  readonly #win: Window;
  // Entries left by an earlier mount of the app in this document carry another session; an
  // earlier load's are taken over (see `start`).
  #session = `${Date.now().toString(36)}-${++sessions}`;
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
   * Makes the root's entry the browser's current one, showing the root's address, so that a
   * reload or a link starts again at the root.
   */
  start(rootAddress: string | undefined): void {
    if (this.#started) return;
    this.#started = true;
    this.#queue = [];
    this.#awaiting = null;
    this.#current = this.#target = 0;
    this.#win.addEventListener('popstate', this.#onPopState);
    const mark = markOf(this.#win.history.state);
    if (mark !== null && mark.document !== thisDocument) {
      // An entry of an earlier load of the app (a reload, or a return from another site): the
      // entries around it are the app's too, and stay its own, so that forward still leads
      // to the pages they showed.
      this.#session = mark.session;
      if (mark.index > 0 && mark.index < this.#win.history.length) {
        // The pages that were open below it are gone. The root goes back into the root's
        // entry, and the pages opened now follow it: always one entry per page.
        this.#current = mark.index;
        this.#queue.push(
          { kind: 'go', index: 0 },
          { kind: 'replace', index: 0, address: rootAddress },
        );
        this.#run();
        return;
      }
    }
    this.#win.history.replaceState(this.#stateFor(0), '', rootAddress);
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
    return { tarvel: { session: this.#session, index, document: thisDocument } };
  }

  #indexOf(state: unknown): number | null {
    const mark = markOf(state);
    return mark !== null && mark.session === this.#session ? mark.index : null;
  }
}

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null || !('tarvel' in state)) return null;
  const mark = (state as Partial<MarkState>).tarvel;
  if (typeof mark !== 'object' || mark === null) return null;
  const { session, index, document } = mark;
  return typeof session === 'string' && Number.isSafeInteger(index) && index >= 0
    ? { session, index, document: typeof document === 'string' ? document : '' }
    : null;
}
