import { FADE_FROM_ATTRIBUTE } from './page_fades.ts';
import { FADE_MS } from './image_css.ts';
import { type DecodedImageCache, imageCache } from './image_cache.ts';

// Photos the page's own HTML showed before the app ran (each in an image view of the app's
// markup, faded in by the page's script), by address. The app's views of the same addresses
// then go on from where those are: a photo shown there is shown at once, and a fade under way
// there goes on from the same point, so the hand-over cannot be seen.

const viewsOnPage = new Map<string, Element>();

/** The address a photo element was offered under: its AVIF source when it has one. */
function addressOf(photo: HTMLImageElement): string {
  const source = photo.parentElement?.querySelector<HTMLSourceElement>('source[type="image/avif"]');
  return source?.getAttribute('srcset') ?? photo.getAttribute('src') ?? '';
}

/**
 * Takes note of the photos in `root`, a part of the page drawn before the app ran: each
 * counts as loaded in `cache` from its first frame on, as if an app's view had shown it.
 */
export function adoptPagePhotos(root: ParentNode, cache: DecodedImageCache = imageCache): void {
  for (const photo of root.querySelectorAll<HTMLImageElement>('img[data-role="photo"]')) {
    const view = photo.closest('.tarvel-image');
    const address = addressOf(photo);
    if (view === null || address === '') continue;
    viewsOnPage.set(address, view);
    const arrived = () => cache.resolve(address, 1).markLoaded();
    if (photo.complete && photo.naturalWidth > 0) arrived();
    else photo.addEventListener('load', arrived, { once: true });
  }
}

/** Forgets the page's photos: their views are gone, and the app's own stand for them. */
export function forgetPagePhotos(): void {
  viewsOnPage.clear();
}

/**
 * Where the page's own view of `address` stands: undefined when there is none or its photo
 * has not arrived, 'done' once it is shown in full, else the milliseconds its fade has run.
 */
export function fadeOnPage(
  address: string,
  now: number = document.timeline.currentTime as number,
): number | 'done' | undefined {
  const view = viewsOnPage.get(address);
  if (view === undefined) return undefined;
  if (view.hasAttribute('data-done')) return 'done';
  const from = Number(view.getAttribute(FADE_FROM_ATTRIBUTE));
  if (!view.hasAttribute('data-fading') || !Number.isFinite(from)) return undefined;
  const elapsed = Math.max(0, now - from);
  return elapsed >= FADE_MS ? 'done' : elapsed;
}

/**
 * Views in `root` moved in the document: their fades started again from the beginning, so
 * each is set to go on from where the page's clock says it had got to.
 */
export function resumeFadesIn(
  root: ParentNode,
  now: number = document.timeline.currentTime as number,
): void {
  for (const view of root.querySelectorAll<HTMLElement>(`.tarvel-image[data-fading]`)) {
    const from = Number(view.getAttribute(FADE_FROM_ATTRIBUTE));
    if (Number.isFinite(from)) view.style.setProperty('--tarvel-fade-delay', `${-(now - from)}ms`);
  }
}
