// Static style sheets, one per id, added to the document when the module that defines them is
// first loaded. Views built by the thousand (grid cells, their images) then style themselves
// by class name alone: no style object per element and no style element per render.
const injected = new Set<string>();

/** Adds the rules to the document once per id; later calls with the same id do nothing. */
export function injectStyles(id: string, cssText: string): void {
  if (injected.has(id) || typeof document === 'undefined') return;
  injected.add(id);
  const style = document.createElement('style');
  style.dataset.styles = id;
  style.textContent = cssText;
  document.head.append(style);
}
