import { AppColors, COLUMN_SIDES, COLUMN_WIDTH } from '../constants.ts';
import { injectStyles } from '../platform/styles/index.ts';

/** The app's type: Roboto, which ships with the app, then the usual sans-serif faces. */
export const FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';
/** Bar height at every width and orientation, as on a phone held upright. */
export const TOOLBAR_HEIGHT = 56;
/** The least a pointer target covers, as the material guidelines ask, in CSS px. */
export const MIN_TOUCH_TARGET = 48;

/**
 * A size in the design's logical pixels, as CSS that follows the user's font size: the
 * design's size at the browser's default of 16 px, larger when larger text is asked for.
 */
export function fontSizeOf(px: number): string {
  return `${px / 16}rem`;
}

type AppColor = keyof typeof AppColors;
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** A colour of the palette as the static sheets name it: `var(--app-yellow)` and so on. */
export function appColor(name: AppColor): string {
  return `var(--app-${kebab(name)})`;
}

/**
 * The theme as CSS custom properties, every value from the one source above: the palette,
 * the sides of the column, the font stack, the toolbar height and the touch target, the last
 * three handed to the material pieces under their own names.
 */
export function themeProperties(): Record<`--${string}`, string> {
  const properties: Record<`--${string}`, string> = {};
  for (const [name, value] of Object.entries(AppColors)) properties[`--app-${kebab(name)}`] = value;
  properties['--app-column-sides'] = COLUMN_SIDES;
  properties['--app-font-family'] = FONT_FAMILY;
  properties['--material-font-family'] = 'var(--app-font-family)';
  properties['--material-toolbar-height'] = `${TOOLBAR_HEIGHT}px`;
  properties['--material-touch-target'] = `${MIN_TOUCH_TARGET}px`;
  return properties;
}

/**
 * The theme's sheet: the custom properties, and the sides of the column in a wide window
 * (`html body` outweighs the baseline's white whichever sheet comes first). The page's HTML
 * carries the same sheet, for the bar it paints before the script has run.
 */
export function themeCss(): string {
  const declarations = Object.entries(themeProperties())
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  return `:root{${declarations}}
@media (min-width:${COLUMN_WIDTH}px){html body{background-color:var(--app-column-sides)}}`;
}

injectStyles('tarvel-theme', themeCss());
