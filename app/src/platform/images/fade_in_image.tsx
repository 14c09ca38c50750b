import {
  createContext,
  type ReactNode,
  type SyntheticEvent,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ValueNotifier } from '../state/index.ts';
import { type CachedImage, imageCache } from './image_cache.ts';
import { PhotoElement } from './photo_sources.tsx';
import { injectStyles } from '../styles/index.ts';
import { IMAGE_CSS } from './image_css.ts';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface NetworkImageProps {
  src: string;
  alt: string;
  fit?: ImageFit;
  /** The device scale the photo is asked for; part of the cache key. */
  scale?: number;
  cache?: { resolve(url: string, scale?: number): CachedImage };
}

export interface FadeInImageProps extends NetworkImageProps {
  placeholderSrc: string;
  /**
   * Lazy: the photo is asked for when the browser finds it near the screen, or when the
   * page's own script asks for it; for a photo below a page's first screen, so that the first
   * screen's photos have the link to themselves.
   */
  loading?: 'lazy';
}

injectStyles('tarvel-image', IMAGE_CSS);

/**
 * Photos that arrived since the last frame, sorted out together just before the next one: one
 * style and layout update answers which of them are drawn and in sight (a cell off screen
 * skips drawing its content, and a CSS animation there would only start, late, when it is
 * first drawn), and each then starts its fade or is shown outright.
 */
const arrivals: { photo: HTMLImageElement; show: (drawn: boolean) => void }[] = [];

function sortOutArrivals(): void {
  const batch = arrivals.splice(0);
  // A cell new to the document may not yet be known to skip its content, so what is below the
  // screen counts as out of sight as well.
  const drawn = batch.map(({ photo }) =>
    photo.isConnected
      ? photo.checkVisibility({ contentVisibilityAuto: true }) && inViewport(photo)
      : false,
  );
  batch.forEach(({ show }, i) => show(drawn[i]!));
}

function whenArrived(photo: HTMLImageElement, show: (drawn: boolean) => void): void {
  if (arrivals.length === 0) requestAnimationFrame(sortOutArrivals);
  arrivals.push({ photo, show });
}

/**
 * A load handler for an image that shows as it arrives. React holds back the commit of a
 * transition until the plain images in it have loaded; one with a handler of its own is left
 * to load on screen, so that a grid built in a transition is shown without waiting for its
 * placeholders.
 */
export function showAsItLoads(): void {}

function inViewport(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
}

/** Cover is the rule; other fits are named on the element. */
function fitAttribute(fit: ImageFit | undefined): ImageFit | undefined {
  return fit === undefined || fit === 'cover' ? undefined : fit;
}

function useEntry(props: NetworkImageProps): CachedImage {
  const cache = props.cache ?? imageCache;
  const [entry] = useState(() => cache.resolve(props.src, props.scale ?? 1));
  return entry;
}

/**
 * Whether a kept subtree is off screen (hidden, not unmounted). Set by the owner of the
 * subtree without a rebuild; only the image views that still wait for or fade in their photo
 * listen, so hiding and showing a subtree costs nothing in views whose photo is shown.
 */
export class ImageStage extends ValueNotifier<boolean> {
  constructor(offstage = false) {
    super(offstage);
  }

  get offstage(): boolean {
    return this.get();
  }

  set offstage(offstage: boolean) {
    this.set(offstage);
  }
}

const StageContext = createContext<ImageStage | null>(null);

/**
 * Puts the image views below on `stage`. A view that comes back on screen is shown as if it
 * were built anew: a photo decoded by then shows at once, with no placeholder and no fade,
 * and a fade cut short by the hiding is not resumed.
 */
export function ImagesOnStage({ stage, children }: { stage: ImageStage; children?: ReactNode }) {
  return <StageContext.Provider value={stage}>{children}</StageContext.Provider>;
}

/**
 * The photo's element is there from the first build, transparent over the placeholder, and
 * the view follows the photo without rendering again: before the frame after its load event
 * the view is marked as fading, which starts the cross-fade's CSS animations (one style pass
 * for every photo that arrived in a frame, where scripted animations would each ask for the
 * element's style at once), and the end of the fade marks it done, which hides the
 * placeholder. A grid of thousands of cards thus spends nothing in React on their photos. A
 * photo that arrives where it is not drawn (a cell off screen, a subtree hidden by its stage)
 * is marked done at once, so it is there in full when it comes into view; so is one whose
 * view was hidden mid-fade, when it comes back.
 */
