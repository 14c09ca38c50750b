import {
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { useIsCurrentRoute } from '../navigation/index.ts';
import { injectStyles } from '../images/stylesheet.ts';

// A hidden subtree takes no part in a page transition; the rule wins over the inline name.
injectStyles(
  'tarvel-hero',
  `.tarvel-hero{width:100%;height:100%}
[hidden] .tarvel-hero{view-transition-name:none!important}`,
);

export interface HeroProps {
  tag: bigint;
  /**
   * Tells apart two heroes of one page that share a tag: only the one launched with the same
   * owner flies. A hero without an owner answers to its tag alone.
   */
  owner?: unknown;
  children?: ReactNode;
}

export function heroTransitionName(tag: bigint): string {
  return `hero-${tag}`;
}

interface Flight {
  readonly tag: bigint;
  readonly owner: unknown;
}

// The one element that flies between pages. Every element carrying a view-transition name is
// snapshotted when a page is opened or closed, so only the launched hero (and its partner on
// the other page) may carry one, not every card of a grid that may hold thousands.
let flight: Flight | null = null;
const watchers = new Map<bigint, Set<() => void>>();

function watch(tag: bigint, onChange: () => void): () => void {
  let set = watchers.get(tag);
  if (set === undefined) {
    set = new Set();
    watchers.set(tag, set);
  }
  set.add(onChange);
  return () => {
    set.delete(onChange);
    if (set.size === 0) watchers.delete(tag);
  };
}

function isFlying(tag: bigint, owner: unknown): boolean {
  if (flight === null || flight.tag !== tag) return false;
  return owner === undefined || flight.owner === undefined || flight.owner === owner;
}

/**
 * Names the hero of `tag` (and `owner`, when given) as the one to fly on the next page change,
 * and on the way back. Call it just before pushing the page; only the heroes of the old and
 * the new tag are told.
 */
export function launchHero(tag: bigint, owner?: unknown): void {
  const before = flight;
  flight = { tag, owner };
  if (before !== null && before.tag !== tag) watchers.get(before.tag)?.forEach((w) => w());
  watchers.get(tag)?.forEach((w) => w());
}

/** Forgets the launched hero, so that no element carries a name. */
export function landHeroes(): void {
  const before = flight;
  flight = null;
  if (before !== null) watchers.get(before.tag)?.forEach((w) => w());
}

/**
 * Puts the name on the hero's element while the hero's page is on top. It is a separate view
 * so that only a flying hero reads the page's route: a change of the top page then rebuilds
 * one element, not every card.
 */
function HeroName({ target, tag }: { target: RefObject<HTMLDivElement | null>; tag: bigint }) {
  const current = useIsCurrentRoute();
  // A layout effect, so the name is in place within the same commit as the page change: the
  // view transition captures the new state right after that commit.
  useLayoutEffect(() => {
    const element = target.current;
    if (!current || element === null) return;
    element.style.viewTransitionName = heroTransitionName(tag);
    return () => {
      element.style.viewTransitionName = '';
    };
  }, [current, tag, target]);
  return null;
}

/**
 * One end of a shared-element flight between pages. It carries the shared name only while it
 * is the launched hero and its page is on top: covered pages stay mounted, and a view
 * transition refuses two elements with the same name.
 */
export function Hero({ tag, owner, children }: HeroProps) {
  const element = useRef<HTMLDivElement>(null);
  const subscribe = useCallback((onChange: () => void) => watch(tag, onChange), [tag]);
  const flying = useSyncExternalStore(
    subscribe,
    () => isFlying(tag, owner),
    () => false,
  );
  return (
    <>
      <div ref={element} data-hero={String(tag)} className="tarvel-hero">
        {children}
      </div>
      {/* After the element, so that its ref is set when the name's layout effect runs. */}
      {flying && <HeroName target={element} tag={tag} />}
    </>
  );
}
