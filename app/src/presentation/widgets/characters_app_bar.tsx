import { memo, type ReactNode } from 'react';
import { BackButton } from '../../platform/navigation/index.ts';
import { type TextEditingController, useText } from '../../platform/text_editing/index.ts';
import { AppBar, ClearIcon, IconButton, SearchIcon } from '../../platform/material/index.ts';
import { injectStyles } from '../../platform/styles/index.ts';
import { appColor } from '../theme.ts';
import { APP_BAR_CSS } from './app_bar_css.ts';

injectStyles('tarvel-app-bar', APP_BAR_CSS);

function _buildAppBarTitle(): ReactNode {
  return <h1 className="material-title material-no-wrap tarvel-app-bar-title">Characters</h1>;
}

/** The field of search mode. It does not take the focus: the keyboard opens on a tap. */
function SearchField({
  controller,
  onEdited,
}: {
  controller: TextEditingController;
  onEdited: (text: string) => void;
}) {
  const text = useText(controller);
  return (
    <input
      className="tarvel-search-field"
      type="text"
      aria-label="Find a character"
      autoCapitalize="none"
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

export interface CharactersAppBarProps {
  isSearching: boolean;
  searchTextController: TextEditingController;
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
  searchTextController,
  onSearchEdited,
  onStartSearch,
  onClearPressed,
}: CharactersAppBarProps) {
  const _buildSearchField = () => (
    <SearchField controller={searchTextController} onEdited={onSearchEdited} />
  );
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
    <AppBar className="tarvel-app-bar">
      <div className="tarvel-app-bar-leading">
        {isSearching ? <BackButton color={appColor('grey')} /> : null}
      </div>
      <div className="tarvel-app-bar-middle">
        {isSearching ? _buildSearchField() : _buildAppBarTitle()}
      </div>
      <div className="tarvel-app-bar-actions">{_buildAppBarActions()}</div>
    </AppBar>
  );
});
