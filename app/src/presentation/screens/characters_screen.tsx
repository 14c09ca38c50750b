import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CharactersCubit } from '../../business_logic/cubit/characters_cubit.ts';
import {
  CharactersLoaded,
  type CharactersState,
} from '../../business_logic/cubit/characters_state.ts';
import { AppColors } from '../../constants.ts';
import type { Character } from '../../data/models/characters.ts';
import { type Connectivity, ConnectivityGate } from '../../platform/connectivity/index.ts';
import {
  BackButton,
  LocalHistoryEntry,
  useNavigator,
  useRoute,
} from '../../platform/navigation/index.ts';
import { StateView, useHolder } from '../../platform/state/index.ts';
import '../fonts.ts';
import { CharacterItem } from '../widgets/character_item.tsx';
import { showLoadingIndicator } from '../widgets/loading_indicator.tsx';

export const noInternetAsset = 'assets/images/no_internet.png';

// The toolbar's leading slot is a square as wide as the bar is high, whether or not it holds
// the back button, so the title does not move when search mode starts.
const LEADING_SLOT = 56;
const TITLE_SPACING = 16;

function keyOf(character: Character, seen: Map<bigint, number>): string {
  const count = seen.get(character.charId) ?? 0;
  seen.set(character.charId, count + 1);
  return count === 0 ? String(character.charId) : `${character.charId}#${count}`;
}

/** The home page: the grid of all characters, a search mode, and a notice while offline. */
export function CharactersScreen() {
  // _CharactersScreenState: lives as long as the page.
  const allCharacters = useRef<Character[] | undefined>(undefined);
  const searchedForCharacters = useRef<Character[] | undefined>(undefined);
  const [isSearching, setIsSearching] = useState(false);
  // searchTextController: the field is controlled by this text.
  const [searchText, setSearchText] = useState('');

  const charactersCubit = useHolder(CharactersCubit);
  const route = useRoute();
  const navigator = useNavigator();

  // Start hook. StrictMode runs mount effects twice in development; the characters are still
  // asked for once only.
  const started = useRef(false);
  const noticePicture = useRef<HTMLImageElement | null>(null);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Served from the web, the notice's picture could not be fetched once the link is gone,
    // so it is fetched while the link is there and held for the page's life.
    noticePicture.current = new Image();
    noticePicture.current.src = noInternetAsset;
    // Not awaited: the result arrives as a state, and a failure of the records is left to the
    // platform's handler for uncaught errors.
    void charactersCubit.getAllCharacters();
  }, [charactersCubit]);

  function _startSearch() {
    route.addLocalHistoryEntry(new LocalHistoryEntry({ onRemove: _stopSearching }));
    setIsSearching(true);
  }

  // A change made here is not an edit by the user: the filter does not run.
  function _clearSearch() {
    setSearchText('');
  }

  // Runs only when the local history entry of `_startSearch` is removed.
  function _stopSearching() {
    _clearSearch();
    setIsSearching(false);
  }

  function addSearchedFOrItemsToSearchedList(query: string) {
    // A list not loaded yet filters as an empty one.
    const source = allCharacters.current ?? [];
    const kept: Character[] = [];
    for (const character of source) {
      if (character.name.toLowerCase().startsWith(query)) kept.push(character);
    }
    searchedForCharacters.current = kept;
  }

  function onSearchEdited(text: string) {
    setSearchText(text);
    addSearchedFOrItemsToSearchedList(text);
  }

  function _buildSearchField(): ReactNode {
    return (
      <InputBase
        value={searchText}
        onChange={(event) => onSearchEdited(event.target.value)}
        placeholder="Find a character..."
        fullWidth
        inputProps={{
          'aria-label': 'Find a character',
          autoCapitalize: 'none',
          type: 'text',
        }}
        sx={{
          color: AppColors.grey,
          fontSize: 18,
          // CSS sets the caret's colour but not its width, so the 2-px caret of the design is
          // left to the browser's own width.
          '& input': { caretColor: AppColors.grey },
          '& input::placeholder': { color: AppColors.grey, opacity: 1 },
        }}
      />
    );
  }

  function _buildAppBarTitle(): ReactNode {
    return (
      <Typography variant="h6" component="h1" noWrap sx={{ color: AppColors.grey }}>
        Characters
      </Typography>
    );
  }

  function _buildAppBarActions(): ReactNode[] {
    if (isSearching) {
      return [
        <IconButton
          key="clear"
          aria-label="Clear search"
          onClick={() => {
            _clearSearch();
            navigator.pop();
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
        onClick={_startSearch}
        sx={{ color: AppColors.grey, p: 1 }}
      >
        <SearchIcon sx={{ fontSize: 24 }} />
      </IconButton>,
    ];
  }

  function shownCharacters(): Character[] {
    return searchText !== ''
      ? (searchedForCharacters.current ?? [])
      : (allCharacters.current ?? []);
  }

  function buildCharactersList(): ReactNode {
    const shown = shownCharacters();
    const seen = new Map<bigint, number>();
    return (
      <Box
        data-role="characters-grid"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          rowGap: '1px',
          columnGap: '1px',
          padding: 0,
          '& > *': {
            aspectRatio: '2 / 3',
            minWidth: 0,
            // Every cell is built, but the browser lays out and paints only those near the
            // viewport; the height stays the one the cell's width gives.
            contentVisibility: 'auto',
            containIntrinsicBlockSize: 'auto 300px',
          },
        }}
      >
        {shown.map((character) => (
          <CharacterItem key={keyOf(character, seen)} character={character} />
        ))}
      </Box>
    );
  }

  // The page itself is the scroll view (it keeps its scroll position while covered), so the
  // list is laid out whole in it.
  function buildLoadedListWidgets(): ReactNode {
    return (
      <Box data-role="characters-list" sx={{ p: 0 }}>
        <Box sx={{ backgroundColor: AppColors.grey }}>{buildCharactersList()}</Box>
      </Box>
    );
  }

  function buildBlocWidget(): ReactNode {
    return (
      <StateView
        type={CharactersCubit}
        builder={(state: CharactersState) => {
          if (state instanceof CharactersLoaded) {
            allCharacters.current = state.characters;
            return buildLoadedListWidgets();
          }
          return showLoadingIndicator();
        }}
      />
    );
  }

  function buildNoInternetWidget(): ReactNode {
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

  function buildBody(connectivity: Connectivity): ReactNode {
    return connectivity === 'none' ? buildNoInternetWidget() : buildBlocWidget();
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" sx={{ backgroundColor: AppColors.yellow, flexShrink: 0 }}>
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
            {isSearching ? <BackButton color={AppColors.grey} /> : null}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, ml: `${TITLE_SPACING}px` }}>
            {isSearching ? _buildSearchField() : _buildAppBarTitle()}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', mx: 0.5 }}>{_buildAppBarActions()}</Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <ConnectivityGate builder={buildBody} />
      </Box>
    </Box>
  );
}
