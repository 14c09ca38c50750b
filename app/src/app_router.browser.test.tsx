/*
 * Checks which requests AppRouter turns into routes, and how long the objects behind each page
 * live. The first group calls generateRoute directly and looks only at the result. The second
 * renders AppFrame with a router whose web services and screens are replaced by fakes, all
 * reporting to one World per test. A test pushes and pops through the navigator that the home page
 * hands to World, answers the held requests by hand, and then compares what World recorded with
 * what is on screen.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppRouter } from './app_router.tsx';
import { CharactersCubit } from './business_logic/cubit/characters_cubit.ts';
import { CharactersLoaded, QuotesLoaded } from './business_logic/cubit/characters_state.ts';
import type { AppRoutes } from './constants.ts';
import { Character } from './data/models/characters.ts';
import { characterJson, ControlledWebServices, quoteJson } from '../test/repository_fakes.ts';
import {
  AppFrame,
  type Navigator,
  type RouteSettings,
  useNavigator,
  useRoute,
} from './platform/navigation/index.ts';
import { StateView, useHolder } from './platform/state/index.ts';

const character = (id: number) => Character.fromJson(characterJson(id));

/** A request as a plain script or a restored history entry could make it: typed by no one. */
const fromOutside = (request: unknown) => request as RouteSettings<AppRoutes>;

describe('AppRouter.generateRoute', () => {
  // One router serves all these cases, since they only ask for routes and never run a builder.
  const router = new AppRouter();

  it.each([
    ['/', undefined, '/'],
    ['/character_details', character(1), '/characters/1'],
  ])('gives %s a page route without a name', (name, args, address) => {
    const route = router.generateRoute({ name, arguments: args } as RouteSettings<AppRoutes>);
    expect(route).not.toBeNull();
    // An ordinary page that carries neither a name nor an argument of its own, only the
    // address the browser shows for it.
    expect(Object.keys(route!).sort()).toEqual(['address', 'builder', 'maintainState']);
    expect(route!.address).toBe(address);
    expect(route?.maintainState).toBe(true);
  });

  it.each([
    '/Character_details',
    '/character_details/',
    '/character_details?x=1',
    '/other',
    '',
    null,
  ])('gives %j no route', (name) => {
    // The argument is a valid character, so only the name can be the reason for the null: a
    // changed letter case, a trailing slash or a query is enough.
    expect(router.generateRoute(fromOutside({ name, arguments: character(1) }))).toBeNull();
  });

  // The spread copies the character's own fields but not its prototype, so an object that merely
  // has the right fields must be refused too.
  it.each([
    ['a text', 'Person 1'],
    ['no argument', undefined],
    ['a look-alike object', { ...character(1) }],
  ])('throws a TypeError for the details page with %s', (_, args) => {
    const settings = fromOutside(
      args === undefined
        ? { name: '/character_details' }
        : { name: '/character_details', arguments: args },
    );
    expect(() => router.generateRoute(settings)).toThrow(TypeError);
  });
});

/** Everything a test of page chains needs to look at. */
class World {
  /**
   * In order of creation. The home page asks first, so index 0 is its service and the details
   * pages follow in the order they were pushed.
   */
  readonly webServices: ControlledWebServices[] = [];
  /**
   * Filled by the fake screens' effects, in the order the pages appear.
   */
  readonly cubits: CharactersCubit[] = [];
  homeBuilds = 0;
  #navigator: Navigator | null = null;

  /** Told the navigator by the home page once it is rendered. */
  setNavigator(navigator: Navigator): void {
    this.#navigator = navigator;
  }

  router(): AppRouter {
    return new AppRouter({
      webServices: () => {
        const made = new ControlledWebServices();
        this.webServices.push(made);
        return made;
      },
      home: () => {
        // Counts calls of the builder, not mounts: the count may rise while the same page stays in
        // place.
        this.homeBuilds++;
        return <FakeHome world={this} />;
      },
      details: (c) => <FakeDetails world={this} character={c} />,
    });
  }

