// The app's first frames, rendered by the service from these very views: the home page, and a
// character's details page over it. `vite build --ssr` makes a plain module of it for the
// service (@tarvel/page/server), so the service runs no JSX and no TypeScript of the app.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { AppRouter, provideDetailsScreen } from './app_router.tsx';
import { CharactersCubit } from './business_logic/cubit/characters_cubit.ts';
import { CharactersLoaded } from './business_logic/cubit/characters_state.ts';
import { homeRoute } from './constants.ts';
import { Character } from './data/models/characters.ts';
import type { CharactersRepository } from './data/repository/characters_repository.ts';
import { decodeJson } from './platform/json/index.ts';
import { styleSheets } from './platform/styles/index.ts';
import * as detailsScreen from './presentation/screens/characters_details_screen.tsx';
import { TarvelApp, withFirstFrame } from './main.tsx';

provideDetailsScreen(detailsScreen);

/** A page's holder as the first frame shows it: home's with the list loaded. */
class FirstFrameCubit extends CharactersCubit {
  constructor(repository: CharactersRepository, characters: Character[] | undefined) {
    super(repository);
    if (characters !== undefined) this.emit(new CharactersLoaded(characters));
  }
}

// Nothing is asked for on the server: the views' effects, which ask, do not run there.
const noRequests = {
  getAllCharacters: () => Promise.reject(new Error('No requests while rendering the first frame')),
  getCharacterQuotes: () =>
    Promise.reject(new Error('No requests while rendering the first frame')),
};

export interface FirstFrameInput {
  list: string;
  charId?: string;
}

/**
 * The markup of the app's root for the list answer `list`, opened at home or at the character
 * `charId`, with every style sheet the views use; null for an id the list does not have. A list
 * whose records do not parse leaves home's holder as it was, as in the app: the loading view.
 */
export function renderFirstFrame({ list, charId }: FirstFrameInput) {
  let characters: Character[] | undefined;
  try {
    const decoded = decodeJson(list);
    characters = Array.isArray(decoded) ? decoded.map((json) => Character.fromJson(json)) : [];
  } catch {
    characters = undefined;
  }
  let openedAt: Character | undefined;
  if (charId !== undefined) {
    openedAt = characters?.find((c) => String(c.charId) === charId);
    if (openedAt === undefined) return null;
  }
  const router = new AppRouter({
    webServices: () => noRequests,
    cubit: (route, repository) =>
      new FirstFrameCubit(repository, route === homeRoute ? characters : undefined),
  });
  // As the app attaches to it: the same tree, StrictMode included.
  const app = withFirstFrame(new TarvelApp(router, openedAt), true, openedAt !== undefined);
  const html = renderToString(<StrictMode>{app.build()}</StrictMode>);
  return { html, styles: styleSheets() };
}
