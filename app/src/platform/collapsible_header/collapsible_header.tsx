import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import {
  SPRING_BACK,
  TIMELINE,
  useCollapsibleScrollView,
  useScrollFrames,
} from './collapsible_scroll_view.tsx';
import {
  collapseRange,
  EXPANDED_TITLE_SCALE,
  fadeStartPx,
  headerFrame,
  PARALLAX_SHARE,
  scrimFadeStartPx,
  SHADOW_RAMP_PX,
  type HeaderMetrics,
} from './header_frame.ts';
import { injectStyles } from '../styles/index.ts';
import { DEFAULT_FONT_FAMILY, ELEVATION_4 } from '../material/index.ts';

export interface CollapsibleHeaderProps {
  /** Height when fully expanded, below the top safe area. */
  readonly expandedHeight: number;
  /** Height of the bar it collapses to, below the top safe area. */
  readonly collapsedHeight?: number;
  /** Keep the collapsed bar at the top instead of scrolling it away. */
  readonly pinned?: boolean;
  /** Stretch, zooming the background, when pulled down past the top. */
  readonly stretch?: boolean;
  readonly backgroundColor?: string;
  /** Stays at the start of the bar, at the top, whatever the scroll position. */
  readonly leading?: ReactNode;
  /** Centred; sits at the foot of the expanded header and shrinks into the bar. */
  readonly title?: ReactNode;
  /** The title's colour, which its ellipsis takes too. */
  readonly titleColor?: string;
  /**
   * Darkens the top of the expanded background (behind the leading action and the status bar)
   * and its foot (behind the title), so that light text stays readable over a light photo.
   */
  readonly scrim?: boolean;
  /** Fills the header behind the bar; scrolls slower than the page and fades near the end. */
  readonly background?: ReactNode;
}

const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
// In the title's own size, so that a larger system font grows the line with its letters: at
// the toolkit's 20-px title this is 24 px.
const TITLE_LINE = '1.2em';
// Black at this strength under text leaves any photo, white included, dark enough for
// off-white text at 4.5:1.
const SCRIM = 'rgba(0, 0, 0, 0.62)';
/** The title keeps clear of the leading slot (and, symmetrically, of the far edge). */
const TITLE_SIDE_INSET = 72;

// One stylesheet serves every header: its sizes and ranges come from custom properties set on
// each header.
const STYLESHEET = `
[data-collapsible-header] {
  position: relative;
  z-index: 1;
  height: calc(var(--tch-expanded) + ${SAFE_TOP});
}
[data-collapsible-header][data-tch-pinned] {
  position: sticky;
  top: calc(var(--tch-collapsed) - var(--tch-expanded));
}
[data-tch-shadow] {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  height: var(--tch-collapsed);
  opacity: 0;
}
[data-tch-layer] {
  position: absolute;
  inset: 0;
  overflow: clip;
  transform-origin: top center;
}
[data-tch-photo] {
  position: absolute;
  inset: 0;
}
[data-tch-scrim-foot] {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  height: 168px;
  background: linear-gradient(to top, ${SCRIM} 0, ${SCRIM} 72px, rgba(0, 0, 0, 0) 100%);
}
[data-tch-scrim-top] {
  position: absolute;
  left: 0;
  right: 0;
  top: 0;
  height: calc(2 * var(--tch-collapsed) + ${SAFE_TOP});
  background: linear-gradient(
    to bottom,
    ${SCRIM} 0,
    ${SCRIM} calc(var(--tch-collapsed) + ${SAFE_TOP}),
    rgba(0, 0, 0, 0) 100%
  );
}
[data-tch-title] {
  position: absolute;
  /* Over the bar and its scrim; the inset keeps it off the actions. */
  z-index: 1;
  left: ${TITLE_SIDE_INSET}px;
  right: ${TITLE_SIDE_INSET}px;
  line-height: ${TITLE_LINE};
  bottom: calc((var(--tch-collapsed) - ${TITLE_LINE}) / 2);
  transform-origin: bottom center;
  text-align: center;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
[data-tch-bar] {
  position: relative;
  top: 0;
  height: calc(var(--tch-collapsed) + ${SAFE_TOP});
  padding-top: ${SAFE_TOP};
  box-sizing: border-box;
  display: flex;
  align-items: center;
  /* The bar lies over the title; only its actions take taps. */
  pointer-events: none;
}
[data-tch-pinned] [data-tch-bar] {
  position: sticky;
}
[data-tch-leading] {
  position: relative;
  width: 56px;
  display: flex;
  justify-content: center;
  pointer-events: auto;
}
@keyframes tarvel-collapsible-title { from { scale: ${EXPANDED_TITLE_SCALE}; } to { scale: 1; } }
@keyframes tarvel-collapsible-parallax { from { translate: 0 0; } to { translate: 0 var(--tch-shift); } }
@keyframes tarvel-collapsible-fade { from { opacity: 1; } to { opacity: 0; } }
@keyframes tarvel-collapsible-appear { from { opacity: 0; } to { opacity: 1; } }
[data-tch-driver='css'] [data-tch-title] {
  animation: tarvel-collapsible-title linear both;
  animation-timeline: ${TIMELINE};
  animation-range: 0px var(--tch-range);
}
[data-tch-driver='css'] [data-tch-photo] {
  animation: tarvel-collapsible-parallax linear both, tarvel-collapsible-fade linear both;
  animation-timeline: ${TIMELINE}, ${TIMELINE};
  animation-range: 0px var(--tch-range), var(--tch-fade-start) var(--tch-range);
}
[data-tch-driver='css'] [data-tch-scrim-top],
[data-tch-driver='css'] [data-tch-scrim-foot] {
  animation: tarvel-collapsible-fade linear both;
  animation-timeline: ${TIMELINE};
  animation-range: var(--tch-scrim-fade-start) var(--tch-range);
}
[data-tch-driver='css'] [data-tch-shadow] {
  animation: tarvel-collapsible-appear linear both;
  animation-timeline: ${TIMELINE};
  animation-range: var(--tch-range) calc(var(--tch-range) + ${SHADOW_RAMP_PX}px);
}
`;
injectStyles('tarvel-collapsible-header', STYLESHEET);

