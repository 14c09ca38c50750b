// Plain data, so that the page's own HTML can carry the same rules before any script runs.
import { appColor } from '../theme.ts';
import { NEAR_ATTRIBUTE, WINDOW_ATTRIBUTE } from './cards_near_screen.ts';

// Two columns of 2:3 cells, 1 px apart. A wrapping row rather than a CSS grid: it is laid out
// in one pass, and a grid may hold thousands of cells. Each cell has a fixed shape, so the
// work inside one never lays out the grid again. A box whose content is skipped stays in the
// accessibility tree with its role and its own attributes, while its content leaves it, so
// every such box carries the character's name:
//  - in a short list (the real catalog's) every cell is contained, and the browser lays out
//    and paints the content only of the cards near the viewport: the skipped box is the
//    card's link, named by the card, so every shown card is a link in the tree;
//  - in a long one the skipped box is the cell, a list item named for its character, whose
//    link comes into the tree as the item nears the viewport. The page's own markup leaves
//    the skipping to the browser; once the app runs, it marks the cells near the view itself
//    (see cards_near_screen.ts), and every other cell is a plain box with its card undrawn:
//    a search then hides and shows plain boxes, far less style and layout work for thousands
//    of cells than boxes the browser watches.
export const GRID_CSS = `.tarvel-characters-box{background-color:${appColor('grey')}}
.tarvel-characters-grid{display:flex;flex-wrap:wrap;align-content:flex-start;gap:1px}
.tarvel-characters-cell{flex:none;width:calc(50% - 0.5px);aspect-ratio:2/3;contain:strict}
.tarvel-characters-grid:not([data-long]) .tarvel-characters-cell a{content-visibility:auto}
[data-long]:not([${WINDOW_ATTRIBUTE}])>.tarvel-characters-cell{content-visibility:auto}
[${WINDOW_ATTRIBUTE}]>.tarvel-characters-cell:not([${NEAR_ATTRIBUTE}]){contain:none}
[${WINDOW_ATTRIBUTE}]>.tarvel-characters-cell:not([${NEAR_ATTRIBUTE}])>.tarvel-card{display:none}
.tarvel-characters-cell[hidden]{display:none}`;
