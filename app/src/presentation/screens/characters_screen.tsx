import {
  type ReactNode,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { BUNDLED_IMAGES, SEARCH_PRESSED_ATTRIBUTE } from '@tarvel/page/browser';
import { CharactersCubit } from '../../business_logic/cubit/characters_cubit.ts';
import type { CharactersState } from '../../business_logic/cubit/characters_state.ts';
import { type AppRoutes, characterDetailsRoute, charIdOfAddress } from '../../constants.ts';
import type { Character } from '../../data/models/characters.ts';
import { type Connectivity, ConnectivityGate } from '../../platform/connectivity/index.ts';
import { showAsItLoads } from '../../platform/images/index.ts';
import { useNavigator, useRoute } from '../../platform/navigation/index.ts';
import { FirstFrameContext, useFirstFrame } from '../../platform/page/index.ts';
import { Announcer, LiveRegion, VisuallyHidden } from '../../platform/semantics/index.ts';
import { StateView, useHolder, useListenable, useValue } from '../../platform/state/index.ts';
import { HomeSearch, shownCharacters } from '../home_search.ts';
import { injectStyles } from '../../platform/styles/index.ts';
import { appColor, fontSizeOf } from '../theme.ts';
import { CharactersAppBar } from '../widgets/characters_app_bar.tsx';
import { CharactersGrid } from '../widgets/characters_grid.tsx';
import { showLoadingIndicator } from '../widgets/loading_indicator.tsx';

export const noInternetAsset = `${import.meta.env.BASE_URL}${BUNDLED_IMAGES['no_internet.png']}`;
const NOTICE_FONT = '400 22px Roboto';

// The page is a column: the bar, then the body filling the rest. The offline notice is a
// white column in the middle of it, as wide as its picture.
injectStyles(
  'tarvel-home',
  `.tarvel-home{min-height:100%;display:flex;flex-direction:column}
.tarvel-home-body{flex:1;display:flex;flex-direction:column}
.tarvel-no-internet{flex:1;display:flex;justify-content:center}
.tarvel-no-internet>div{background-color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center}
.tarvel-no-internet-gap{height:20px;flex-shrink:0}
.tarvel-no-internet-text{color:${appColor('grey')};font-size:${fontSizeOf(22)};margin:0}
.tarvel-no-internet img{flex-shrink:0}`,
);

/**
 * The start hook: asks for the characters, once for the page's life (StrictMode runs mount
 * effects twice in development), and fetches what the no-connectivity notice shows while the
 * link is still there.
 */
function useInitState(charactersCubit: CharactersCubit): void {
  const started = useRef(false);
  const noticePicture = useRef<HTMLImageElement | null>(null);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Served from the web, the notice's picture could not be fetched once the link is gone,
    // so it is fetched now and held for the page's life; the same holds for the regular weight
    // of its text, which nothing else shown before a search uses.
    const picture = new Image();
    picture.src = noInternetAsset;
    noticePicture.current = picture;
    document.fonts.load(NOTICE_FONT).catch(() => {});
    // Not awaited: the result arrives as a state, and a failure of the records is left to the
    // platform's handler for uncaught errors. The state then stays, and with it the loading
    // view.
    void charactersCubit.getAllCharacters();
  }, [charactersCubit]);
}

interface LoadedListProps {
  characters: Character[];
  homeSearch: HomeSearch;
}

/**
 * The grid of the loaded list, in the page's own scroll view (the page keeps its scroll
 * position while covered), on the grey box. The list it shows is chosen from the search text
 * of this moment: the filter's result while there is a text, else every character.
 */
function buildLoadedListWidgets({ characters, homeSearch }: LoadedListProps): ReactNode {
  return <LoadedList characters={characters} homeSearch={homeSearch} />;
}

/**
 * Opens the details page of the character an incoming address names (a shared link, a reload
 * of a details page, the browser's forward button) once the list that holds it is shown; an
 * address of no character of the list leaves the home page alone.
 */
function useLinkedCharacterOpened(characters: readonly Character[]): void {
  const navigator = useNavigator<AppRoutes>();
  const link = useValue(navigator.incomingLink);
  useEffect(() => {
    if (link === null) return;
    const charId = charIdOfAddress(link);
    const character =
      charId === null ? undefined : characters.find((candidate) => candidate.charId === charId);
    if (character === undefined) navigator.dropLink();
    else navigator.openLink(characterDetailsRoute, character);
  }, [link, characters, navigator]);
}

function LoadedList({ characters, homeSearch }: LoadedListProps) {
  const search = useValue(homeSearch);
  // From the commit on, the filter runs over the list on screen.
  useLayoutEffect(() => homeSearch.setAllCharacters(characters), [homeSearch, characters]);
  useLinkedCharacterOpened(characters);
  const buildCharactersList = () => (
    <CharactersGrid characters={characters} shown={shownCharacters(search, characters)} />
  );
  return <div data-role="characters-list">{buildCharactersList()}</div>;
}

const NOTICE_TEXT = "Can't connect .. check internet";

function buildNoInternetWidget(announcer: Announcer): ReactNode {
  return <NoInternetNotice announcer={announcer} />;
}

