// Views that are built by the thousand (grid cells) style themselves with class names from one
// shared style sheet: setting inline styles property by property on every new element costs
// far more than naming a class.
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
