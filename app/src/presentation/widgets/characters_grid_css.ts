// Plain data, so that the page's own HTML can carry the same rules before any script runs.
import { appColor } from '../theme.ts';

// Two columns of 2:3 cells, 1 px apart. A wrapping row rather than a CSS grid: it is laid out
// in one pass, and a grid may hold thousands of cells. Each cell has a fixed shape and is
// contained, so the work inside one never lays out the grid again; the browser lays out and
// paints the content only of the cards near the viewport. A skipped box stays in the
// accessibility tree with its role and its own attributes, while its content leaves it, so
// every skipped box carries the character's name:
//  - in a short list (the real catalog's) the skipped box is the card's link, named by the
//    card, so every shown card is a link in the tree;
//  - in a long one it is the cell, a list item named for its character: a search then hides
//    and shows one box per cell rather than four (far less style and layout work for
//    thousands of cells), and a screen reader's list navigation still reaches every item,
//    whose link comes into the tree as the item is scrolled near the viewport.
export const GRID_CSS = `.tarvel-characters-box{background-color:${appColor('grey')}}
.tarvel-characters-grid{display:flex;flex-wrap:wrap;align-content:flex-start;gap:1px}
.tarvel-characters-cell{flex:none;width:calc(50% - 0.5px);aspect-ratio:2/3;contain:strict}
.tarvel-characters-grid:not([data-long]) .tarvel-characters-cell a{content-visibility:auto}
[data-long]>*{content-visibility:auto}
.tarvel-characters-cell[hidden]{display:none}`;
