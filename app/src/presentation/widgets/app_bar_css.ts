// Without views, so that the page's HTML can carry the same rules for the bar it paints
// before the script has run.
import { appColor, fontSizeOf, TOOLBAR_HEIGHT } from '../theme.ts';

// The toolbar's leading slot is a square as wide as the bar is high, whether or not it holds
// the back button, so the title does not move when search mode starts.
const TITLE_SPACING = 16;

// The bar in the app's yellow, grown by the insets under a notch or status bar so that its
// content stays clear. The search field is a plain field in the toolkit's text metrics (those
// of its bare input): it is rendered again on every keystroke, so it carries no styles to
// work out each time. CSS sets the caret's colour but not its width, so the 2-px caret of the
// design is left to the browser's own.
export const APP_BAR_CSS = `.tarvel-app-bar{background-color:${appColor('yellow')};padding-top:env(safe-area-inset-top,0px);padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px)}
.tarvel-app-bar-leading{width:${TOOLBAR_HEIGHT}px;height:${TOOLBAR_HEIGHT}px;flex-shrink:0;display:flex;align-items:center;justify-content:center}
.tarvel-app-bar-middle{flex:1;min-width:0;margin-left:${TITLE_SPACING}px}
.tarvel-app-bar-title{color:${appColor('grey')}}
.tarvel-app-bar-actions{display:flex;align-items:center;margin-left:4px;margin-right:4px}
.tarvel-search-field{display:block;box-sizing:content-box;width:100%;height:1.4375em;margin:0;padding:4px 0 5px;border:0;outline:0;background:none;color:${appColor('grey')};caret-color:${appColor('grey')};font-family:var(--app-font-family);font-weight:400;font-size:${fontSizeOf(18)};line-height:1.4375em;letter-spacing:0.00938em;-webkit-tap-highlight-color:transparent}
.tarvel-search-field::placeholder{color:${appColor('grey')};opacity:1}`;
