import { lazy, Suspense, type ReactNode } from 'react';
import { CharactersCubit } from './business_logic/cubit/characters_cubit.ts';
import { type AppRoutes, characterAddress, characterDetailsRoute, homeRoute } from './constants.ts';
import { Character } from './data/models/characters.ts';
import { CharactersRepository } from './data/repository/characters_repository.ts';
import { CharactersWebServices } from './data/web_services/characters_web_services.ts';
import { PageRoute, type RouteSettings } from './platform/navigation/index.ts';
import { HolderScope } from './platform/state/index.ts';
import { CharactersScreen } from './presentation/screens/characters_screen.tsx';

// The details page is not needed for the first paint, so its code loads after it, while the
// user looks at the grid. Once loaded it renders without suspending, so the photo's flight into
// the header is never interrupted by a loading frame.
type DetailsModule = typeof import('./presentation/screens/characters_details_screen.tsx');
let detailsModule: DetailsModule | undefined;
let detailsLoad: Promise<DetailsModule> | undefined;

export function loadDetailsScreen(): Promise<DetailsModule> {
  detailsLoad ??= import('./presentation/screens/characters_details_screen.tsx').then((m) => {
    detailsModule = m;
    return m;
  });
  return detailsLoad;
}

const LazyDetailsScreen = lazy(() =>
  loadDetailsScreen().then((m) => ({ default: m.CharacterDetailsScreen })),
);

function DetailsScreen({ character }: { character: Character }) {
  if (detailsModule) return <detailsModule.CharacterDetailsScreen character={character} />;
  return (
    <Suspense fallback={null}>
      <LazyDetailsScreen character={character} />
    </Suspense>
  );
}

type WebServicesOfAChain = CharactersRepository['webServices'];

/** What a page is made of. The app uses the defaults; a test may put its own in. */
export interface AppRouterParts {
  home?: () => ReactNode;
  details?: (character: Character) => ReactNode;
  webServices?: () => WebServicesOfAChain;
}

/** The route table: which page stands behind each route name. */
export class AppRouter {
  readonly #home: () => ReactNode;
  readonly #details: (character: Character) => ReactNode;
  readonly #webServices: () => WebServicesOfAChain;

  constructor(parts: AppRouterParts = {}) {
    this.#home = parts.home ?? (() => <CharactersScreen />);
    this.#details = parts.details ?? ((character) => <DetailsScreen character={character} />);
    this.#webServices = parts.webServices ?? (() => new CharactersWebServices());
  }

  generateRoute(settings: RouteSettings<AppRoutes>): PageRoute | null {
    switch (settings.name) {
      case homeRoute:
        return this.#page(() => this.#home(), '/');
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
        return this.#page(() => this.#details(character), characterAddress(character.charId));
      }
      default:
        return null;
    }
  }

  // Each page gets a chain of its own, made by its scope on the first lookup.
  #page(screen: () => ReactNode, address: string): PageRoute {
    return new PageRoute({
      address,
      builder: () => (
        <HolderScope type={CharactersCubit} create={() => this.#createCubit()}>
          {screen()}
        </HolderScope>
      ),
      maintainState: true,
    });
  }

  #createCubit(): CharactersCubit {
    return new CharactersCubit(new CharactersRepository(this.#webServices()));
  }
}
