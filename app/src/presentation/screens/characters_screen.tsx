import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { CharactersCubit } from '../../business_logic/cubit/characters_cubit.ts';
import {
  CharactersLoaded,
  type CharactersState,
} from '../../business_logic/cubit/characters_state.ts';
import { AppColors } from '../../constants.ts';
import type { Character } from '../../data/models/characters.ts';
import { type Connectivity, ConnectivityGate } from '../../platform/connectivity/index.ts';
import { ImageStage, ImagesOnStage, injectStyles } from '../../platform/images/index.ts';
import {
  BackButton,
  LocalHistoryEntry,
  type Navigator,
  type PageRoute,
  useNavigator,
  useRoute,
} from '../../platform/navigation/index.ts';
import { StateView, useHolder } from '../../platform/state/index.ts';
import '../fonts.ts';
import { CharacterItem } from '../widgets/character_item.tsx';
import { showLoadingIndicator } from '../widgets/loading_indicator.tsx';
import { buildOnText, TextEditingController } from '../widgets/text_editing_controller.ts';

export const noInternetAsset = 'assets/images/no_internet.png';
const NOTICE_FONT = '400 22px Roboto';

// The toolbar's leading slot is a square as wide as the bar is high, whether or not it holds
// the back button, so the title does not move when search mode starts.
const LEADING_SLOT = 56;
const TITLE_SPACING = 16;

// Two columns of 2:3 cells, 1 px apart. A wrapping row rather than a CSS grid: it is laid out
// in one pass, and a grid may hold thousands of cells. Each cell has a fixed shape and is
// contained, so the work inside one never lays out the grid again; the browser lays out and
// paints the content only of the cells near the viewport.
injectStyles(
  'tarvel-characters',
  `.tarvel-characters-list{padding:0}
.tarvel-characters-box{background-color:${AppColors.grey}}
.tarvel-characters-grid{display:flex;flex-wrap:wrap;align-content:flex-start;row-gap:1px;column-gap:1px;padding:0}
.tarvel-characters-cell{flex:none;width:calc(50% - 0.5px);aspect-ratio:2/3;min-width:0;contain:strict}
.tarvel-characters-cell>*{content-visibility:auto}
.tarvel-characters-cell[hidden]{display:none}`,
);

const searchFieldSx = {
  color: AppColors.grey,
  fontSize: 18,
  // CSS sets the caret's colour but not its width, so the 2-px caret of the design is left to
  // the browser's own width.
  '& input': { caretColor: AppColors.grey },
  '& input::placeholder': { color: AppColors.grey, opacity: 1 },
} as const;

const searchFieldInputProps = {
  'aria-label': 'Find a character',
  autoCapitalize: 'none',
  type: 'text',
} as const;

// Worked out once per loaded list rather than on every edit or every build: the lower-cased
// names the filter compares with, and the cells of the grid.
const lowerCasedNames = new WeakMap<readonly Character[], readonly string[]>();
const cellsOfList = new WeakMap<readonly Character[], readonly GridCell[]>();

function lowerCasedNamesOf(list: readonly Character[]): readonly string[] {
  let names = lowerCasedNames.get(list);
  if (names === undefined) {
    names = list.map((character) => character.name.toLowerCase());
    lowerCasedNames.set(list, names);
  }
  return names;
}

/**
 * Which elements of `all` the grid shows when it is to show `shown`: `shown` is normally taken
 * from `all` in order, and then the answer marks it exactly. Null when it is not (a filter
 * run over another list), and the grid must then be built from `shown` itself.
 */
function markShown(all: readonly Character[], shown: readonly Character[]): boolean[] | null {
  const marks = new Array<boolean>(all.length);
  let next = 0;
  for (let i = 0; i < all.length; i++) {
    const match = next < shown.length && all[i] === shown[next];
    marks[i] = match;
    if (match) next++;
  }
  return next === shown.length ? marks : null;
}

/**
 * One cell of the grid for one element of a list, made once per list. The grid hides and
 * shows its element directly: a keystroke then rebuilds no cell and touches only the cells
 * whose visibility changes, however long the list.
 */
class GridCell {
  element: HTMLDivElement | null = null;
  /** Gives the cell its card; set while the cell is mounted. */
  build: (() => void) | null = null;
  readonly stage = new ImageStage();

  constructor(
    readonly key: string,
    readonly character: Character,
  ) {}

  readonly attach = (element: HTMLDivElement | null): void => {
    this.element = element;
  };

  show(shown: boolean): void {
    const element = this.element;
    if (element === null || element.hidden === !shown) return;
    element.hidden = !shown;
    this.stage.offstage = !shown;
    if (shown) this.build?.();
  }
}

function cellsOf(list: readonly Character[]): readonly GridCell[] {
  let cells = cellsOfList.get(list);
  if (cells === undefined) {
    // A catalog may repeat an id; the keys must not.
    const seen = new Map<bigint, number>();
    cells = list.map((character) => {
      const count = seen.get(character.charId) ?? 0;
      seen.set(character.charId, count + 1);
      const key = count === 0 ? String(character.charId) : `${character.charId}#${count}`;
      return new GridCell(key, character);
    });
    cellsOfList.set(list, cells);
  }
  return cells;
}

