// Plain data, so that the page's own HTML can carry the same rule before any script runs.
export const LOADING_CSS =
  '.tarvel-loading{display:flex;align-items:center;justify-content:center;width:100%;height:100%;flex:1}';