  nav(): Navigator {
    // Until FakeHome's layout effect has run there is no navigator, and a test that comes too
    // early fails with a clear message.
    if (this.#navigator === null) throw new Error('not rendered');
    return this.#navigator;
  }
}

function RouteName() {
  // Routes from the router have no `name` key at all, so the key is tested for first and its
  // absence shows as "null".
  const route = useRoute();
  return <i>{`route name ${'name' in route ? String(route.name) : 'null'}`}</i>;
}

// Stand-ins for the screens: they reach their holders the way the real ones do, the home one in
// its start hook and the details one in its first build.
function FakeHome({ world }: { world: World }) {
  const cubit = useHolder(CharactersCubit);
  const navigator = useNavigator();
  useLayoutEffect(() => world.setNavigator(navigator), [world, navigator]);
  useEffect(() => {
    // If the page were given another holder, this effect would run again, adding an entry to
    // `cubits` and sending a second request. The tests rely on that to notice a replaced chain.
    world.cubits.push(cubit);
    void cubit.getAllCharacters();
  }, [cubit, world]);
  // Taller than the window, so that the page has something to scroll.
  return (
    <div style={{ height: 5000 }}>
      <RouteName />
      <StateView
        type={CharactersCubit}
        builder={(state) => (
          <p>
            {state instanceof CharactersLoaded
              ? `home shows ${state.characters.length}`
              : 'home loading'}
          </p>
        )}
      />
    </div>
  );
}

function FakeDetails({ world, character: shown }: { world: World; character: Character }) {
  const cubit = useHolder(CharactersCubit);
  const asked = useRef(false);
  useEffect(() => {
    // Keeps it to one request per mounted page, even when the effect runs again because a
    // dependency changed.
    if (asked.current) return;
    asked.current = true;
    world.cubits.push(cubit);
    cubit.getQuotes(shown.name);
  }, [world, cubit, shown]);
  return (
    <div>
      <RouteName />
      <StateView
        type={CharactersCubit}
        builder={(state) => (
          <p>
            {state instanceof QuotesLoaded
              ? `${shown.name} says ${state.quotes.map((q) => q.quote).join(' / ')}`
              : `${shown.name} waiting`}
          </p>
        )}
      />
    </div>
  );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('pages built by AppRouter', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function start() {
    const world = new World();
    const router = world.router();
    const screen = await render(
      <AppFrame<AppRoutes>
        onGenerateRoute={(s) => router.generateRoute(s)}
        title=""
        locale="en-US"
      />,
    );
    await expect.element(screen.getByText('home loading')).toBeVisible();
    // The fake holds the request open until this call, so both the loading and the loaded state
    // can be seen. Each test therefore starts with two characters on the home page.
    world.webServices[0]!.characterCalls[0]!.resolve([characterJson(1), characterJson(2)]);
    await expect.element(screen.getByText('home shows 2')).toBeVisible();
    return { world, screen };
  }

  it('give every details page a chain of its own, closed when the page is popped', async () => {
    const { world, screen } = await start();
    world.nav().pushNamed('/character_details', character(1));
    await expect.element(screen.getByText('Person 1 waiting')).toBeVisible();
    // The home page stays mounted underneath and shows the same text, so the last match is the
    // details page's.
    await expect.element(screen.getByText('route name null').last()).toBeInTheDocument();
    world.nav().pop();
    await expect.element(screen.getByText('Person 1 waiting')).not.toBeInTheDocument();
    // Gives the popped page time to be taken down before its holder is checked.
    await settle();

    world.nav().pushNamed('/character_details', character(2));
    await expect.element(screen.getByText('Person 2 waiting')).toBeVisible();
    const [home, first, second] = world.cubits;
    expect(world.cubits).toHaveLength(3);
    expect(new Set(world.cubits).size).toBe(3);
    expect(new Set(world.webServices).size).toBe(3);
    expect(first!.repository).not.toBe(second!.repository);
    expect(first!.isClosed).toBe(true);
    expect(second!.isClosed).toBe(false);
    expect(home!.isClosed).toBe(false);

    // The first page's answer arrives late: its closed holder drops it.
    const closedState = first!.state;
    world.webServices[1]!.quoteCalls[0]!.resolve([quoteJson('too late')]);
    // The late answer is released first. Once this second one is on screen, the first has had its
    // chance to do harm, so the checks that nothing changed mean something.
    world.webServices[2]!.quoteCalls[0]!.resolve([quoteJson('on time')]);
    await expect.element(screen.getByText('Person 2 says on time')).toBeVisible();
    expect(first!.state).toBe(closedState);
    expect(screen.getByText(/too late/).elements()).toHaveLength(0);
    await expect.element(screen.getByText('home shows 2')).toBeInTheDocument();
  });

  it('keep the home page, its state, its scroll and its one chain under a details page', async () => {
    const { world, screen } = await start();
    // The element itself is kept: finding the same one after the pop shows that the page was not
    // mounted anew.
    const homePage = document.querySelector<HTMLElement>('.tarvel-page')!;
    homePage.scrollTop = 1200;
    const buildsBefore = world.homeBuilds;

    world.nav().pushNamed('/character_details', character(2));
    await expect.element(screen.getByText('Person 2 waiting')).toBeVisible();
    world.nav().pop();
    await expect.element(screen.getByText('Person 2 waiting')).not.toBeInTheDocument();

    // The home page was built again on the way, and still has its first and only chain.
    expect(world.homeBuilds).toBeGreaterThan(buildsBefore);
    expect(world.webServices[0]!.characterCalls).toHaveLength(1);
    // Details pages ask only for quotes, so a service with a characters request belongs to a home
    // page.
    const homeChains = world.webServices.filter((w) => w.characterCalls.length > 0);
    expect(homeChains).toHaveLength(1);
    expect(document.querySelector<HTMLElement>('.tarvel-page')).toBe(homePage);
    expect(homePage.scrollTop).toBe(1200);
    await expect.element(screen.getByText('home shows 2')).toBeVisible();
  });

  it('refuse an unknown name without showing a page', async () => {
    const { world } = await start();
    // The error must come out of the pushNamed call itself, not later during rendering.
    expect(() => world.nav().pushNamed('/Character_details', character(1))).toThrow(
      'No route named "/Character_details"',
    );
    expect(() => world.nav().pushNamed('/character_details', 'Person 1')).toThrow(TypeError);
    await settle();
    expect(document.querySelectorAll('.tarvel-page')).toHaveLength(1);
    // Still the home page's service alone: neither refused push went as far as making a chain.
    expect(world.webServices).toHaveLength(1);
  });
});
