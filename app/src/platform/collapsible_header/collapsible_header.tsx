import { useTheme } from '@mui/material';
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
  SHADOW_RAMP_PX,
  type HeaderMetrics,
} from './header_frame.ts';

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
  /** Fills the header behind the bar; scrolls slower than the page and fades near the end. */
  readonly background?: ReactNode;
}

const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
const TITLE_LINE = 24;
/** The title keeps clear of the leading slot (and, symmetrically, of the far edge). */
const TITLE_SIDE_INSET = 72;

// The keyframes live in a shared stylesheet; their ranges come from custom properties set on
// each header, so one stylesheet serves every size.
const STYLESHEET = `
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
[data-tch-driver='css'] [data-tch-shadow] {
  animation: tarvel-collapsible-appear linear both;
  animation-timeline: ${TIMELINE};
  animation-range: var(--tch-range) calc(var(--tch-range) + ${SHADOW_RAMP_PX}px);
}
`;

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
  background,
}: CollapsibleHeaderProps) {
  const theme = useTheme();
  const { scroller, driver, addStretchListener } = useCollapsibleScrollView();
  const backgroundLayer = useRef<HTMLDivElement>(null);
  const shadow = useRef<HTMLDivElement>(null);
  const photo = useRef<HTMLDivElement>(null);
  const titleBox = useRef<HTMLDivElement>(null);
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
    '--tch-range': `${range}px`,
    '--tch-shift': `${PARALLAX_SHARE * range}px`,
    '--tch-fade-start': `${fadeStartPx(metrics)}px`,
    position: pinned ? 'sticky' : 'relative',
    top: pinned ? `${collapsedHeight - expandedHeight}px` : undefined,
    zIndex: 1,
    height: `calc(${expandedHeight}px + ${SAFE_TOP})`,
    backgroundColor,
  };

  return (
    <header data-collapsible-header="" data-tch-driver={driver} style={headerStyle}>
      <style href="tarvel-collapsible-header" precedence="default">
        {STYLESHEET}
      </style>
      {pinned && (
        <div
          ref={shadow}
          data-tch-shadow=""
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: collapsedHeight,
            boxShadow: theme.shadows[4],
            opacity: 0,
          }}
        />
      )}
      <div
        ref={backgroundLayer}
        style={{ position: 'absolute', inset: 0, overflow: 'clip', transformOrigin: 'top center' }}
      >
        <div ref={photo} data-tch-photo="" style={{ position: 'absolute', inset: 0 }}>
          {background}
        </div>
      </div>
      <div
        ref={titleBox}
        data-tch-title=""
        style={{
          position: 'absolute',
          left: TITLE_SIDE_INSET,
          right: TITLE_SIDE_INSET,
          bottom: (collapsedHeight - TITLE_LINE) / 2,
          transformOrigin: 'bottom center',
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          ...theme.typography.h6,
          lineHeight: `${TITLE_LINE}px`,
        }}
      >
        {title}
      </div>
      <div
        data-tch-bar=""
        style={{
          position: pinned ? 'sticky' : 'relative',
          top: 0,
          height: `calc(${collapsedHeight}px + ${SAFE_TOP})`,
          paddingTop: SAFE_TOP,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          // The bar lies over the title; only its actions take taps.
          pointerEvents: 'none',
        }}
      >
        {leading !== undefined && (
          <div
            style={{ width: 56, display: 'flex', justifyContent: 'center', pointerEvents: 'auto' }}
          >
            {leading}
          </div>
        )}
      </div>
    </header>
  );
}
