import { type ReactNode, useLayoutEffect, useRef } from 'react';
import {
  adoptPagePhotos,
  forgetPagePhotos,
  PAGE_GRID_ATTRIBUTE,
  resumeFadesIn,
} from '../../platform/images/index.ts';
import { useValue, ValueNotifier } from '../../platform/state/index.ts';

/**
 * The grid of cards the service wrote into the home page, while it stands in for the app's
 * own: from the app's start until the app's grid (or anything else the body shows in its
 * place) is on screen. Null when the page had none, or once the app's has replaced it.
 */
export const pageGrid = new ValueNotifier<HTMLElement | null>(null);

/** Takes note of the page's own grid, before the app's first render replaces the page. */
export function takePageGrid(doc: Document = document): void {
  const grid = doc.querySelector<HTMLElement>(`[${PAGE_GRID_ATTRIBUTE}]`);
  if (grid === null) return;
  adoptPagePhotos(grid);
  pageGrid.set(grid);
}

/** The page's grid has been replaced, or must no longer be shown: its look is out of date. */
export function releasePageGrid(): void {
  if (pageGrid.get() === null) return;
  pageGrid.set(null);
  forgetPagePhotos();
}

/**
 * The page's own grid, moved into the app's page as it is (its photos as far as they have
 * come, its fades going on), while there is one; `fallback` otherwise. Made where the body
 * would show its loading view, or nothing before the connectivity check has answered, which
 * the grid the page already showed stands in for.
 */
export function PageGridOr({ fallback }: { fallback: ReactNode }) {
  const grid = useValue(pageGrid);
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (grid === null) return;
    holder.current!.append(grid);
    resumeFadesIn(grid);
    // The fallback may be made in the holder's own element, which React keeps.
    return () => grid.remove();
  }, [grid]);
  return grid === null ? fallback : <div ref={holder} data-role="page-grid" />;
}
