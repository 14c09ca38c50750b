import { type ReactNode, useCallback, useLayoutEffect, useRef } from 'react';
import { useIsCurrentRoute } from '../navigation/index.ts';
import { Listenable, useListenable } from '../state/index.ts';
import { injectStyles } from '../styles/index.ts';
import { HERO_CSS } from './hero_css.ts';

injectStyles('tarvel-hero', HERO_CSS);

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

/**
 * The one element that flies between pages. Every element carrying a view-transition name is
 * snapshotted when a page is opened or closed, so only the launched hero (and its partner on
 * the other page) may carry one, not every card of a grid that may hold thousands. Heroes
 * listen by tag, so a launch tells only the heroes of the old and the new tag.
 */
class Flights {
  #flight: Flight | null = null;
  readonly #byTag = new Map<bigint, Listenable>();

  isFlying(tag: bigint, owner: unknown): boolean {
    const flight = this.#flight;
    if (flight === null || flight.tag !== tag) return false;
    return owner === undefined || flight.owner === undefined || flight.owner === owner;
  }

  launch(tag: bigint, owner: unknown): void {
    const before = this.#flight;
    this.#flight = { tag, owner };
    if (before !== null && before.tag !== tag) this.#byTag.get(before.tag)?.notify();
    this.#byTag.get(tag)?.notify();
  }

  /** The listenable of one tag; one per tag ever shown, as few as the characters. */
  watcher(tag: bigint): Listenable {
    let watcher = this.#byTag.get(tag);
    if (watcher === undefined) {
      watcher = new Listenable();
      this.#byTag.set(tag, watcher);
    }
    return watcher;
  }
}

const flights = new Flights();

/**
 * Names the hero of `tag` (and `owner`, when given) as the one to fly on the next page change,
 * and on the way back. Call it just before pushing the page.
 */
export function launchHero(tag: bigint, owner?: unknown): void {
  flights.launch(tag, owner);
}

/**
 * Puts the name on the hero's element while the hero's page is on top. It is a separate view
 * so that only a flying hero reads the page's route: a change of the top page then rebuilds
 * one element, not every card.
 */
function HeroName({ tag, onName }: { tag: bigint; onName: (name: string) => void }) {
  const current = useIsCurrentRoute();
  // A layout effect, so the name is in place within the same commit as the page change: the
  // view transition captures the new state right after that commit.
  useLayoutEffect(() => {
    if (!current) return;
    onName(heroTransitionName(tag));
    return () => onName('');
  }, [current, tag, onName]);
  return null;
}

/**
 * One end of a shared-element flight between pages. It carries the shared name only while it
 * is the launched hero and its page is on top: covered pages stay mounted, and a view
 * transition refuses two elements with the same name.
 */
export function Hero({ tag, owner, children }: HeroProps) {
  const element = useRef<HTMLDivElement>(null);
  const flying = useListenable(flights.watcher(tag), () => flights.isFlying(tag, owner));
  // The element is the hero's own; the name view only says when it carries the name.
  // A named element is painted on a layer of its own, above its later siblings; the mark lets
  // a view that lays something over its hero lift that above it.
  const name = useCallback((value: string) => {
    const named = element.current;
    if (named === null) return;
    named.style.viewTransitionName = value;
    named.toggleAttribute('data-hero-named', value !== '');
  }, []);
  return (
    <>
      <div ref={element} data-hero={String(tag)} className="tarvel-hero">
        {children}
      </div>
      {/* After the element, so that its ref is set when the name's layout effect runs. */}
      {flying && <HeroName tag={tag} onName={name} />}
    </>
  );
}
