import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { Announcer, LiveRegion } from '../semantics/index.ts';
import { bounceInEasing } from './bounce.ts';
import { usePrefersReducedMotion } from './reduced_motion.ts';
import { injectStyles } from '../styles/index.ts';

/** One line that flickers in along the bounce-in curve, then stays until its run ends. */
export interface FlickerAnimation {
  readonly text: string;
  /** Length of one run. */
  readonly durationMs: number;
  /** Share of the run over which the line fades in; it is fully visible for the rest. */
  readonly entryEnd: number;
  /** Alignment of the line's own text; wins over the alignment the line inherits. */
  readonly textAlign?: CSSProperties['textAlign'];
}

export interface TextAnimationRunnerProps {
  /** Played one after another; a change takes effect from the next run on. */
  readonly animations: readonly FlickerAnimation[];
  /** After each run nothing is shown, and nothing takes space, for this long. */
  readonly pauseMs: number;
  /** Start again with the first animation after the last; otherwise stop, showing nothing. */
  readonly repeatForever?: boolean;
  readonly style?: CSSProperties;
}

// The line is an inline block so that a short line is as wide as its text (and can be centred
// by its container as a whole) while a long one fills the width and wraps.
const VISIBLE_DISPLAY = 'inline-block';

// A word too long for the line is clipped, neither broken nor ended with an ellipsis. The clip
// lies a little outside the line's text, so that a glow or shadow around the glyphs (up to a
// blur of 10 px) shows whole; a clipped word shows as far as that margin. The margin is padding
// that a negative margin of the same size takes back out of the layout, since not every engine
// has `overflow-clip-margin` (WebKit has not): the clip is the padding box's edge.
const CLIP_MARGIN_PX = 16;
const RUNNER_CSS = `[data-animated-line]{display:${VISIBLE_DISPLAY};box-sizing:border-box;max-width:calc(100% + ${2 * CLIP_MARGIN_PX}px);padding:${CLIP_MARGIN_PX}px;margin:-${CLIP_MARGIN_PX}px;vertical-align:top;opacity:0;overflow:clip}
[data-animated-line][data-steady]{opacity:1}`;
injectStyles('tarvel-text-animation', RUNNER_CSS);

/**
 * The keyframes of one cycle, run and pause together. Opacity is the only continuously
 * animated property, so the compositor plays the whole flicker. The pause is a discrete step
 * at the run's end that takes the line out of the flow (`position: absolute`), hidden: that
 * costs one layout when the line goes and one when it comes back, twice per cycle rather than
 * once per frame, and it is what makes the pause take no height. Animating `height` or
 * `grid-template-rows` instead would run on the main thread every frame; a `display: none`
 * step would do as well, but Gecko does not animate `display`, and every engine animates
 * `position` and `visibility`.
 */
export function cycleKeyframes(animation: FlickerAnimation, pauseMs: number): Keyframe[] {
  const total = animation.durationMs + pauseMs;
  const entryEnd = Math.min(Math.max(animation.entryEnd, 0), 1);
  const runEnd = animation.durationMs / total;
  const shown = { position: 'static', visibility: 'visible' };
  const gone = { position: 'absolute', visibility: 'hidden' };
  const frames: Keyframe[] = [
    { offset: 0, opacity: 0, ...shown, easing: bounceInEasing },
    { offset: entryEnd * runEnd, opacity: 1, ...shown },
    { offset: runEnd, opacity: 1, ...shown },
  ];
  if (pauseMs > 0) {
    frames.push({ offset: runEnd, opacity: 0, ...gone });
    frames.push({ offset: 1, opacity: 0, ...gone });
  }
  return frames;
}

/**
 * Plays a list of text animations, each followed by a pause, over and over.
 *
 * Each cycle (one run and its pause) is one Web Animation, so the page does no work per frame.
 * The only main-thread work is the `finish` event at the end of a cycle, which moves on to the
 * next animation (taking the settings as they are then, so a new text shows from the next run
 * on) and replays the same Animation object. Tests and tools can reach it through the line's
 * `getAnimations()`. Taps do nothing. With reduced motion the first line is shown steadily.
 */
export function TextAnimationRunner({
  animations,
  pauseMs,
  repeatForever = true,
  style,
}: TextAnimationRunnerProps) {
  const reducedMotion = usePrefersReducedMotion();
  const lineRef = useRef<HTMLSpanElement>(null);
  const latest = useRef({ animations, pauseMs, repeatForever });
  // The animation of the run in progress: what is on screen follows it, not the props.
  const [playing, setPlaying] = useState<FlickerAnimation | undefined>(animations[0]);
  const hasAnimations = animations.length > 0;

  useLayoutEffect(() => {
    latest.current = { animations, pauseMs, repeatForever };
  });

  useLayoutEffect(() => {
    const line = lineRef.current;
    const first = latest.current.animations[0];
    if (reducedMotion || line === null || first === undefined) return;
    let index = 0;
    let settings = first;
    setPlaying(settings);
    const animation = line.animate(cycleKeyframes(settings, latest.current.pauseMs), {
      duration: settings.durationMs + latest.current.pauseMs,
      fill: 'forwards',
    });
    const onFinish = () => {
      const { animations: list, pauseMs: pause, repeatForever: repeat } = latest.current;
      if (list.length === 0) return;
      index += 1;
      if (index >= list.length) {
        if (!repeat) return;
        index = 0;
      }
      settings = list[index]!;
      const next = settings;
      flushSync(() => setPlaying(next));
      (animation.effect as KeyframeEffect).setKeyframes(cycleKeyframes(next, pause));
      animation.effect!.updateTiming({ duration: next.durationMs + pause });
      animation.currentTime = 0;
      animation.play();
    };
    animation.addEventListener('finish', onFinish);
    return () => {
      animation.removeEventListener('finish', onFinish);
      animation.cancel();
    };
  }, [reducedMotion, hasAnimations]);

  const shown = reducedMotion ? animations[0] : (playing ?? animations[0]);
  // Screen readers hear the text through a steady copy: the painted line flickers and leaves
  // the tree in every pause. The copy changes, and so is announced, only when a run brings a
  // new text; it is filled after it appears, since a live region is read on changes only.
  const [announcer] = useState(() => new Announcer());
  const shownText = shown?.text ?? '';
  useEffect(() => announcer.announce(shownText), [announcer, shownText]);
  return (
    <div style={style}>
      {shown !== undefined && (
        <span
          ref={lineRef}
          data-animated-line=""
          // Until the first frame of the run, the line is as the run starts: invisible.
          data-steady={reducedMotion ? '' : undefined}
          aria-hidden="true"
          style={{ textAlign: shown.textAlign ?? 'start' }}
        >
          {shown.text}
        </span>
      )}
      <LiveRegion announcer={announcer} />
    </div>
  );
}
