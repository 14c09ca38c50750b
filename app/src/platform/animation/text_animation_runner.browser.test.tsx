/*
 * Runs the animated line in a real browser and checks what its single Web Animation paints over a
 * cycle. The helpers find the line by its text, take its one animation, and then either freeze it
 * at a chosen time or finish it so that the runner's own finish handler starts the next cycle. No
 * test waits out a cycle: time moves only by setting or finishing the animation, which keeps the
 * readings exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { TextAnimationRunner, type FlickerAnimation } from './index.ts';

/**
 * The entry takes 0.5 × 1600 = 800 ms, and the line then stays fully visible until 1600 ms.
 */
const flicker = (text: string): FlickerAnimation => ({ text, durationMs: 1600, entryEnd: 0.5 });

function lineWithText(text: string): HTMLElement {
  const el = [...document.querySelectorAll('span')].find((s) => s.textContent === text);
  if (!el) throw new Error(`no line showing "${text}"`);
  return el;
}

function theAnimation(el: Element): Animation {
  // A finished animation that fills forwards is still listed, so a runner that made a new one per
  // cycle would fail the count here.
  const all = el.getAnimations();
  expect(all).toHaveLength(1);
  return all[0]!;
}

/** Freezes the cycle at `ms` and reads what the user would see. */
function at(el: HTMLElement, ms: number) {
  const animation = theAnimation(el);
  // Paused before the seek, so that the clock cannot move on between setting the time and reading
  // the style. The animation stays paused afterwards.
  animation.pause();
  animation.currentTime = ms;
  const style = getComputedStyle(el);
  return { opacity: Number(style.opacity), visibility: style.visibility };
}

/** Ends the current cycle, as the timeline would, and waits for the runner to start the next. */
async function endCycle(el: HTMLElement) {
  const animation = theAnimation(el);
  animation.finish();
  // The state is "finished" until the finish event reaches the runner, which rewinds and plays;
  // "running" therefore shows that the next text and keyframes are in place.
  await vi.waitFor(() => expect(animation.playState).toBe('running'));
}

afterEach(() => {
  // Without this, the faked media query or the console spy would carry over into a later test.
  vi.restoreAllMocks();
});

describe('TextAnimationRunner', () => {
  // The early times are the bounce's knots scaled to the 800 ms entry: the first peak is at (1 −
  // 2.625 / 2.75) × 800 = 36.36 ms. The run's end is probed at 1599 and 1601, since two keyframes
  // share the offset at 1600.
  it.each([
    [0, 0, 'visible'],
    [36.36, 1 / 64, 'visible'],
    [72.73, 0, 'visible'],
    [145.45, 1 / 16, 'visible'],
    [218.18, 0, 'visible'],
    [363.64, 1 / 4, 'visible'],
    [509.09, 0, 'visible'],
    [800, 1, 'visible'],
    [1200, 1, 'visible'],
    [1599, 1, 'visible'],
    [1601, 0, 'hidden'],
    [2100, 0, 'hidden'],
    [2599, 0, 'hidden'],
  ])('at %f ms of a cycle the opacity is %f (%s)', async (ms, opacity, visibility) => {
    await render(<TextAnimationRunner animations={[flicker('Mind the tide.')]} pauseMs={1000} />);
    const line = lineWithText('Mind the tide.');
    const seen = at(line, ms);
    expect(seen.opacity).toBeCloseTo(opacity, 3);
    expect(seen.visibility).toBe(visibility);
    // The pause takes no height; a run takes the line's.
    if (visibility === 'hidden') expect(line.parentElement!.offsetHeight).toBe(0);
    else expect(line.parentElement!.offsetHeight).toBeGreaterThan(0);
  });

  it('a cycle lasts run plus pause and the next one starts over, forever', async () => {
    await render(<TextAnimationRunner animations={[flicker('Again.')]} pauseMs={1000} />);
    const line = lineWithText('Again.');
    const animation = theAnimation(line);
    expect(animation.effect!.getComputedTiming().endTime).toBe(2600);
    for (let cycle = 0; cycle < 3; cycle++) {
      await endCycle(line);
      expect(theAnimation(line)).toBe(animation);
      expect(at(line, 36.36).opacity).toBeCloseTo(1 / 64, 3);
      expect(lineWithText('Again.')).toBe(line);
    }
  });

  it('a new text keeps the run in progress and shows from the next run', async () => {
    const screen = await render(
      <TextAnimationRunner animations={[flicker('First.')]} pauseMs={1000} />,
    );
    const line = lineWithText('First.');
    const animation = theAnimation(line);
    at(line, 1000);
    // The list stays non-empty, so the effect that owns the animation does not run again; the new
    // text only waits in the ref that the finish handler reads.
    await screen.rerender(<TextAnimationRunner animations={[flicker('Second.')]} pauseMs={1000} />);
    expect(theAnimation(line)).toBe(animation);
    expect(animation.currentTime).toBe(1000);
    expect(line.textContent).toBe('First.');
    at(line, 2000);
    expect(line.textContent).toBe('First.');

    await endCycle(line);
    expect(line.textContent).toBe('Second.');
    expect(at(line, 1000).opacity).toBe(1);
  });

  it('plays a list in order and comes back to the first', async () => {
    await render(
      <TextAnimationRunner animations={[flicker('one'), flicker('two')]} pauseMs={1000} />,
    );
    const line = lineWithText('one');
    await endCycle(line);
    expect(line.textContent).toBe('two');
    await endCycle(line);
    expect(line.textContent).toBe('one');
  });

  it.each(['during a run', 'during the pause'])(
    'unmounting %s stops everything without errors',
    async (when) => {
      const errors = vi.spyOn(console, 'error');
      const screen = await render(
        <TextAnimationRunner animations={[flicker('Bye.')]} pauseMs={1000} />,
      );
      const line = lineWithText('Bye.');
      const animation = theAnimation(line);
      // 500 ms lies within the 1600 ms run, 2000 ms within the pause that follows it.
      animation.currentTime = when === 'during a run' ? 500 : 2000;
      await screen.unmount();
      expect(document.getAnimations()).toHaveLength(0);
      expect(animation.playState).toBe('idle');
      // Leaves time for a late event or state update to log its error.
      await new Promise((r) => setTimeout(r, 50));
      expect(errors).not.toHaveBeenCalled();
    },
  );

  it('a tap changes nothing', async () => {
    const screen = await render(
      <TextAnimationRunner animations={[flicker('Tap me.')]} pauseMs={1000} />,
    );
    const line = lineWithText('Tap me.');
    const animation = theAnimation(line);
    at(line, 300);
    await screen.getByText('Tap me.').first().click({ force: true });
    expect(theAnimation(line)).toBe(animation);
    expect(animation.currentTime).toBe(300);
  });

  it('with reduced motion the line is shown steadily', async () => {
    // Taken before the spy replaces it, or the fallback would call itself.
    const real = window.matchMedia.bind(window);
    vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
      if (!query.includes('prefers-reduced-motion')) return real(query);
      return { ...real(query), matches: true, addEventListener() {}, removeEventListener() {} };
    });
    await render(<TextAnimationRunner animations={[flicker('Steady.')]} pauseMs={1000} />);
    const line = lineWithText('Steady.');
    expect(line.getAnimations()).toHaveLength(0);
    // The stylesheet hides the line by default, so full opacity here comes from the steady
    // attribute alone.
    expect(getComputedStyle(line).opacity).toBe('1');
    expect(getComputedStyle(line).display).toBe('inline-block');
  });
});
