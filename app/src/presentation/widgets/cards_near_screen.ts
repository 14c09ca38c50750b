// Which cells of a long grid draw their card: the shown cells within a screen's height of the
// scroller's view, and those around the card that has the focus. Every other cell is an empty
// box of its fixed size, its card kept in the document but not drawn (`display: none` inside
// it, by the grid's rules), so that a search that hides or shows thousands of cells restyles
// and lays out thousands of plain boxes and nothing more. The browser's own way of skipping
// content out of sight, `content-visibility: auto`, costs far more here: each such box keeps a
// layer, a containment scope and an intersection observation of its own, made and dropped
// whenever it is shown or hidden.
//
// The grid's shape is known (two columns of 2:3 cells, 1 px apart), so where the n-th shown
// cell lies follows from the grid's width and top alone: an edit works out the cells in view
// without asking the browser for a layout. Those figures are read again whenever the grid or
// its scroller changes size, right after the browser's layout, and the scroll position on every
// scroll.

/** The grid attribute under which cells without `NEAR_ATTRIBUTE` leave their card undrawn. */
export const WINDOW_ATTRIBUTE = 'data-near-window';
/** On a cell that draws its card. */
export const NEAR_ATTRIBUTE = 'data-near';

/** How far beyond the view, above and below, cells draw their cards: a screen's height. */
const MARGIN_SCREENS = 1;
/** Shown cells drawn on either side of the focused one, so that moving the focus finds them. */
const AROUND_FOCUS = 4;

export interface WindowCell {
  readonly element: HTMLElement | null;
  /** Whether the cell is shown (not hidden) now. */
  readonly shown: boolean;
  /** Draws or stops drawing the cell's card. */
  setNear(near: boolean): void;
  readonly near: boolean;
}

interface Geometry {
  /** The grid's top, in the scroller's content. */
  top: number;
  width: number;
  /** The height of the scroller's content below the grid. */
  below: number;
  /** The height of the scroller's view. */
  view: number;
  scrollTop: number;
}

function scrollerOf(element: HTMLElement): HTMLElement {
  for (let e = element.parentElement; e !== null; e = e.parentElement) {
    const { overflowY } = getComputedStyle(e);
    if (overflowY === 'auto' || overflowY === 'scroll') return e;
  }
  return document.scrollingElement as HTMLElement;
}

/** The cells of one long grid that draw their cards, from its start to its stop. */
export class CardsNearScreen {
  readonly #cells: readonly WindowCell[];
  #grid: HTMLElement | null = null;
  #scroller: HTMLElement | null = null;
  #geometry: Geometry | null = null;
  /** The indexes of the shown cells in the document, in order. */
  #order: number[] = [];
  /** The position in `#order` of the cell that has the focus, if one has. */
  #focused: number | null = null;
  #near: WindowCell[] = [];
  #stop: (() => void) | null = null;

  constructor(cells: readonly WindowCell[]) {
    this.#cells = cells;
  }

  get started(): boolean {
    return this.#stop !== null;
  }

  /** Takes over the grid the cells are in: from now on only the cells near the view draw. */
  start(grid: HTMLElement): void {
    if (this.#stop !== null) return;
    this.#grid = grid;
    const scroller = scrollerOf(grid);
    this.#scroller = scroller;
    const onScroll = () => {
      if (this.#geometry === null) return;
      this.#geometry.scrollTop = scroller.scrollTop;
      this.#apply();
    };
    const onFocusIn = (event: FocusEvent) => {
      const cell =
        event.target instanceof Element ? event.target.closest('[role="listitem"]') : null;
      this.#focusOn(cell);
    };
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget instanceof Node && grid.contains(event.relatedTarget)) return;
      this.#focused = null;
    };
    // Called right after a layout that changed either size, so reading the layout is free.
    const resized = new ResizeObserver(() => this.#measure());
    resized.observe(grid);
    if (scroller !== document.scrollingElement) resized.observe(scroller);
    const scrollTarget: EventTarget = scroller === document.scrollingElement ? window : scroller;
    scrollTarget.addEventListener('scroll', onScroll, { passive: true });
    grid.addEventListener('focusin', onFocusIn);
    grid.addEventListener('focusout', onFocusOut);
    this.#stop = () => {
      resized.disconnect();
      scrollTarget.removeEventListener('scroll', onScroll);
      grid.removeEventListener('focusin', onFocusIn);
      grid.removeEventListener('focusout', onFocusOut);
    };
    this.#measure();
    grid.setAttribute(WINDOW_ATTRIBUTE, '');
  }

