// Plain data, so that the page's own HTML can carry the same rules before any script runs.
// A hidden subtree takes no part in a page transition; the rule wins over the inline name.
export const HERO_CSS = `.tarvel-hero{width:100%;height:100%}
[hidden] .tarvel-hero{view-transition-name:none!important}`;
