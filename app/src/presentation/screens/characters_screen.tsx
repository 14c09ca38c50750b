import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CharactersCubit } from '../../business_logic/cubit/characters_cubit.ts';
import type { CharactersState } from '../../business_logic/cubit/characters_state.ts';
import { type AppRoutes, characterDetailsRoute, charIdOfAddress } from '../../constants.ts';
import type { Character } from '../../data/models/characters.ts';
import { type Connectivity, ConnectivityGate } from '../../platform/connectivity/index.ts';
import { showAsItLoads } from '../../platform/images/index.ts';
import { LocalHistoryEntry, useNavigator, useRoute } from '../../platform/navigation/index.ts';
import { VisuallyHidden } from '../../platform/semantics/index.ts';
import { StateView, useHolder, useValue, ValueNotifier } from '../../platform/state/index.ts';
import { TextEditingController, useText } from '../../platform/text_editing/index.ts';
import { injectStyles } from '../../platform/styles/index.ts';
import { appColor, fontSizeOf } from '../theme.ts';
import { CharactersAppBar } from '../widgets/characters_app_bar.tsx';
import { CharactersGrid, lowerCasedNames } from '../widgets/characters_grid.tsx';
import { showLoadingIndicator } from '../widgets/loading_indicator.tsx';

export const noInternetAsset = `${import.meta.env.BASE_URL}assets/images/no_internet.png`;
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
    // platform's handler for uncaught errors.
    void charactersCubit.getAllCharacters();
  }, [charactersCubit]);
}

/** The filter: the characters of `all`, in order, whose lower-cased name begins with `query`. */
function charactersStartingWith(all: readonly Character[], query: string): Character[] {
  const names = lowerCasedNames(all);
  const kept: Character[] = [];
  for (let i = 0; i < all.length; i++) {
    if (names[i]!.startsWith(query)) kept.push(all[i]!);
  }
  return kept;
}

interface LoadedListProps {
  characters: Character[];
  /** The result of the filter's last run, read by the grid alone. */
  searchedForCharacters: ValueNotifier<Character[] | undefined>;
  searchTextController: TextEditingController;
  /** Told the list once it is on screen: from then on the filter runs over it. */
  onShown: (characters: Character[]) => void;
}

/**
 * The grid of the loaded list, in the page's own scroll view (the page keeps its scroll
 * position while covered), on the grey box. The list it shows is chosen from the search text
 * of this moment: the filter's result while there is a text, else every character.
 */
function buildLoadedListWidgets({
  characters,
  searchedForCharacters,
  searchTextController,
  onShown,
}: LoadedListProps): ReactNode {
  return (
    <LoadedList
      characters={characters}
      searchedForCharacters={searchedForCharacters}
      searchTextController={searchTextController}
      onShown={onShown}
    />
  );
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

function LoadedList({
  characters,
  searchedForCharacters,
  searchTextController,
  onShown,
}: LoadedListProps) {
  const text = useText(searchTextController);
  useLayoutEffect(() => onShown(characters), [characters, onShown]);
  useLinkedCharacterOpened(characters);
  const searched = useValue(searchedForCharacters);
  const buildCharactersList = () => (
    <CharactersGrid characters={characters} shown={text !== '' ? (searched ?? []) : characters} />
  );
  return <div data-role="characters-list">{buildCharactersList()}</div>;
}

function buildNoInternetWidget(): ReactNode {
  return (
    <div className="tarvel-no-internet">
      <div data-role="no-internet">
        <div className="tarvel-no-internet-gap" />
        <p className="material-body tarvel-no-internet-text">
          Can&apos;t connect .. check internet
        </p>
        <img src={noInternetAsset} alt="" onLoad={showAsItLoads} />
      </div>
    </div>
  );
}

/** The home page: the grid of all characters, a search mode, and a notice while offline. */
export function CharactersScreen() {
  const charactersCubit = useHolder(CharactersCubit);
  const route = useRoute();
  const navigator = useNavigator();
  const [isSearching, setIsSearching] = useState(false);
  const [searchTextController] = useState(() => new TextEditingController());
  // Held in a store rather than in the screen's state: an edit then re-renders the field and
  // the grid, not the page around them.
  const [searchedForCharacters] = useState(
    () => new ValueNotifier<Character[] | undefined>(undefined),
  );
  // The list the grid last showed; read by the filter, which runs in event handlers only.
  const allCharacters = useRef<Character[] | undefined>(undefined);
  const rememberShownList = useCallback((characters: Character[]) => {
    allCharacters.current = characters;
  }, []);

  useInitState(charactersCubit);

  // A change made here is not an edit by the user: the filter does not run.
  const _clearSearch = useCallback(() => searchTextController.clear(), [searchTextController]);

  // Runs only when the local history entry of `_startSearch` is removed.
  const _stopSearching = useCallback(() => {
    _clearSearch();
    setIsSearching(false);
  }, [_clearSearch]);

  const _startSearch = useCallback(() => {
    route.addLocalHistoryEntry(new LocalHistoryEntry({ onRemove: _stopSearching }));
    setIsSearching(true);
  }, [route, _stopSearching]);

  const addSearchedFOrItemsToSearchedList = useCallback(
    (query: string) => {
      // A list not shown yet filters as an empty one.
      searchedForCharacters.value = charactersStartingWith(allCharacters.current ?? [], query);
    },
    [searchedForCharacters],
  );

  const onSearchEdited = useCallback(
    (text: string) => {
      addSearchedFOrItemsToSearchedList(text);
      searchTextController.text = text;
    },
    [addSearchedFOrItemsToSearchedList, searchTextController],
  );

  const onClearPressed = useCallback(() => {
    _clearSearch();
    navigator.pop();
  }, [_clearSearch, navigator]);

  const buildBody = useCallback(
    (connectivity: Connectivity) => {
      const buildBlocWidget = () => (
        <StateView
          type={CharactersCubit}
          builder={(state: CharactersState) =>
            state.kind === 'charactersLoaded'
              ? buildLoadedListWidgets({
                  characters: state.characters,
                  searchedForCharacters,
                  searchTextController,
                  onShown: rememberShownList,
                })
              : showLoadingIndicator()
          }
        />
      );
      return connectivity === 'none' ? buildNoInternetWidget() : buildBlocWidget();
    },
    [searchedForCharacters, searchTextController, rememberShownList],
  );

  return (
    <div className="tarvel-home">
      <CharactersAppBar
        isSearching={isSearching}
        searchTextController={searchTextController}
        onSearchEdited={onSearchEdited}
        onStartSearch={_startSearch}
        onClearPressed={onClearPressed}
      />
      <main className="tarvel-home-body">
        {/* The field takes the title's place in search mode, and with it the page's heading. */}
        {isSearching ? <VisuallyHidden as="h1">Characters</VisuallyHidden> : null}
        <ConnectivityGate builder={buildBody} />
      </main>
    </div>
  );
}
