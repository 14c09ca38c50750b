// How the collapsible header looks at a given scroll position. The stylesheet encodes the same
// curves as scroll-driven animations; the script driver and the tests use these functions.

/** Title scale when the header is fully expanded; it shrinks to 1 in the collapsed bar. */
export const EXPANDED_TITLE_SCALE = 1.5;
/** The photo scrolls at a quarter of the page's speed: it moves down by this share of the scroll. */
export const PARALLAX_SHARE = 0.75;
/** The photo fades out over the last stretch of the collapse, this many bar heights long. */
export const FADE_BAR_HEIGHTS = 2;
/**
 * The scrims behind the bar's actions and the title stay fully dark while the photo fades, and
 * fade themselves only over this last share of the photo's fade: a half-faded photo under a
 * half-faded scrim would let light through behind the text.
 */
export const SCRIM_FADE_SHARE = 0.3;
/** Scroll distance past the collapse over which the bar's shadow comes in. */
export const SHADOW_RAMP_PX = 8;

export interface HeaderMetrics {
  readonly expandedHeight: number;
  readonly collapsedHeight: number;
}

export interface HeaderFrame {
  /** 0 when fully expanded, 1 once collapsed to the bar. */
  readonly collapse: number;
  readonly titleScale: number;
  /** Downward shift of the photo inside the header, in px. */
  readonly photoShift: number;
  readonly photoOpacity: number;
  /** The scrims over the photo: opaque until late in the photo's fade, gone once collapsed. */
  readonly scrimOpacity: number;
  /** The bar's shadow, shown once the list scrolls under the pinned bar. */
  readonly shadowOpacity: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function collapseRange({ expandedHeight, collapsedHeight }: HeaderMetrics): number {
  return Math.max(0, expandedHeight - collapsedHeight);
}

export function fadeStartPx(metrics: HeaderMetrics): number {
  return Math.max(0, collapseRange(metrics) - FADE_BAR_HEIGHTS * metrics.collapsedHeight);
}

export function scrimFadeStartPx(metrics: HeaderMetrics): number {
  const range = collapseRange(metrics);
  return range - SCRIM_FADE_SHARE * (range - fadeStartPx(metrics));
}

export function headerFrame(scrollTop: number, metrics: HeaderMetrics): HeaderFrame {
  const range = collapseRange(metrics);
  const scrolled = Math.max(0, scrollTop);
  const collapse = range === 0 ? 1 : clamp01(scrolled / range);
  const fadeStart = fadeStartPx(metrics);
  const fadeLength = range - fadeStart;
  const fade = fadeLength > 0 ? clamp01((scrolled - fadeStart) / fadeLength) : collapse;
  const scrimStart = scrimFadeStartPx(metrics);
  const scrimFade =
    range - scrimStart > 0 ? clamp01((scrolled - scrimStart) / (range - scrimStart)) : collapse;
  return {
    collapse,
    titleScale: EXPANDED_TITLE_SCALE + (1 - EXPANDED_TITLE_SCALE) * collapse,
    photoShift: PARALLAX_SHARE * range * collapse,
    photoOpacity: 1 - fade,
    scrimOpacity: 1 - scrimFade,
    shadowOpacity: clamp01((scrolled - range) / SHADOW_RAMP_PX),
  };
}

/**
 * How far the header stretches for a finger that has pulled `drag` px down past the top:
 * half the finger's travel at first, then less and less, never beyond `limit`.
 */
export function stretchFor(drag: number, limit = 400): number {
  if (drag <= 0) return 0;
  return limit * (1 - Math.exp(-drag / (2 * limit)));
}