  /** Gives the grid back: every cell draws its card again, as the browser sees fit. */
  stop(): void {
    this.#stop?.();
    this.#stop = null;
    this.#grid?.removeAttribute(WINDOW_ATTRIBUTE);
    for (const cell of this.#near) cell.setNear(false);
    this.#near = [];
    this.#geometry = null;
  }

  /**
   * The cells shown have changed, or cells have come into the document: the cells near the
   * view are worked out for the layout to come, before the browser has made it.
   */
  changed(): void {
    if (this.#stop === null) return;
    const focusedCell = this.#focused === null ? undefined : this.#order[this.#focused];
    this.#order = [];
    for (let i = 0; i < this.#cells.length; i++) {
      const cell = this.#cells[i]!;
      if (cell.element === null) break;
      if (cell.shown) this.#order.push(i);
    }
    this.#focused = null;
    if (focusedCell !== undefined && this.#cells[focusedCell]!.shown) {
      this.#focused = this.#order.indexOf(focusedCell);
    }
    const g = this.#geometry;
    if (g !== null) {
      // A shorter grid may end above the view: the scroller then stops at its new end.
      const height = this.#gridHeight(g, this.#order.length);
      const end = Math.max(0, g.top + height + g.below - g.view);
      g.scrollTop = Math.min(g.scrollTop, end);
    }
    this.#apply();
  }

  #focusOn(cell: Element | null): void {
    const index = cell === null ? -1 : this.#cells.findIndex((c) => c.element === cell);
    this.#focused = index < 0 ? null : this.#order.indexOf(index);
    if (this.#focused === -1) this.#focused = null;
    this.#apply();
  }

  #measure(): void {
    const grid = this.#grid;
    const scroller = this.#scroller;
    if (grid === null || scroller === null) return;
    const box = grid.getBoundingClientRect();
    const isDocument = scroller === document.scrollingElement;
    const viewTop = isDocument ? 0 : scroller.getBoundingClientRect().top + scroller.clientTop;
    const scrollTop = scroller.scrollTop;
    const top = box.top - viewTop + scrollTop;
    this.#geometry = {
      top,
      width: box.width,
      below: Math.max(0, scroller.scrollHeight - top - box.height),
      view: isDocument ? innerHeight : scroller.clientHeight,
      scrollTop,
    };
    this.#apply();
  }

  #pitch(g: Geometry): number {
    return ((g.width - 1) / 2) * 1.5 + 1;
  }

  #gridHeight(g: Geometry, shown: number): number {
    return shown === 0 ? 0 : Math.ceil(shown / 2) * this.#pitch(g) - 1;
  }

  /** Marks the cells that now draw their cards, and unmarks the others that did. */
  #apply(): void {
    const g = this.#geometry;
    if (g === null || g.width <= 1) return;
    const pitch = this.#pitch(g);
    const margin = g.view * MARGIN_SCREENS;
    const firstRow = Math.max(0, Math.floor((g.scrollTop - margin - g.top) / pitch));
    const lastRow = Math.floor((g.scrollTop + g.view + margin - g.top) / pitch);
    const wanted = new Set<WindowCell>();
    const add = (from: number, to: number) => {
      for (let at = Math.max(0, from); at <= Math.min(to, this.#order.length - 1); at++) {
        wanted.add(this.#cells[this.#order[at]!]!);
      }
    };
    if (lastRow >= 0) add(firstRow * 2, lastRow * 2 + 1);
    if (this.#focused !== null) add(this.#focused - AROUND_FOCUS, this.#focused + AROUND_FOCUS);
    for (const cell of this.#near) if (!wanted.has(cell)) cell.setNear(false);
    for (const cell of wanted) if (!cell.near) cell.setNear(true);
    this.#near = [...wanted];
  }
}