/**
 * A cell is built once and then kept: an edit of the search text only hides or shows it, so a
 * returning card still has its photo and costs no new elements. Hidden means `display: none`,
 * out of reach of the keyboard and of screen readers. A cell is given its card the first time
 * it is shown, so that only shown characters ask for photos; a card that comes back shows its
 * photo as a newly built one would, at once once it is decoded.
 */
function CharacterCell({ cell, initiallyShown }: { cell: GridCell; initiallyShown: boolean }) {
  const [built, setBuilt] = useState(initiallyShown);
  useLayoutEffect(() => {
    cell.stage.offstage = !initiallyShown;
    cell.build = () => setBuilt(true);
    return () => {
      cell.build = null;
    };
  }, [cell, initiallyShown]);
  return (
    <div ref={cell.attach} className="tarvel-characters-cell" hidden={!initiallyShown}>
      {built ? (
        <ImagesOnStage stage={cell.stage}>
          <CharacterItem character={cell.character} />
        </ImagesOnStage>
      ) : null}
    </div>
  );
}

interface GridCellsProps {
  cells: readonly GridCell[];
  /** Read when the cells are first built only; later changes are applied by `CharactersGrid`. */
  marks: readonly boolean[] | null;
}

const GridCells = memo(
  function GridCells({ cells, marks }: GridCellsProps) {
    return cells.map((cell, i) => (
      <CharacterCell key={cell.key} cell={cell} initiallyShown={marks === null || marks[i]!} />
    ));
  },
  (before, after) => before.cells === after.cells,
);

/** The grid: every cell of `source`, of which those marked (all, without marks) are shown. */
function CharactersGrid({
  source,
  marks,
}: {
  source: readonly Character[];
  marks: readonly boolean[] | null;
}) {
  const cells = cellsOf(source);
  // Before the frame is painted, so the grid never shows an old result.
  useLayoutEffect(() => {
    for (let i = 0; i < cells.length; i++) cells[i]!.show(marks === null || marks[i]!);
  }, [cells, marks]);
  return (
    <div data-role="characters-grid" className="tarvel-characters-grid">
      <GridCells cells={cells} marks={marks} />
    </div>
  );
}

/** The state of the home page, made once per page and kept for the page's life. */
class _CharactersScreenState {
  allCharacters: Character[] | undefined = undefined;
  searchedForCharacters: Character[] | undefined = undefined;
  isSearching = false;
  readonly searchTextController = new TextEditingController();

  // Supplied by the view on every build.
  route: PageRoute | null = null;
  navigator: Navigator | null = null;
  requestRebuild: () => void = () => {};

