import {
  startTransition,
  use,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Cubit } from './cubit.ts';
import { useHolder, type HolderType } from './holder_scope.tsx';
import { useListenable } from './listenable.ts';

type StateOf<C> = C extends Cubit<infer S> ? S : never;

/** A fresh box per delivery, so that React sees a change even when the state equals the last. */
interface Delivery<S> {
  readonly state: S;
}

/** The holder's deliveries as a store a view can read. */
class HolderFeed<S> {
  readonly #holder: Cubit<S>;
  #latest: Delivery<S>;

  constructor(holder: Cubit<S>) {
    this.#holder = holder;
    this.#latest = { state: holder.state };
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const stop = this.#holder.subscribe((state) => {
      this.#latest = { state };
      onChange();
    });
    // A state emitted between the first build and this subscription was meant for nobody yet
    // here; take it now or the view would miss it.
    if (this.#holder.state !== this.#latest.state) {
      this.#latest = { state: this.#holder.state };
      onChange();
    }
    return stop;
  };

  readonly snapshot = (): Delivery<S> => this.#latest;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface StateViewProps<C extends Cubit<any>> {
  type: HolderType<C>;
  builder: (state: StateOf<C>) => ReactNode;
  /**
   * Builds each state delivered after the first in a transition: React then builds the views
   * it brings in slices that leave the page free between them, and shows them all in one
   * commit, while the last state's views stay on screen until then. For a state whose views
   * are many (a grid of cards), where one build in a single task would hold the page.
   */
  inTransition?: boolean;
  /**
   * While the holder has emitted nothing, the view suspends until it does: the nearest
   * Suspense boundary shows its fallback meanwhile or, where the view attaches to markup the
   * server rendered from that first state, keeps that markup on screen until the state is
   * here to attach with.
   */
  awaitFirstState?: boolean;
}

// One wait per holder, however often its views suspend on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const firstDeliveries = new WeakMap<Cubit<any>, Promise<void>>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function firstDelivery(holder: Cubit<any>): Promise<void> {
  let wait = firstDeliveries.get(holder);
  if (wait === undefined) {
    wait = new Promise<void>((resolve) => {
      const stop = holder.subscribe(() => {
        stop();
        resolve();
      });
    });
    firstDeliveries.set(holder, wait);
  }
  return wait;
}

/**
 * Its children once the holder has emitted; suspends until then. A view of its own, with no
 * hooks beside the wait, so that the views below are made only once there is a state.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function FirstStateAwaited<C extends Cubit<any>>({
  type,
  children,
}: {
  type: HolderType<C>;
  children: ReactNode;
}) {
  const holder = useHolder(type);
  if (!holder.hasEmitted) use(firstDelivery(holder));
  return <>{children}</>;
}

/** Every state the nearest holder of `type` delivers, starting from its current one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useHolderState<C extends Cubit<any>>(type: HolderType<C>): StateOf<C> {
  const holder = useHolder(type);
  const feed = useMemo(() => new HolderFeed<StateOf<C>>(holder), [holder]);
  return useListenable(feed, feed.snapshot).state;
}

/**
 * `useHolderState`, with each delivery after the first rendered in a transition. A store read
 * through `useSyncExternalStore` is always rendered at once, whatever the update is wrapped in,
 * so the deliveries go through state of the view's own.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function useHolderStateInTransition<C extends Cubit<any>>(type: HolderType<C>): StateOf<C> {
  const holder = useHolder(type);
  const [delivery, setDelivery] = useState(() => ({ holder, state: holder.state }));
  const state = delivery.holder === holder ? delivery.state : holder.state;
  // The state of the last commit, for the subscription below.
  const shown = useRef(state);
  useLayoutEffect(() => {
    shown.current = state;
  });
  useEffect(() => {
    const deliver = (next: StateOf<C>) =>
      startTransition(() => setDelivery({ holder, state: next }));
    const stop = holder.subscribe(deliver);
    // A state emitted between the build and this subscription was meant for nobody yet.
    if (holder.state !== shown.current) deliver(holder.state);
    return stop;
  }, [holder]);
  return state;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function SyncStateView<C extends Cubit<any>>({ type, builder }: StateViewProps<C>) {
  return <>{builder(useHolderState(type))}</>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function TransitionStateView<C extends Cubit<any>>({ type, builder }: StateViewProps<C>) {
  return <>{builder(useHolderStateInTransition(type))}</>;
}

/**
 * Builds from the current state of the nearest holder of `type`, then rebuilds on every state
 * delivered afterwards. React folds the deliveries of one turn into a single render.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function StateView<C extends Cubit<any>>(props: StateViewProps<C>) {
  const view =
    props.inTransition === true ? <TransitionStateView {...props} /> : <SyncStateView {...props} />;
  return props.awaitFirstState === true ? (
    <FirstStateAwaited type={props.type}>{view}</FirstStateAwaited>
  ) : (
    view
  );
}
