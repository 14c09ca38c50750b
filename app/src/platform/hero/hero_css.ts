// Plain data, so that the page's own HTML can carry the same rules before any script runs.
// A hero in a hidden subtree needs no rule of its own: an element that is not rendered takes
// no part in a view transition, and a rule keyed on a hidden ancestor would make every hide
// and show of a grid cell restyle the cell's whole subtree.
export const HERO_CSS = `.tarvel-hero{width:100%;height:100%}`;