/**
 * A tall header that collapses into a bar as its `CollapsibleScrollView` scrolls, the way a
 * material flexible app bar does. The header keeps its full height in the layout; when pinned,
 * it is sticky with a negative top so that only its last `collapsedHeight` stays in view, and
 * the bar inside it is sticky at the top. What moves per frame is transform and opacity only:
 * scroll-driven CSS animations where the browser has them, else one write per frame from a
 * scroll listener.
 */
export function CollapsibleHeader({
  expandedHeight,
  collapsedHeight = 56,
  pinned = true,
  stretch = false,
  backgroundColor,
  leading,
  title,
  titleColor,
  scrim = false,
  background,
}: CollapsibleHeaderProps) {
  const { scroller, driver, addStretchListener } = useCollapsibleScrollView();
  const backgroundLayer = useRef<HTMLDivElement>(null);
  const shadow = useRef<HTMLDivElement>(null);
  const photo = useRef<HTMLDivElement>(null);
  const titleBox = useRef<HTMLDivElement>(null);
  const scrimTop = useRef<HTMLDivElement>(null);
  const scrimFoot = useRef<HTMLDivElement>(null);
  const metrics: HeaderMetrics = { expandedHeight, collapsedHeight };
  const range = collapseRange(metrics);

  useScrollFrames(driver === 'script', scroller, (scrollTop) => {
    const frame = headerFrame(scrollTop, metrics);
    if (titleBox.current) titleBox.current.style.scale = String(frame.titleScale);
    if (photo.current) {
      photo.current.style.translate = `0 ${frame.photoShift}px`;
      photo.current.style.opacity = String(frame.photoOpacity);
    }
    if (shadow.current) shadow.current.style.opacity = String(frame.shadowOpacity);
    for (const layer of [scrimTop.current, scrimFoot.current])
      if (layer) layer.style.opacity = String(frame.scrimOpacity);
  });

  useLayoutEffect(() => {
    if (!stretch) return;
    const zoom = (offset: number) => String((expandedHeight + offset) / expandedHeight);
    return addStretchListener({
      stretch(offset) {
        if (backgroundLayer.current)
          backgroundLayer.current.style.scale = offset > 0 ? zoom(offset) : '';
        if (titleBox.current) titleBox.current.style.translate = offset > 0 ? `0 ${offset}px` : '';
      },
      release(offset) {
        const layer = backgroundLayer.current;
        if (layer) {
          layer.style.scale = '';
          layer.animate([{ scale: zoom(offset) }, { scale: '1' }], SPRING_BACK);
        }
        const box = titleBox.current;
        if (box) {
          box.style.translate = '';
          box.animate([{ translate: `0 ${offset}px` }, { translate: '0 0' }], SPRING_BACK);
        }
      },
    });
  }, [stretch, expandedHeight, addStretchListener]);

  const headerStyle: CSSProperties & Record<`--${string}`, string> = {
    '--tch-expanded': `${expandedHeight}px`,
    '--tch-collapsed': `${collapsedHeight}px`,
    '--tch-range': `${range}px`,
    '--tch-shift': `${PARALLAX_SHARE * range}px`,
    '--tch-fade-start': `${fadeStartPx(metrics)}px`,
    '--tch-scrim-fade-start': `${scrimFadeStartPx(metrics)}px`,
    backgroundColor,
  };
  const titleStyle: CSSProperties = {
    fontFamily: `var(--material-font-family, ${DEFAULT_FONT_FAMILY})`,
    fontWeight: 500,
    fontSize: '1.25rem',
    letterSpacing: '0.0075em',
    lineHeight: TITLE_LINE,
    color: titleColor,
  };

  return (
    <header
      data-collapsible-header=""
      data-tch-driver={driver}
      data-tch-pinned={pinned ? '' : undefined}
      style={headerStyle}
    >
      {pinned && <div ref={shadow} data-tch-shadow="" style={{ boxShadow: ELEVATION_4 }} />}
      <div ref={backgroundLayer} data-tch-layer="">
        <div ref={photo} data-tch-photo="">
          {background}
        </div>
        {scrim && <div ref={scrimFoot} data-tch-scrim-foot="" aria-hidden="true" />}
      </div>
      <div ref={titleBox} data-tch-title="" style={titleStyle}>
        {title}
      </div>
      <div data-tch-bar="">
        {scrim && <div ref={scrimTop} data-tch-scrim-top="" aria-hidden="true" />}
        {leading !== undefined && <div data-tch-leading="">{leading}</div>}
      </div>
    </header>
  );
}
