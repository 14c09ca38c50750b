import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ValueNotifier } from '../state/index.ts';
import { type CachedImage, imageCache } from './image_cache.ts';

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
}

const FADE_MS = 1000;
const PLACEHOLDER_OUT_END = 0.3;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';

const IMAGE_CSS = `.tarvel-image{position:relative;width:100%;height:100%;overflow:hidden}
.tarvel-image>img{position:absolute;inset:0;width:100%;height:100%;display:block;object-fit:cover}
.tarvel-image>img[data-fit=contain]{object-fit:contain}
.tarvel-image>img[data-fit=fill]{object-fit:fill}
.tarvel-image>img[data-fit=none]{object-fit:none}
.tarvel-image>img[data-fit=scale-down]{object-fit:scale-down}`;

// Rendered by every view, taken into the document once.
const imageStyles = (
  <style href="tarvel-image" precedence="default">
    {IMAGE_CSS}
  </style>
);

/** Cover is the rule; other fits are named on the element. */
function fitAttribute(fit: ImageFit | undefined): ImageFit | undefined {
  return fit === undefined || fit === 'cover' ? undefined : fit;
}

function useEntry(props: NetworkImageProps): CachedImage {
  const cache = props.cache ?? imageCache;
  const [entry] = useState(() => cache.resolve(props.src, props.scale ?? 1));
  return entry;
}

/** Becomes true once the entry's photo is decoded; starts true when it already was. */
function useDecoded(entry: CachedImage): boolean {
  const [decoded, setDecoded] = useState(entry.status === 'ready');
  useEffect(() => {
    if (decoded) return;
    let live = true;
    entry.ready.then(
      () => live && setDecoded(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [entry, decoded]);
  return decoded;
}

type Phase = 'waiting' | 'fading' | 'done';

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
    return this.value;
  }

  set offstage(offstage: boolean) {
    this.value = offstage;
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

/** Becomes true when a photo decoded by then comes back on screen; stays true. */
function useBackOnScreen(entry: CachedImage, done: boolean): boolean {
  const stage = useContext(StageContext);
  const [back, setBack] = useState(false);
  useEffect(() => {
    if (done || stage === null) return;
    return stage.subscribe(() => {
      if (!stage.offstage && entry.status === 'ready') setBack(true);
    });
  }, [done, stage, entry]);
  return back;
}

function FadeInImageView(props: FadeInImageProps) {
  const fit = props.fit ?? 'cover';
  const entry = useEntry(props);
  const [photoAtFirstBuild] = useState(entry.status === 'ready');
  const decoded = useDecoded(entry);
  const [faded, setFaded] = useState(false);
  const back = useBackOnScreen(entry, photoAtFirstBuild || faded);
  const phase: Phase = photoAtFirstBuild || faded || back ? 'done' : decoded ? 'fading' : 'waiting';
  const placeholderRef = useRef<HTMLImageElement>(null);
  const photoRef = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    if (phase !== 'fading') return;
    const placeholder = placeholderRef.current;
    const photo = photoRef.current;
    if (!placeholder || !photo) return;
    const timing: KeyframeAnimationOptions = { duration: FADE_MS, fill: 'both' };
    // One cross-fade: the placeholder leaves first, then the photo comes in.
    const out = placeholder.animate(
      [
        { opacity: 1, offset: 0, easing: EASE_OUT },
        { opacity: 0, offset: PLACEHOLDER_OUT_END },
        { opacity: 0, offset: 1 },
      ],
      timing,
    );
    const into = photo.animate(
      [
        { opacity: 0, offset: 0 },
        { opacity: 0, offset: PLACEHOLDER_OUT_END, easing: EASE_IN },
        { opacity: 1, offset: 1 },
      ],
      timing,
    );
    into.onfinish = () => setFaded(true);
    return () => {
      out.cancel();
      into.cancel();
    };
  }, [phase]);

  return (
    <div className="tarvel-image">
      {imageStyles}
      {phase !== 'done' && (
        <img
          ref={placeholderRef}
          src={props.placeholderSrc}
          alt=""
          aria-hidden="true"
          decoding="async"
          data-role="placeholder"
          data-fit={fitAttribute(fit)}
        />
      )}
      {phase !== 'waiting' && (
        <img
          ref={photoRef}
          src={props.src}
          alt={props.alt}
          decoding="async"
          data-role="photo"
          data-fit={fitAttribute(fit)}
        />
      )}
    </div>
  );
}

function NetworkImageView(props: NetworkImageProps) {
  const entry = useEntry(props);
  const decoded = useDecoded(entry);
  return (
    <div className="tarvel-image">
      {imageStyles}
      {decoded && (
        <img
          src={props.src}
          alt={props.alt}
          decoding="async"
          data-role="photo"
          data-fit={fitAttribute(props.fit)}
        />
      )}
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
