import { flushSync } from 'react-dom';
import { Listenable, ValueNotifier, type ValueListenable } from '../state/index.ts';
import { HistorySync } from './history_sync.ts';
import {
  attachRoute,
  detachRoute,
  type ArgumentsOf,
  type LocalHistoryEntry,
  type PageRoute,
  type RouteArguments,
  type RouteHost,
  type RouteSettings,
} from './route.ts';

export type RouteFactory<R extends RouteArguments = RouteArguments> = (
  settings: RouteSettings<R>,
) => PageRoute | null;

export interface Navigator<R extends RouteArguments = RouteArguments> {
  pushNamed<K extends keyof R & string>(name: K, ...args: ArgumentsOf<R[K]>): void;
  /** The back action. */
  pop(): void;
  /** The back action; false, having done nothing, at the root with no local entries. */
  maybePop(): boolean;
  /**
   * An address that no page shows yet: the one the app was opened at (a shared link, a
   * reload), one the browser moved forward to, or an app link. Null once answered.
   */
  readonly incomingLink: ValueListenable<string | null>;
  /** Answers the incoming link with the page it stands for. */
  openLink<K extends keyof R & string>(name: K, ...args: ArgumentsOf<R[K]>): void;
  /** Answers the incoming link with no page: the app stays where it is. */
  dropLink(): void;
}

/**
 * The navigator with its route names and arguments left unchecked: what the frame hands down
 * through its context, which cannot carry the app's route types. `useNavigator` gives it back
 * its types; the route factory still refuses a name it does not know and a wrong argument.
 */
export interface UncheckedNavigator {
  pushNamed(name: string, argument?: unknown): void;
  pop(): void;
  maybePop(): boolean;
  readonly incomingLink: ValueListenable<string | null>;
  openLink(name: string, argument?: unknown): void;
  dropLink(): void;
}

/** One page as the frame shows it. A new object only when one of its fields changes. */
export interface ShownPage {
  readonly key: number;
  readonly route: PageRoute;
  /** Pushed without a view transition: the page plays the entrance animation itself. */
  readonly animateEntrance: boolean;
  /** Popped without a view transition: still shown while it plays the exit animation. */
  readonly exiting: boolean;
}

/** A browser history entry owned by a pushed page or by a local history entry. */
interface Mark {
  readonly index: number;
  readonly route: PageRoute;
  readonly entry: LocalHistoryEntry | null;
}

type Direction = 'push' | 'pop';

const pushClass = 'tarvel-route-push';
const popClass = 'tarvel-route-pop';
/** Longest page animation plus a margin, for when `animationend` never comes. */
const exitFallbackMs = 400;