/** The notice, said to screen readers each time it appears. */
function NoInternetNotice({ announcer }: { announcer: Announcer }) {
  useEffect(() => announcer.announce(NOTICE_TEXT), [announcer]);
  return (
    <div className="tarvel-no-internet">
      <div data-role="no-internet">
        <div className="tarvel-no-internet-gap" />
        <p className="material-body tarvel-no-internet-text">{NOTICE_TEXT}</p>
        <img src={noInternetAsset} alt="" onLoad={showAsItLoads} />
      </div>
    </div>
  );
}

/**
 * A press of the search action made before the app ran, which the page's script kept: search
 * mode is entered for it once, when the page is first shown by the app.
 */
function useSearchPressedBeforeTheApp(startSearch: () => void): void {
  useEffect(() => {
    const root = document.documentElement;
    if (!root.hasAttribute(SEARCH_PRESSED_ATTRIBUTE)) return;
    root.removeAttribute(SEARCH_PRESSED_ATTRIBUTE);
    startSearch();
  }, [startSearch]);
}

/** How long the search text stands still before the number of matches is said. */
const SETTLE_MS = 500;

function matchesText(count: number): string {
  if (count === 0) return 'No characters';
  return count === 1 ? '1 character' : `${count} characters`;
}

/** What the views below the body render when the app builds them itself. */
const OWN_FRAME = { fromPage: false };

/** The home page: the grid of all characters, a search mode, and a notice while offline. */
export function CharactersScreen() {
  const charactersCubit = useHolder(CharactersCubit);
  const route = useRoute();
  const navigator = useNavigator();
  const [homeSearch] = useState(() => new HomeSearch());
  // Says what an edit or the notice changes, without a word on screen.
  const [announcer] = useState(() => new Announcer());
  // The page reads the mode alone: an edit re-renders the field and the grid, which read the
  // rest of the search themselves, and not the bar and page around them.
  const isSearching = useListenable(homeSearch, () => homeSearch.get().isSearching);

  useInitState(charactersCubit);

  // An edit's count is not said once search mode has ended, nor after the page has gone.
  useEffect(() => {
    if (!isSearching) announcer.cancel();
  }, [isSearching, announcer]);
  useEffect(() => () => announcer.cancel(), [announcer]);

  const _startSearch = useCallback(() => homeSearch.startSearch(route), [homeSearch, route]);
  useSearchPressedBeforeTheApp(_startSearch);
  // Attached to the page's first frame, the body is built as the service built it: connected,
  // and with the list the page holds, which the first load is answered with. Under a
  // character's page that frame has no body: the app builds its own once attached, in a
  // transition, so the grid's cards never hold up the page on top.
  const firstFrame = useFirstFrame();
  const [bodyLater, setBodyLater] = useState(
    firstFrame.fromPage && firstFrame.homeCovered === true,
  );
  const fromPage = firstFrame.fromPage && firstFrame.homeCovered !== true;
  useEffect(() => {
    if (bodyLater) startTransition(() => setBodyLater(false));
  }, [bodyLater]);

  const onSearchEdited = useCallback(
    (text: string) => {
      homeSearch.edit(text);
      const shown = homeSearch.shownNow();
      // Before a list is shown there is nothing to count: the loading view is on screen.
      if (shown === null) announcer.cancel();
      else announcer.announce(matchesText(shown.length), SETTLE_MS);
    },
    [homeSearch, announcer],
  );

  const onClearPressed = useCallback(() => {
    homeSearch.clearSearch();
    navigator.pop();
  }, [homeSearch, navigator]);

  const buildBody = useCallback(
    (connectivity: Connectivity) => {
      const buildBlocWidget = () => (
        // Until the first load has answered, the page's markup stands (React keeps it while
        // the view waits), or the loading view where there is none.
        <Suspense fallback={showLoadingIndicator()}>
          <StateView
            type={CharactersCubit}
            inTransition
            awaitFirstState={fromPage}
            builder={(state: CharactersState) =>
              state.kind === 'charactersLoaded'
                ? buildLoadedListWidgets({ characters: state.characters, homeSearch })
                : showLoadingIndicator()
            }
          />
        </Suspense>
      );
      return connectivity === 'none' ? buildNoInternetWidget(announcer) : buildBlocWidget();
    },
    [homeSearch, announcer, fromPage],
  );

  return (
    <div className="tarvel-home">
      <CharactersAppBar
        isSearching={isSearching}
        homeSearch={homeSearch}
        onSearchEdited={onSearchEdited}
        onStartSearch={_startSearch}
        onClearPressed={onClearPressed}
      />
      <main className="tarvel-home-body">
        {/* The field takes the title's place in search mode, and with it the page's heading. */}
        {isSearching ? <VisuallyHidden as="h1">Characters</VisuallyHidden> : null}
        {/* The grid of every card is built in slices, while what the body showed before
            stays, and then shown whole in one frame. */}
        {bodyLater ? null : (
          <FirstFrameContext value={fromPage ? firstFrame : OWN_FRAME}>
            <ConnectivityGate
              builder={buildBody}
              inTransition
              assumed={fromPage ? 'wifi' : undefined}
            />
          </FirstFrameContext>
        )}
      </main>
      <LiveRegion announcer={announcer} />
    </div>
  );
}
