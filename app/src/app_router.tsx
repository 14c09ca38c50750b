import { useEffect, useState, type ReactNode } from 'react';
import { CharactersCubit } from './business_logic/cubit/characters_cubit.ts';
import { type AppRoutes, characterAddress, characterDetailsRoute, homeRoute } from './constants.ts';
import { Character } from './data/models/characters.ts';
import { CharactersRepository } from './data/repository/characters_repository.ts';
import { CharactersWebServices } from './data/web_services/characters_web_services.ts';
import { PageRoute, useNavigator, type RouteSettings } from './platform/navigation/index.ts';
import { HolderScope } from './platform/state/index.ts';
import { CharactersScreen } from './presentation/screens/characters_screen.tsx';
import { showLoadingIndicator } from './presentation/widgets/loading_indicator.tsx';

// The details page is not needed for the first paint, so its code loads after it, while the
// user looks at the grid. Once loaded it renders without suspending, so the photo's flight into
// the header is never interrupted by a loading frame.
type DetailsModule = typeof import('./presentation/screens/characters_details_screen.tsx');
let detailsModule: DetailsModule | undefined;
let detailsLoad: Promise<DetailsModule> | undefined;

/**
 * Loads the details page's code once. A load that failed (the network gone for a moment) is
 * forgotten, so that the next call, the next tap on a card, tries again.
 */
export function loadDetailsScreen(): Promise<DetailsModule> {
  detailsLoad ??= importDetails().then(
    (m) => {
      detailsModule = m;
      return m;
    },
    (error: unknown) => {
      detailsLoad = undefined;
      retryAddress = failedAddress(error) ?? retryAddress;
      throw error;
    },
  );
  return detailsLoad;
}

// A browser keeps the failure of a module's first fetch for the page's lifetime: importing
// the same address again fails at once, without asking the network. Later tries therefore
// import the code at an address of their own, the failed one with a query; its own imports,
// the app's shared code, are the modules already loaded.
let retryAddress: string | undefined;
let attempts = 0;

function importDetails(): Promise<DetailsModule> {
  if (retryAddress === undefined) {
    return import('./presentation/screens/characters_details_screen.tsx');
  }
  attempts += 1;
  return import(/* @vite-ignore */ `${retryAddress}?attempt=${attempts}`) as Promise<DetailsModule>;
}

/** The script address a failed dynamic import names (Chromium and Firefox name it). */
function failedAddress(error: unknown): string | undefined {
  const match = /(https?:\/\/[^\s'"]+\.js)(?:\?[^\s'"]*)?/.exec(String(error));
  if (match === null) return undefined;
  const address = new URL(match[1]!);
  return address.origin === location.origin ? address.href : undefined;
}

/** The details page's code, already at hand (the server renders with it). */
export function provideDetailsScreen(module: DetailsModule): void {
  detailsModule = module;
  detailsLoad = Promise.resolve(module);
}

/** Loads the details page's code ahead of the first tap; a failure waits for that tap. */
export function preloadDetailsScreen(): void {
  loadDetailsScreen().catch(() => undefined);
}

/**
 * The details page, or the app's loading view while its code loads. Should the code not
 * arrive, the page gives way to the home page under it, where the next tap tries again.
 */
function DetailsScreen({ character }: { character: Character }) {
  const [module, setModule] = useState(detailsModule);
  const navigator = useNavigator();
  useEffect(() => {
    if (module !== undefined) return;
    let live = true;
    loadDetailsScreen().then(
      (loaded) => {
        if (live) setModule(loaded);
      },
      () => {
        // Still shown, so still the top page: nothing opens above the details page.
        if (live) navigator.pop();
      },
    );
    return () => {
      live = false;
    };
  }, [module, navigator]);
  if (module !== undefined) return <module.CharacterDetailsScreen character={character} />;
  return showLoadingIndicator();
}

type WebServicesOfAChain = CharactersRepository['webServices'];

/** What a page is made of. The app uses the defaults; a test may put its own in. */
export interface AppRouterParts {
  home?: () => ReactNode;
  details?: (character: Character) => ReactNode;
  webServices?: () => WebServicesOfAChain;
  /** Makes a page's holder, given the page's route name and its new repository. */
  cubit?: (route: keyof AppRoutes, repository: CharactersRepository) => CharactersCubit;
}

/** The route table: which page stands behind each route name. */
export class AppRouter {
  readonly #home: () => ReactNode;
  readonly #details: (character: Character) => ReactNode;
  readonly #webServices: () => WebServicesOfAChain;
  readonly #cubit: NonNullable<AppRouterParts['cubit']>;

  constructor(parts: AppRouterParts = {}) {
    this.#cubit = parts.cubit ?? ((_route, repository) => new CharactersCubit(repository));
    this.#home = parts.home ?? (() => <CharactersScreen />);
    this.#details = parts.details ?? ((character) => <DetailsScreen character={character} />);
    this.#webServices = parts.webServices ?? (() => new CharactersWebServices());
  }

  generateRoute(settings: RouteSettings<AppRoutes>): PageRoute | null {
    switch (settings.name) {
      case homeRoute:
        return this.#page(() => this.#home(), '/', homeRoute);
      case characterDetailsRoute: {
        const character: unknown = settings.arguments;
        // The types hold for the app's own code; a request can still come from elsewhere (a
        // plain script, a restored history entry), and a page without its character must not
        // be made.
        if (!(character instanceof Character)) {
          throw new TypeError(
            `The route "${characterDetailsRoute}" needs a Character as its argument`,
          );
        }
        return this.#page(
          () => this.#details(character),
          characterAddress(character.charId),
          characterDetailsRoute,
        );
      }
      default:
        return null;
    }
  }

  // Each page gets a chain of its own, made by its scope on the first lookup.
  #page(screen: () => ReactNode, address: string, name: keyof AppRoutes): PageRoute {
    return new PageRoute({
      address,
      builder: () => (
        <HolderScope type={CharactersCubit} create={() => this.#createCubit(name)}>
          {screen()}
        </HolderScope>
      ),
      maintainState: true,
    });
  }

  #createCubit(name: keyof AppRoutes): CharactersCubit {
    return this.#cubit(name, new CharactersRepository(this.#webServices()));
  }
}
