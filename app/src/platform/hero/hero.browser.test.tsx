/*
 * Runs a small two-page app in a real browser and checks which hero element carries a
 * view-transition name before, during and after page changes. A grid of cards and a details header
 * each hold a hero of the same tag: clicking a card launches its hero and pushes the details page,
 * and clicking the header pops it. The checks read names from computed styles, either at rest or
 * on both sides of a transition. The launched flight is module state that outlives a test, so each
 * test starts by replacing it.
 */
import { useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppFrame, PageRoute, type RouteSettings, useNavigator } from '../navigation/index.ts';
import { Hero, launchHero } from './hero.tsx';

/**
 * The object itself serves as the hero's owner and is compared by identity, so the grid and
 * `launchHero` must be given the same instance, not an equal copy.
 */
interface CardData {
  label: string;
  tag: bigint;
}

function Card({ card, hidden = false }: { card: CardData; hidden?: boolean }) {
  const navigator = useNavigator();
  return (
    <div hidden={hidden}>
      <button
        style={{ width: 100, height: 150 }}
        onClick={() => {
          // Launch comes before the push, so that the card already has the name when the
          // transition captures the old page.
          launchHero(card.tag, card);
          navigator.pushNamed('/details', card);
        }}
      >
        <Hero tag={card.tag} owner={card}>
          <span>{card.label}</span>
        </Hero>
      </button>
    </div>
  );
}

/**
 * This hero has no owner, so it answers to its tag alone and pairs with whichever card of that tag
 * was launched.
 */
function Header({ card }: { card: CardData }) {
  const navigator = useNavigator();
  return (
    <div style={{ width: 300, height: 200 }}>
      <Hero tag={card.tag}>
        <button onClick={() => navigator.pop()}>{`header of ${card.label}`}</button>
      </Hero>
    </div>
  );
}

/**
 * Lets a test hide the second card from outside the React tree; it does nothing until a grid has
 * mounted.
 */
let hideSecond: (hidden: boolean) => void = () => {};
function Grid({ cards }: { cards: CardData[] }) {
  const [hidden, setHidden] = useState(false);
  useLayoutEffect(() => {
    hideSecond = setHidden;
  }, []);
  return (
    <>
      {cards.map((card, i) => (
        <Card key={card.label} card={card} hidden={i === 1 && hidden} />
      ))}
    </>
  );
}

const routesFor = (cards: CardData[]) => (settings: RouteSettings) =>
  settings.name === '/'
    ? new PageRoute({ builder: () => <Grid cards={cards} /> })
    : settings.name === '/details'
      ? new PageRoute({ builder: () => <Header card={settings.arguments as CardData} /> })
      : null;

/**
 * An element without a name computes to `none` and drops out, so a hero whose inline name was
 * cleared is not listed.
 */
const named = () =>
  [...document.querySelectorAll<HTMLElement>('[data-hero]')]
    .filter((el) => getComputedStyle(el).viewTransitionName !== 'none')
    .map((el) => [el.textContent, getComputedStyle(el).viewTransitionName]);

/** The named elements of the old and the new state of every view transition that runs. */
function recordSnapshots(): { old: unknown[]; new: unknown[] }[] {
  const seen: { old: unknown[]; new: unknown[] }[] = [];
  // Taken before the spy is installed, or the mock would call itself; bound because the method
  // needs `document` as its receiver.
  const original = document.startViewTransition.bind(document);
  vi.spyOn(document, 'startViewTransition').mockImplementation((update) =>
    original(async () => {
      // The old state has been captured when the update runs.
      const old = named();
      // Awaited so that the new names are read only after the page has changed.
      if (typeof update === 'function') await update();
      seen.push({ old, new: named() });
    }),
  );
  return seen;
}

// Launching a tag no test uses grounds whatever an earlier test left flying.
const landHeroes = () => launchHero(-1n);

beforeEach(() => landHeroes());
afterEach(() => vi.restoreAllMocks());

describe('Hero', () => {
  test('only the launched photo, and only on the page on top, carries the shared name', async () => {
    const card = { label: 'card photo', tag: 7n };
    const screen = await render(<AppFrame onGenerateRoute={routesFor([card])} />);
    await expect.element(screen.getByText('card photo')).toBeVisible();
    expect(named()).toEqual([]);

    await screen.getByText('card photo').click();
    await expect.element(screen.getByText('header of card photo')).toBeVisible();
    // The card stays mounted under the details page but gives up the name, since its page is no
    // longer on top.
    expect(named()).toEqual([['header of card photo', 'hero-7']]);

    await screen.getByText('header of card photo').click();
    await expect.poll(() => document.body.textContent?.includes('header of')).toBe(false);
    expect(named()).toEqual([['card photo', 'hero-7']]);
  });

  test('of many cards, one sharing its tag with another, only the opened one flies', async () => {
    const cards = [
      { label: 'Maren', tag: 1n },
      { label: 'Jory', tag: 2n },
      { label: 'Jory twin', tag: 2n },
      { label: 'Tamsin', tag: 3n },
    ];
    const snapshots = recordSnapshots();
    const screen = await render(<AppFrame onGenerateRoute={routesFor(cards)} />);
    await expect.element(screen.getByText('Tamsin')).toBeVisible();

    await screen.getByText('Jory twin').click();
    await expect.element(screen.getByText('header of Jory twin')).toBeVisible();
    await screen.getByText('header of Jory twin').click();
    // One entry for the push and one for the pop.
    await expect.poll(() => snapshots.length).toBe(2);
    expect(snapshots).toEqual([
      { old: [['Jory twin', 'hero-2']], new: [['header of Jory twin', 'hero-2']] },
      { old: [['header of Jory twin', 'hero-2']], new: [['Jory twin', 'hero-2']] },
    ]);

    // Launching another card takes the name from the first.
    launchHero(1n, cards[0]);
    await expect.poll(named).toEqual([['Maren', 'hero-1']]);
  });

  test('a launched hero in a hidden subtree takes no part in a page transition', async () => {
    const cards = [
      { label: 'Maren', tag: 1n },
      { label: 'Jory', tag: 2n },
    ];
    await render(<AppFrame onGenerateRoute={routesFor(cards)} />);
    // The second card, because it is the one `hideSecond` acts on.
    launchHero(2n, cards[1]);
    await expect.poll(named).toEqual([['Jory', 'hero-2']]);
    /** The named elements a transition started now captures. */
    const captured = async () => {
      // The empty update changes nothing; the transition runs only to show what the browser
      // captures. Computed styles would not do here, as a hidden hero keeps its inline name.
      const transition = document.startViewTransition(() => {});
      await transition.ready;
      const names = document
        .getAnimations()
        .map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? '')
        .filter((pseudo) => pseudo.includes('hero-'));
      // Ends the animation early, and the wait below keeps this transition from overlapping the
      // next capture.
      transition.skipTransition();
      await transition.finished;
      return [...new Set(names)];
    };
    hideSecond(true);
    await expect.poll(() => document.querySelector('[hidden] [data-hero]')).not.toBeNull();
    expect(await captured()).toEqual([]);
    hideSecond(false);
    await expect.poll(() => document.querySelector('[hidden] [data-hero]')).toBeNull();
    expect(await captured()).toContain('::view-transition-group(hero-2)');
  });

  test('fills its parent', async () => {
    // No `AppFrame` is needed: this hero is not flying, so nothing reads a route.
    const screen = await render(
      <div style={{ width: 120, height: 80 }}>
        <Hero tag={1n}>
          <span />
        </Hero>
      </div>,
    );
    const rect = screen.container.querySelector('[data-hero]')!.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([120, 80]);
  });
});
