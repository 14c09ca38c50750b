import { injectStyles } from '../styles/index.ts';
import { MATERIAL_CSS } from './material_css.ts';

// Before any view's own sheet, so that a view's rules follow the baseline's.
injectStyles('material', MATERIAL_CSS);

export { AppBar } from './app_bar.tsx';
export { CircularProgress } from './circular_progress.tsx';
export { IconButton, type IconButtonProps } from './icon_button.tsx';
export { ArrowBackIcon, ClearIcon, SearchIcon } from './icons.tsx';
export { DEFAULT_FONT_FAMILY, ELEVATION_4, MATERIAL_CSS } from './material_css.ts';
