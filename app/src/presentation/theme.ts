// Roboto ships with the app so that nothing is fetched from another host; only the weights
// the pages use (regular, medium for titles, bold for names) and only the Latin subset.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { createTheme } from '@mui/material/styles';
import { AppColors, COLUMN_SIDES, COLUMN_WIDTH } from '../constants.ts';

declare module '@mui/material/styles' {
  interface Palette {
    app: typeof AppColors;
  }
  interface PaletteOptions {
    app?: typeof AppColors;
  }
}

/** Bar height at every width and orientation, as on a phone held upright. */
export const TOOLBAR_HEIGHT = 56;
const MIN_TOUCH_TARGET = 48;

/**
 * A size in the design's logical pixels, as CSS that follows the user's font size: the
 * design's size at the browser's default of 16 px, larger when larger text is asked for.
 */
export function fontSizeOf(px: number): string {
  return `${px / 16}rem`;
}

/**
 * The toolkit's light theme with the app's palette beside its own colours: the toolkit's
 * primary colour stays, since the loading view shows it. Screens name the app's colours as
 * `app.yellow`, `app.grey` and `app.offWhite`.
 */
export const appTheme = createTheme({
  palette: { app: AppColors },
  typography: { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif' },
  // Replaces the toolkit's toolbar rule whole, with its 48 in landscape and 64 from 600 wide.
  mixins: { toolbar: { minHeight: TOOLBAR_HEIGHT } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // The sides of the column in a wide window.
        body: { [`@media (min-width: ${COLUMN_WIDTH}px)`]: { backgroundColor: COLUMN_SIDES } },
      },
    },
    MuiIconButton: {
      styleOverrides: {
        // A 40-px icon button takes touches over the 48 x 48 the material guidelines ask for,
        // without growing the bar it sits in or its ripple.
        root: {
          '&::after': {
            content: '""',
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: `max(100%, ${MIN_TOUCH_TARGET}px)`,
            height: `max(100%, ${MIN_TOUCH_TARGET}px)`,
            transform: 'translate(-50%, -50%)',
          },
        },
      },
    },
  },
});