function FadeInImageView(props: FadeInImageProps) {
  const fit = props.fit ?? 'cover';
  const entry = useEntry(props);
  const stage = useContext(StageContext);
  const [shownAtOnce] = useState(() => entry.status === 'ready');
  const view = useRef<HTMLDivElement>(null);
  const stopWatching = useRef<(() => void) | null>(null);

  const finish = () => {
    stopWatching.current?.();
    stopWatching.current = null;
    const element = view.current;
    if (element === null) return;
    element.removeAttribute('data-fading');
    element.setAttribute('data-done', '');
  };

  const startFade = (drawn: boolean) => {
    const element = view.current;
    if (element === null || element.hasAttribute('data-done')) return;
    if (element.hasAttribute('data-fading')) return;
    // A photo that arrived out of sight is there in full when it comes into view.
    if (!drawn || stage?.offstage === true) {
      finish();
      return;
    }
    element.setAttribute('data-fading', '');
    // Only while the fade runs; a view gone meanwhile stops watching at the next change.
    stopWatching.current =
      stage?.subscribe(() => {
        if (view.current === null || !stage.offstage) finish();
      }) ?? null;
  };

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    entry.markLoaded();
    const element = view.current;
    if (element === null || element.hasAttribute('data-done')) return;
    if (stage?.offstage === true) {
      finish();
      return;
    }
    whenArrived(event.currentTarget, startFade);
  };

  // At the commit: a photo may have arrived since the build, whose load event then went to no
  // view (a grid built in a transition is put in the document long after its images were
  // made, and a view attached to the service's markup was there before its handlers). The
  // page's own script may have started its fade or shown it already: it goes on as it is.
  useLayoutEffect(() => {
    const element = view.current;
    if (element === null) return;
    const photo = element.querySelector<HTMLImageElement>('img[data-role="photo"]');
    const arrived = photo !== null && photo.complete && photo.naturalWidth > 0;
    if (arrived) entry.markLoaded();
    if (element.hasAttribute('data-done') || element.hasAttribute('data-fading')) return;
    if (arrived) {
      // Sorted out with the frame's other arrivals, in one layout for them all.
      if (stage?.offstage === true) finish();
      else whenArrived(photo, startFade);
    }
    // Once, for the view as it was first put in the document.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div ref={view} className="tarvel-image" data-fade="" data-done={shownAtOnce ? '' : undefined}>
      {!shownAtOnce && (
        <img
          src={props.placeholderSrc}
          alt=""
          aria-hidden="true"
          decoding="async"
          onLoad={showAsItLoads}
          data-role="placeholder"
          data-fit={fitAttribute(fit)}
        />
      )}
      {/* A photo that waits (below the first screen) is decoded with the frame that first
          draws it: one that arrived while its cell was off screen is shown outright once
          scrolled to, and would otherwise leave its card empty, neither placeholder nor photo,
          until the browser got to it. The first screen's are decoded apart from the frames,
          which then paint the page without waiting for them, and fade in once decoded. */}
      <PhotoElement
        src={props.src}
        alt={props.alt}
        decoding={props.loading === 'lazy' ? undefined : 'async'}
        data-role="photo"
        data-fit={fitAttribute(fit)}
        loading={props.loading}
        onLoad={onLoad}
        onError={() => entry.markFailed()}
        onAnimationEnd={finish}
      />
    </div>
  );
}

/**
 * The photo's element is there from the first build, so that a page rendered on the server
 * asks for it before any script runs; it draws nothing until its photo has arrived.
 */
function NetworkImageView(props: NetworkImageProps) {
  const entry = useEntry(props);
  return (
    <div className="tarvel-image">
      {/* Decoded with the frame that draws it, as the card's photo is. */}
      <PhotoElement
        src={props.src}
        alt={props.alt}
        data-role="photo"
        data-fit={fitAttribute(props.fit)}
        onLoad={() => entry.markLoaded()}
        // A photo that cannot be loaded leaves the background alone: no icon, no alternative text.
        onError={(event) => {
          event.currentTarget.setAttribute('data-failed', '');
          entry.markFailed();
        }}
      />
    </div>
  );
}

/**
 * A network photo that fades in over an asset placeholder. A photo already decoded when the
 * view is first built shows at once, without the placeholder and without the fade; a photo
 * that cannot be loaded leaves the placeholder in place.
 */
export function FadeInImage(props: FadeInImageProps) {
  return <FadeInImageView key={`${props.scale ?? 1}|${props.src}`} {...props} />;
}

/** A plain network photo: transparent while it loads and when it cannot be loaded. */
export function NetworkImage(props: NetworkImageProps) {
  return <NetworkImageView key={`${props.scale ?? 1}|${props.src}`} {...props} />;
}