function viewTransitionsWanted(): boolean {
  return (
    typeof document.startViewTransition === 'function' &&
    !window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The stack of page routes behind an app frame. The stack itself changes at once, so the
 * navigator's answers are current; what the frame shows follows in one update, inside a view
 * transition when there is one.
 */
export class NavigatorCore<R extends RouteArguments = RouteArguments> implements RouteHost {
  #factory: RouteFactory<R>;
  readonly #routes: PageRoute[] = [];
  readonly #marks: Mark[] = [];
  readonly #keys = new WeakMap<PageRoute, number>();
  #nextKey = 0;
  #history: HistorySync | null = null;
  #shown: readonly ShownPage[] = [];
  readonly #shownByRoute = new Map<PageRoute, ShownPage>();
  readonly #exiting = new Set<PageRoute>();
  readonly #entering = new Set<PageRoute>();
  /** Told whenever what the frame shows changes. */
  readonly changes = new Listenable();
  #transitionToken = 0;

  readonly incomingLink = new ValueNotifier<string | null>(null);
  /** The browser entry an incoming link came from, when the user moved forward to it. */
  #linkEntry: number | null = null;
  #linkRead = false;

  readonly navigator: Navigator<R> = {
    pushNamed: (name, ...args) => this.pushNamed(name, ...args),
    pop: () => void this.backAction(),
    maybePop: () => this.backAction(),
    incomingLink: this.incomingLink,
    openLink: (name, ...args) => this.openLink(name, ...args),
    dropLink: () => this.dropLink(),
  };

  readonly unchecked: UncheckedNavigator = {
    pushNamed: (name, argument) => this.#push(name, argument),
    pop: () => void this.backAction(),
    maybePop: () => this.backAction(),
    incomingLink: this.incomingLink,
    openLink: (name, argument) => this.#openLink(name, argument),
    dropLink: () => this.dropLink(),
  };

  /**
   * `above` are pages the app opens on, over the root, each in a browser entry of its own: a
   * page the address names, shown from the first frame with nothing played.
   */
  constructor(
    factory: RouteFactory<R>,
    initialRouteName: keyof R & string,
    above: readonly RouteSettings<R>[] = [],
  ) {
    this.#factory = factory;
    const root = this.#generate(initialRouteName, undefined);
    this.#routes.push(root);
    attachRoute(root, this);
    for (const settings of above) {
      const route = this.#generate(settings.name, settings.arguments);
      attachRoute(route, this);
      this.#routes.push(route);
      this.#marks.push({ index: this.#routes.length - 1, route, entry: null });
    }
    this.#refreshShown();
  }

  /** The route factory of the frame's latest render: the pages pushed from now on use it. */
  setFactory(factory: RouteFactory<R>): void {
    this.#factory = factory;
  }

  // --- what the frame renders -------------------------------------------------------------

  readonly shownPages = (): readonly ShownPage[] => this.#shown;

  /**
   * Wires the back action to the browser's history. An address other than the root page's
   * becomes the incoming link, and the browser shows the root's. Returns the undo.
   */
  attach(win: Window): () => void {
    const history = (this.#history ??= new HistorySync(win, (index) =>
      this.#browserMovedTo(index),
    ));
    const rootAddress = this.#routes[0]?.address;
    const opened = history.address;
    const first = !this.#linkRead;
    if (first) {
      this.#linkRead = true;
      const shownAddress = this.#top().address;
      if (shownAddress !== undefined && opened !== shownAddress) this.receiveLink(opened);
    }
    history.start(rootAddress);
    // The pages the app opened on go back into entries of their own after the root's.
    if (first) for (const mark of this.#marks) history.push(mark.index, mark.route.address);
    return () => {
      this.#history?.stop();
    };
  }

  /** An address to open, from outside the app (an app link in the native shell). */
  receiveLink(address: string): void {
    this.#linkEntry = null;
    this.incomingLink.set(address);
  }

  /** Called by the page once its exit animation has played. */
  exitFinished(route: PageRoute): void {
    if (!this.#exiting.delete(route)) return;
    this.#refreshShown();
    this.#notify();
  }

  // --- navigation -------------------------------------------------------------------------

  pushNamed<K extends keyof R & string>(name: K, ...args: ArgumentsOf<R[K]>): void {
    this.#push(name, args[0]);
  }

  #push(name: string, argument: unknown): void {
    const route = this.#generate(name, argument);
    const index = this.#topIndex() + 1;
    attachRoute(route, this);
    this.#routes.push(route);
    this.#marks.push({ index, route, entry: null });
    this.#history?.push(index, route.address);
    this.#present('push', [route]);
  }

  openLink<K extends keyof R & string>(name: K, ...args: ArgumentsOf<R[K]>): void {
    this.#openLink(name, args[0]);
  }

  #openLink(name: string, argument: unknown): void {
    const entry = this.#linkEntry;
    this.#linkEntry = null;
    this.incomingLink.set(null);
    if (entry === null) {
      this.#push(name, argument);
      return;
    }
    // The page goes back into the browser entry it came from, not into a new one after it.
    const route = this.#generate(name, argument);
    attachRoute(route, this);
    this.#routes.push(route);
    this.#marks.push({ index: entry, route, entry: null });
    this.#history?.adopt(entry, route.address);
    this.#present('push', [route]);
  }

  dropLink(): void {
    const entry = this.#linkEntry;
    this.#linkEntry = null;
    this.incomingLink.set(null);
    // A forward move that leads to no page steps back again.
    if (entry !== null) this.#history?.retreatTo(this.#topIndex());
  }

  /**
   * The back action: takes the newest local history entry off the top page or, when it has
   * none, pops the page. Answers false, and does nothing, at the root with no local entries.
   */
  backAction(): boolean {
    const top = this.#top();
    const entry = top.newestLocalHistoryEntry;
    if (entry !== undefined) {
      top.removeLocalHistoryEntry(entry);
      return true;
    }
    if (this.#routes.length <= 1) return false;
    this.#removeRoute(top);
    this.#history?.retreatTo(this.#topIndex());
    this.#present('pop', [top]);
    return true;
  }

  localEntryAdded(route: PageRoute, entry: LocalHistoryEntry): void {
    const index = this.#topIndex() + 1;
    this.#marks.push({ index, route, entry });
    // A step inside a page has no address of its own.
    this.#history?.push(index, route.address);
  }

  localEntryRemoved(_route: PageRoute, entry: LocalHistoryEntry): void {
    const at = this.#marks.findIndex((mark) => mark.entry === entry);
    if (at >= 0) this.#marks.splice(at, 1);
    this.#history?.retreatTo(this.#topIndex());
  }

  // --- internals --------------------------------------------------------------------------

  #generate(name: string, argument: unknown): PageRoute {
    // The factory checks the argument of a name it knows; a name it does not know gives null.
    // Its settings are therefore typed here as the app's, which the factory does not trust.
    const route = this.#factory({ name, arguments: argument } as RouteSettings<R>);
    if (route === null) throw new Error(`No route named "${name}"`);
    return route;
  }

  #top(): PageRoute {
    const top = this.#routes.at(-1);
    if (top === undefined) throw new Error('The navigator has no routes');
    return top;
  }

  #topIndex(): number {
    return this.#marks.at(-1)?.index ?? 0;
  }

  #removeRoute(route: PageRoute): void {
    const at = this.#routes.indexOf(route);
    if (at <= 0) return;
    this.#routes.splice(at, 1);
    for (let i = this.#marks.length - 1; i >= 0; i--) {
      if (this.#marks[i]?.route === route) this.#marks.splice(i, 1);
    }
    detachRoute(route);
  }

  /** The user went back (or forward) in the browser to the entry `index`. */
  #browserMovedTo(index: number): void {
    if (this.#linkEntry !== null) {
      this.#linkEntry = null;
      this.incomingLink.set(null);
    }
    const popped: PageRoute[] = [];
    for (let mark = this.#marks.at(-1); mark !== undefined && mark.index > index;) {
      if (mark.entry !== null) {
        mark.route.removeLocalHistoryEntry(mark.entry);
      } else {
        this.#removeRoute(mark.route);
        popped.push(mark.route);
      }
      mark = this.#marks.at(-1);
    }
    if (popped.length > 0) this.#present('pop', popped);
    // A forward move to an address of a page that was closed asks for that page again.
    const address = this.#history?.address;
    const topAddress = this.#top().address;
    if (
      index > this.#topIndex() &&
      topAddress !== undefined &&
      address !== undefined &&
      address !== topAddress
    ) {
      this.#linkEntry = index;
      this.incomingLink.set(address);
      return;
    }
    // Other forward moves, and entries whose owner has gone, lead to no page: step back.
    this.#history?.retreatTo(this.#topIndex());
  }

  #present(direction: Direction, changed: PageRoute[]): void {
    if (viewTransitionsWanted()) {
      const root = document.documentElement;
      const token = ++this.#transitionToken;
      root.classList.toggle(pushClass, direction === 'push');
      root.classList.toggle(popClass, direction === 'pop');
      const transition = document.startViewTransition(() => {
        flushSync(() => this.#apply());
      });
      const cleanUp = () => {
        if (token !== this.#transitionToken) return;
        root.classList.remove(pushClass, popClass);
      };
      transition.finished.then(cleanUp, cleanUp);
      // A page change that starts before the last one has animated skips the older animation;
      // its pages are already in place, so the rejected "ready" is of no consequence.
      transition.ready.catch(() => {});
      return;
    }
    if (!reducedMotion()) {
      for (const route of changed) {
        if (direction === 'push') this.#entering.add(route);
        else {
          this.#exiting.add(route);
          setTimeout(() => this.exitFinished(route), exitFallbackMs);
        }
      }
    }
    this.#apply();
  }

  #apply(): void {
    this.#refreshShown();
    this.#notify();
  }

  #refreshShown(): void {
    const shown: ShownPage[] = [];
    const keep = (route: PageRoute, exiting: boolean) => {
      let key = this.#keys.get(route);
      if (key === undefined) {
        key = this.#nextKey++;
        this.#keys.set(route, key);
      }
      const animateEntrance = this.#entering.has(route);
      const before = this.#shownByRoute.get(route);
      const page =
        before !== undefined &&
        before.exiting === exiting &&
        before.animateEntrance === animateEntrance
          ? before
          : { key, route, exiting, animateEntrance };
      shown.push(page);
    };
    for (const route of this.#routes) keep(route, false);
    for (const route of this.#exiting) keep(route, true);
    this.#shownByRoute.clear();
    for (const page of shown) this.#shownByRoute.set(page.route, page);
    for (const route of this.#entering) {
      if (!this.#shownByRoute.has(route)) this.#entering.delete(route);
    }
    this.#shown = shown;
  }

  #notify(): void {
    this.changes.notify();
  }
}
