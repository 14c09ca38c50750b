import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { BackButton } from '../../platform/navigation/index.ts';
import { type TextEditingController, useText } from '../../platform/text_editing/index.ts';
import { AppColors } from '../../constants.ts';
import { injectStyles } from '../../platform/styles/index.ts';
import { fontSizeOf, TOOLBAR_HEIGHT } from '../theme.ts';

// The toolbar's leading slot is a square as wide as the bar is high, whether or not it holds
// the back button, so the title does not move when search mode starts.
const TITLE_SPACING = 16;

// A plain field in the toolkit's text metrics (those of its bare input): it is rendered again
// on every keystroke, so it carries no styles to work out each time. CSS sets the caret's
// colour but not its width, so the 2-px caret of the design is left to the browser's own.
injectStyles(
  'tarvel-search-field',
  `.tarvel-search-field{display:block;box-sizing:content-box;width:100%;height:1.4375em;margin:0;padding:4px 0 5px;border:0;outline:0;background:none;color:${AppColors.grey};caret-color:${AppColors.grey};font-family:"Roboto","Helvetica","Arial",sans-serif;font-weight:400;font-size:${fontSizeOf(18)};line-height:1.4375em;letter-spacing:0.00938em;-webkit-tap-highlight-color:transparent}
.tarvel-search-field::placeholder{color:${AppColors.grey};opacity:1}`,
);

function _buildAppBarTitle(): ReactNode {
  return (
    <Typography variant="h6" component="h1" noWrap sx={{ color: 'app.grey' }}>
      Characters
    </Typography>
  );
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
    <IconButton aria-label={label} onClick={onClick} sx={{ color: 'app.grey', p: 1 }}>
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
        <ClearIcon sx={{ fontSize: 24 }} />
      </ActionButton>
    ) : (
      <ActionButton label="Search" onClick={onStartSearch}>
        <SearchIcon sx={{ fontSize: 24 }} />
      </ActionButton>
    );

  return (
    <AppBar
      position="sticky"
      sx={{
        bgcolor: 'app.yellow',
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
            width: TOOLBAR_HEIGHT,
            height: TOOLBAR_HEIGHT,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {isSearching ? <BackButton color="app.grey" /> : null}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: `${TITLE_SPACING}px` }}>
          {isSearching ? _buildSearchField() : _buildAppBarTitle()}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mx: 0.5 }}>{_buildAppBarActions()}</Box>
      </Toolbar>
    </AppBar>
  );
});
