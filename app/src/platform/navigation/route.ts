import type { ReactNode } from 'react';

/** What each route name of an app takes as its argument (`void` for none). */
export type RouteArguments = Record<string, unknown>;

/** A navigation request: a name of the app's routes with the argument that name takes. */
export type RouteSettings<R extends RouteArguments = RouteArguments> = {
  [K in keyof R & string]: { readonly name: K; readonly arguments: R[K] };
}[keyof R & string];

/**
 * The arguments `pushNamed` takes after the name: none for a route that takes `void`, one
 * that may be left out where the app has not said what a route takes.
 */
export type ArgumentsOf<A> = unknown extends A
  ? [argument?: A]
  : [A] extends [void]
    ? []
    : [argument: A];

/** What a route reports its local history changes to once it is on a navigator's stack. */
export interface RouteHost {
  localEntryAdded(route: PageRoute, entry: LocalHistoryEntry): void;
  localEntryRemoved(route: PageRoute, entry: LocalHistoryEntry): void;
}

const hosts = new WeakMap<PageRoute, RouteHost>();
const owners = new WeakMap<LocalHistoryEntry, PageRoute>();

export function attachRoute(route: PageRoute, host: RouteHost): void {
  if (hosts.has(route)) throw new Error('This route is already on a navigator');
  hosts.set(route, host);
}

export function detachRoute(route: PageRoute): void {
  hosts.delete(route);
}

/**
 * A step inside one page that the back action undoes before it leaves the page, such as a
 * search field that the back action closes.
 */
export class LocalHistoryEntry {
  readonly onRemove: (() => void) | undefined;

  constructor(opts?: { onRemove?: () => void }) {
    this.onRemove = opts?.onRemove;
  }

  /** Takes the entry off its route, as the back action would. */
  remove(): void {
    owners.get(this)?.removeLocalHistoryEntry(this);
  }
}

export interface PageRouteOptions {
  builder: () => ReactNode;
  maintainState?: boolean;
  /**
   * What the browser's location shows while the page is on top (a path such as
   * `/characters/7`); without one the location is left as it is.
   */
  address?: string;
}

/** A full-screen page on the navigator's stack. */
export class PageRoute {
  readonly builder: () => ReactNode;
  /** Whether the page stays built, with its state, while a later page covers it. */
  readonly maintainState: boolean;
  readonly address: string | undefined;
  readonly #localHistory: LocalHistoryEntry[] = [];

  constructor(opts: PageRouteOptions) {
    this.builder = opts.builder;
    this.maintainState = opts.maintainState ?? true;
    this.address = opts.address;
  }

  /** True while the back action would take a local entry off this route rather than pop it. */
  get willHandlePopInternally(): boolean {
    return this.#localHistory.length > 0;
  }

  /** The newest local entry, the one the next back action removes. */
  get newestLocalHistoryEntry(): LocalHistoryEntry | undefined {
    return this.#localHistory.at(-1);
  }

  addLocalHistoryEntry(entry: LocalHistoryEntry): void {
    const owner = owners.get(entry);
    if (owner === this) return;
    if (owner !== undefined) throw new Error('This local history entry belongs to another route');
    owners.set(entry, this);
    this.#localHistory.push(entry);
    hosts.get(this)?.localEntryAdded(this, entry);
  }

  removeLocalHistoryEntry(entry: LocalHistoryEntry): void {
    const at = this.#localHistory.indexOf(entry);
    if (at < 0) return;
    this.#localHistory.splice(at, 1);
    owners.delete(entry);
    hosts.get(this)?.localEntryRemoved(this, entry);
    entry.onRemove?.();
  }
}
