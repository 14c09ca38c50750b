import { memo, type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { BackButton } from '../../platform/navigation/index.ts';
import { AppBar, ClearIcon, IconButton, SearchIcon } from '../../platform/material/index.ts';
import { useListenable } from '../../platform/state/index.ts';
import { injectStyles } from '../../platform/styles/index.ts';
import type { HomeSearch } from '../home_search.ts';
import { SEARCH_ACTION_ATTRIBUTE } from '@tarvel/page/browser';
import { appColor } from '../theme.ts';
import { APP_BAR_CSS } from './app_bar_css.ts';

injectStyles('tarvel-app-bar', APP_BAR_CSS);

// The focus mark of the bar's buttons: a grey ring on the yellow (7:1, where 3:1 is asked of
// a focus indicator), drawn at once, in place of the toolkit's faint, fading-in pulse.
injectStyles(
  'tarvel-bar-focus',
  `.tarvel-bar-focus button:focus-visible{outline:2px solid ${appColor('grey')};outline-offset:0}
.tarvel-bar-focus .material-ripple-pulsate{display:none}`,
);

function _buildAppBarTitle(): ReactNode {
  return <h1 className="material-title material-no-wrap tarvel-app-bar-title">Characters</h1>;
}

/**
 * The field of search mode. It does not take the focus: the keyboard opens on a tap. Names are
 * not words: no spell-check marks, no corrections; the keyboard's enter key reads "search".
 */
function SearchField({
  homeSearch,
  onEdited,
}: {
  homeSearch: HomeSearch;
  onEdited: (text: string) => void;
}) {
  const text = useListenable(homeSearch, () => homeSearch.get().text);
  return (
    <input
      className="tarvel-search-field"
      type="text"
      aria-label="Find a character"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint="search"
      placeholder="Find a character..."
      value={text}
      onChange={(event) => onEdited(event.target.value)}
    />
  );
}

function ActionButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton label={label} color={appColor('grey')} onClick={onClick}>
      {children}
    </IconButton>
  );
}

/**
 * When search mode ends with the focus gone with the field or the back button (Escape in the
 * field, the back button), the focus goes to the search button, where the cross leaves it.
 */
function useFocusOnSearchButtonAfterSearch(
  isSearching: boolean,
  actions: RefObject<HTMLDivElement | null>,
): void {
  const wasSearching = useRef(isSearching);
  useLayoutEffect(() => {
    const ended = wasSearching.current && !isSearching;
    wasSearching.current = isSearching;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (ended && lost) actions.current?.querySelector('button')?.focus({ preventScroll: true });
  }, [isSearching, actions]);
}

export interface CharactersAppBarProps {
  isSearching: boolean;
  /** The search, whose text the field shows. */
  homeSearch: HomeSearch;
  /** An edit of the search text by the user, with the whole new text. */
  onSearchEdited: (text: string) => void;
  onStartSearch: () => void;
  onClearPressed: () => void;
}

/**
 * The home page's yellow bar: the title and the search action, or in search mode the back
 * button, the search field and the clear action.
 */
export const CharactersAppBar = memo(function CharactersAppBar({
  isSearching,
  homeSearch,
  onSearchEdited,
  onStartSearch,
  onClearPressed,
}: CharactersAppBarProps) {
  const actions = useRef<HTMLDivElement>(null);
  useFocusOnSearchButtonAfterSearch(isSearching, actions);
  // The field reads its text itself: an edit re-renders it and not the bar.
  const _buildSearchField = () => <SearchField homeSearch={homeSearch} onEdited={onSearchEdited} />;
  const _buildAppBarActions = () =>
    isSearching ? (
      <ActionButton label="Clear search" onClick={onClearPressed}>
        <ClearIcon />
      </ActionButton>
    ) : (
      <ActionButton label="Search" onClick={onStartSearch}>
        <SearchIcon />
      </ActionButton>
    );

  return (
    <AppBar className="tarvel-app-bar tarvel-bar-focus">
      <div className="tarvel-app-bar-leading">
        {isSearching ? <BackButton color={appColor('grey')} /> : null}
      </div>
      <div className="tarvel-app-bar-middle">
        {isSearching ? _buildSearchField() : _buildAppBarTitle()}
      </div>
      <div
        ref={actions}
        className="tarvel-app-bar-actions"
        // A press here before the app runs is kept by the page's script, and answered then.
        {...{ [SEARCH_ACTION_ATTRIBUTE]: isSearching ? undefined : '' }}
      >
        {_buildAppBarActions()}
      </div>
    </AppBar>
  );
});
