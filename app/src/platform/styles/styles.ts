// Static style sheets, one per id, added to the document when the module that defines them is
// first loaded. Views built by the thousand (grid cells, their images) then style themselves
// by class name alone: no style object per element and no style element per render.
const sheets = new Map<string, string>();

/**
 * Adds the rules to the document once per id; later calls with the same id do nothing. A sheet
 * the page already carries (a page rendered by the service writes them all into its head) is
 * left as it is. Without a document (the views rendered on the server) the sheet is only kept,
 * for `styleSheets`.
 */
export function injectStyles(id: string, cssText: string): void {
  if (sheets.has(id)) return;
  sheets.set(id, cssText);
  if (typeof document === 'undefined') return;
  if (document.head.querySelector(`style[data-styles="${CSS.escape(id)}"]`) !== null) return;
  const style = document.createElement('style');
  style.dataset.styles = id;
  style.textContent = cssText;
  document.head.append(style);
}

/** Every sheet added so far, in the order they came. */
export function styleSheets(): { id: string; css: string }[] {
  return [...sheets].map(([id, css]) => ({ id, css }));
}