  #started = false;
  #noticePicture: HTMLImageElement | null = null;
  // Made once: a rebuild of the page for search mode then leaves the body as it is, and only
  // the views that read the search text are rebuilt by an edit.
  readonly #body: ReactNode = (
    <ConnectivityGate builder={(connectivity) => this.buildBody(connectivity)} />
  );

  /** Start hook. StrictMode runs mount effects twice in development; the characters are still
   * asked for once only. */
  initState(charactersCubit: CharactersCubit): void {
    if (this.#started) return;
    this.#started = true;
    // Served from the web, the notice's picture could not be fetched once the link is gone,
    // so it is fetched while the link is there and held for the page's life.
    this.#noticePicture = new Image();
    this.#noticePicture.src = noInternetAsset;
    // The same holds for the regular weight of the notice's text: nothing else shown before a
    // search uses it, and the browser fetches a font face only when some text first needs it.
    document.fonts.load(NOTICE_FONT).catch(() => {});
    // Not awaited: the result arrives as a state, and a failure of the records is left to the
    // platform's handler for uncaught errors.
    void charactersCubit.getAllCharacters();
  }

  _startSearch = (): void => {
    this.route!.addLocalHistoryEntry(new LocalHistoryEntry({ onRemove: this._stopSearching }));
    this.isSearching = true;
    this.requestRebuild();
  };

  // A change made here is not an edit by the user: the filter does not run. The views that
  // read the text rebuild.
  _clearSearch = (): void => {
    this.searchTextController.clear();
  };

  // Runs only when the local history entry of `_startSearch` is removed.
  _stopSearching = (): void => {
    this._clearSearch();
    this.isSearching = false;
    this.requestRebuild();
  };

  addSearchedFOrItemsToSearchedList(query: string): void {
    // A list not loaded yet filters as an empty one.
    const source = this.allCharacters ?? [];
    const names = lowerCasedNamesOf(source);
    const kept: Character[] = [];
    for (let i = 0; i < source.length; i++) {
      if (names[i]!.startsWith(query)) kept.push(source[i]!);
    }
    this.searchedForCharacters = kept;
  }

  #onSearchEdited(text: string): void {
    // The filter runs first: setting the text rebuilds the grid, which reads its result.
    this.addSearchedFOrItemsToSearchedList(text);
    this.searchTextController.text = text;
  }

  _buildSearchField(): ReactNode {
    return buildOnText(this.searchTextController, (text) => (
      <InputBase
        value={text}
        onChange={(event) => this.#onSearchEdited(event.target.value)}
        placeholder="Find a character..."
        fullWidth
        inputProps={searchFieldInputProps}
        sx={searchFieldSx}
      />
    ));
  }

  _buildAppBarTitle(): ReactNode {
    return (
      <Typography variant="h6" component="h1" noWrap sx={{ color: AppColors.grey }}>
        Characters
      </Typography>
    );
  }

  _buildAppBarActions(): ReactNode[] {
    if (this.isSearching) {
      return [
        <IconButton
          key="clear"
          aria-label="Clear search"
          onClick={() => {
            this._clearSearch();
            this.navigator!.pop();
          }}
          sx={{ color: AppColors.grey, p: 1 }}
        >
          <ClearIcon sx={{ fontSize: 24 }} />
        </IconButton>,
      ];
    }
    return [
      <IconButton
        key="search"
        aria-label="Search"
        onClick={this._startSearch}
        sx={{ color: AppColors.grey, p: 1 }}
      >
        <SearchIcon sx={{ fontSize: 24 }} />
      </IconButton>,
    ];
  }

  /** The list the grid shows, chosen from the text of this moment. */
  #shownCharacters(): Character[] {
    return this.searchTextController.text !== ''
      ? (this.searchedForCharacters ?? [])
      : (this.allCharacters ?? []);
  }

  #buildGrid(): ReactNode {
    const all = this.allCharacters ?? [];
    const shown = this.#shownCharacters();
    const marks = markShown(all, shown);
    // Every character of the loaded list has its cell, in list order, and the shown ones are
    // visible: the grid places only those, so it shows exactly the shown list.
    return marks === null ? (
      <CharactersGrid source={shown} marks={null} />
    ) : (
      <CharactersGrid source={all} marks={marks} />
    );
  }

  buildCharactersList(): ReactNode {
    return buildOnText(this.searchTextController, () => this.#buildGrid());
  }

  // The page itself is the scroll view (it keeps its scroll position while covered), so the
  // list is laid out whole in it.
  buildLoadedListWidgets(): ReactNode {
    return (
      <div data-role="characters-list" className="tarvel-characters-list">
        <div className="tarvel-characters-box">{this.buildCharactersList()}</div>
      </div>
    );
  }

  buildBlocWidget(): ReactNode {
    return (
      <StateView
        type={CharactersCubit}
        builder={(state: CharactersState) => {
          if (state instanceof CharactersLoaded) {
            this.allCharacters = state.characters;
            return this.buildLoadedListWidgets();
          }
          return this.showLoadingIndicator();
        }}
      />
    );
  }

  buildNoInternetWidget(): ReactNode {
    return (
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <Box
          data-role="no-internet"
          sx={{
            backgroundColor: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <Typography component="p" sx={{ color: AppColors.grey, fontSize: 22, m: 0 }}>
            Can&apos;t connect .. check internet
          </Typography>
          <img src={noInternetAsset} alt="" style={{ flexShrink: 0 }} />
        </Box>
      </Box>
    );
  }

  showLoadingIndicator(): ReactNode {
    return showLoadingIndicator();
  }

  buildBody(connectivity: Connectivity): ReactNode {
    return connectivity === 'none' ? this.buildNoInternetWidget() : this.buildBlocWidget();
  }

  build(): ReactNode {
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <AppBar
          position="sticky"
          sx={{
            backgroundColor: AppColors.yellow,
            flexShrink: 0,
            // Under a notch or status bar the bar grows by the inset and keeps its content clear.
            pt: 'env(safe-area-inset-top, 0px)',
            pl: 'env(safe-area-inset-left, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
          }}
        >
          <Toolbar disableGutters>
            <Box
              sx={{
                width: LEADING_SLOT,
                height: LEADING_SLOT,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {this.isSearching ? <BackButton color={AppColors.grey} /> : null}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, ml: `${TITLE_SPACING}px` }}>
              {this.isSearching ? this._buildSearchField() : this._buildAppBarTitle()}
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', mx: 0.5 }}>
              {this._buildAppBarActions()}
            </Box>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          {this.#body}
        </Box>
      </Box>
    );
  }
}

/** The home page: the grid of all characters, a search mode, and a notice while offline. */
export const CharactersScreen = memo(function CharactersScreen() {
  const [state] = useState(() => new _CharactersScreenState());
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  state.route = useRoute();
  state.navigator = useNavigator();
  state.requestRebuild = rebuild;

  const charactersCubit = useHolder(CharactersCubit);
  useEffect(() => state.initState(charactersCubit), [state, charactersCubit]);

  return state.build();
});
