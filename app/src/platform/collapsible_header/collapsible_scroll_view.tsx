import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Listenable } from '../state/index.ts';
import { stretchFor } from './header_frame.ts';
import { injectStyles } from '../styles/index.ts';

/** How the header follows the scroll position. */
export type ScrollDriver = 'auto' | 'css' | 'script';

export interface StretchListener {
  /** The header is pulled `offset` px past the top (0 when let go of). */
  stretch(offset: number): void;
  /** The finger let go `offset` px past the top: spring back to rest. */
  release(offset: number): void;
}

type StretchEvent = [phase: keyof StretchListener, offset: number];

interface ScrollViewContext {
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly driver: 'css' | 'script';
  addStretchListener(listener: StretchListener): () => void;
}

const Context = createContext<ScrollViewContext | null>(null);

export function useCollapsibleScrollView(): ScrollViewContext {
  const context = useContext(Context);
  if (context === null)
    throw new Error('CollapsibleHeader must be placed in a CollapsibleScrollView');
  return context;
}

export const TIMELINE = '--tarvel-collapsible';
export const SPRING_BACK = { duration: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)' } as const;

function supportsScrollTimelines(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports('animation-timeline: scroll()');
}

export interface CollapsibleScrollViewProps {
  /** The collapsible header (a `CollapsibleHeader`), above the list. */
  readonly header: ReactNode;
  /** The list under the header. */
  readonly children?: ReactNode;
  /** Follow drags even when the content is shorter than the view. */
  readonly alwaysScrollable?: boolean;
  /** `auto` uses scroll-driven animations where the browser has them, else a scroll listener. */
  readonly driver?: ScrollDriver;
  readonly backgroundColor?: string;
}

const SCROLL_VIEW_CSS = `
[data-collapsible-scroll-view] {
  height: 100dvh;
  width: 100%;
  overflow-x: hidden;
  overflow-y: auto;
  /* The header's stretch replaces the browser's own over-scroll effects. */
  overscroll-behavior-y: none;
  scroll-timeline: ${TIMELINE} block;
}
/* Just taller than the view when asked to be always scrollable, so that drags scroll (and
   stretch) even when the content is short; a long content is left as it is. */
[data-collapsible-scroll-view][data-always-scrollable] > div {
  min-height: calc(100% + 1px);
}`;
injectStyles('tarvel-collapsible-scroll-view', SCROLL_VIEW_CSS);

/**
 * A vertical scroll view made of a collapsible header and a list. It is its own scroll
 * container, filling the viewport, so the header can be driven by its scroll timeline.
 */
export function CollapsibleScrollView({
  header,
  children,
  alwaysScrollable = false,
  driver = 'auto',
  backgroundColor,
}: CollapsibleScrollViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [stretches] = useState(() => new Listenable<StretchEvent>());
  const resolvedDriver =
    driver === 'auto' ? (supportsScrollTimelines() ? 'css' : 'script') : driver;

  const context = useMemo<ScrollViewContext>(
    () => ({
      scroller,
      driver: resolvedDriver,
      addStretchListener: (listener) =>
        stretches.subscribe((phase, offset) => listener[phase](offset)),
    }),
    [resolvedDriver, stretches],
  );

  useStretchGesture(scroller, list, stretches);

  return (
    <Context.Provider value={context}>
      <div
        ref={scroller}
        data-collapsible-scroll-view=""
        data-always-scrollable={alwaysScrollable ? '' : undefined}
        style={backgroundColor === undefined ? undefined : { backgroundColor }}
      >
        <div>
          {header}
          <div ref={list}>{children}</div>
        </div>
      </div>
    </Context.Provider>
  );
}

/**
 * Touch drags that pull down while the view is at its top stretch the header instead of
 * scrolling. Positions are written once per frame, as transforms only.
 */
function useStretchGesture(
  scroller: RefObject<HTMLDivElement | null>,
  list: RefObject<HTMLDivElement | null>,
  stretches: Listenable<StretchEvent>,
) {
  useLayoutEffect(() => {
    const view = scroller.current;
    if (view === null) return;
    let startY: number | null = null;
    let offset = 0;
    let frame = 0;

    const write = () => {
      frame = 0;
      if (list.current) list.current.style.translate = offset > 0 ? `0 ${offset}px` : '';
      stretches.notify('stretch', offset);
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(write);
    };

    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      startY = e.touches.length === 1 && touch && view.scrollTop <= 0 ? touch.clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      // Only a header that stretches takes the pull; otherwise the list stays where it is.
      if (startY === null || !touch || !stretches.hasListeners) return;
      const drag = touch.clientY - startY;
      if (drag <= 0 || view.scrollTop > 0) {
        if (offset > 0) {
          offset = 0;
          schedule();
        }
        if (view.scrollTop > 0) startY = null;
        return;
      }
      if (e.cancelable) e.preventDefault();
      offset = stretchFor(drag);
      schedule();
    };
    const onEnd = () => {
      startY = null;
      if (offset === 0) return;
      const from = offset;
      offset = 0;
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      const el = list.current;
      if (el) {
        el.style.translate = '';
        el.animate([{ translate: `0 ${from}px` }, { translate: '0 0' }], SPRING_BACK);
      }
      stretches.notify('release', from);
    };

    view.addEventListener('touchstart', onStart, { passive: true });
    view.addEventListener('touchmove', onMove, { passive: false });
    view.addEventListener('touchend', onEnd);
    view.addEventListener('touchcancel', onEnd);
    return () => {
      view.removeEventListener('touchstart', onStart);
      view.removeEventListener('touchmove', onMove);
      view.removeEventListener('touchend', onEnd);
      view.removeEventListener('touchcancel', onEnd);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller, list, stretches]);
}

/** Runs `onFrame` with the scroll position, at most once per frame, while mounted. */
export function useScrollFrames(
  enabled: boolean,
  scroller: RefObject<HTMLDivElement | null>,
  onFrame: (scrollTop: number) => void,
) {
  const latest = useRef(onFrame);
  useLayoutEffect(() => {
    latest.current = onFrame;
  });
  useEffect(() => {
    const view = scroller.current;
    if (!enabled || view === null) return;
    let frame = 0;
    const run = () => {
      frame = 0;
      latest.current(view.scrollTop);
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(run);
    };
    run();
    view.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      view.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [enabled, scroller]);
}
