// Page-side helpers (run through `inPage`) that find a grid of character cards by what a user
// sees, the names on the cards, rather than by the page's own markup.

/**
 * Stores as `window.__grid` the lowest element that holds both the first and the last card's
 * name, i.e. the grid whose children are the cells, and returns its number of children; -1
 * while the two names are not both on the page.
 */
export function locateGrid({ first, last }: { first: string; last: string }): number {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  let a: Node | null = null;
  let b: Node | null = null;
  for (let n = walker.nextNode(); n !== null && (a === null || b === null); n = walker.nextNode()) {
    const text = n.nodeValue?.trim();
    if (text === first) a = n;
    else if (text === last) b = n;
  }
  if (a === null || b === null) return -1;
  const above = new Set<Element>();
  for (let e = a.parentElement; e !== null; e = e.parentElement) above.add(e);
  let grid = b.parentElement;
  while (grid !== null && !above.has(grid)) grid = grid.parentElement;
  if (grid === null) return -1;
  (window as unknown as { __grid: Element }).__grid = grid;
  return grid.children.length;
}

/** The names on the cells the user can see, in grid order. */
export function shownNames(): string[] {
  const grid = (window as unknown as { __grid: Element }).__grid;
  return [...grid.children]
    .filter((cell) => cell.checkVisibility())
    .map((cell) => cell.textContent?.trim() ?? '');
}

/** Whether every image of the page has arrived (or failed). */
export function imagesSettled(): boolean {
  return [...document.images].every((img) => img.complete);
}
