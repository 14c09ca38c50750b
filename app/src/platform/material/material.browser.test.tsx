/*
 * Checks the material pieces in a real browser, since most expectations read computed styles and
 * laid-out boxes that come from the injected sheet. Importing index.ts injects that sheet, which
 * even the baseline test, rendering nothing, relies on. The ripple tests mostly step a fake clock
 * through the press delay and the fade, while the keyboard test runs in real time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { CircularProgress, IconButton, SearchIcon } from './index.ts';

async function renderButton() {
  const screen = await render(
    <div style={{ padding: 40 }}>
      <IconButton label="Search" color="rgb(52, 58, 64)" onClick={() => {}}>
        <SearchIcon />
      </IconButton>
    </div>,
  );
  const button = screen.container.querySelector('button')!;
  // A function, as ripples are added and removed outside React and each check needs a fresh query.
  return { button, ripples: () => [...button.querySelectorAll<HTMLElement>('.material-ripple')] };
}

/**
 * The events must bubble, because React listens at its root container and not on the button.
 */
const pointer = (target: Element, type: string, pointerType: 'mouse' | 'touch') =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType, isPrimary: true }));

describe('IconButton', () => {
  beforeEach(() => {
    // Only the timeout functions are faked, the ones Ripples schedules with; other clocks keep
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('is a 40-px circle around a 24-px icon that takes pointers over 48 x 48', async () => {
    const { button } = await renderButton();
    expect(button.getBoundingClientRect()).toMatchObject({ width: 40, height: 40 });
    expect(getComputedStyle(button).borderRadius).toBe('50%');
    expect(button.querySelector('svg')!.getBoundingClientRect()).toMatchObject({
      width: 24,
      height: 24,
      x: button.getBoundingClientRect().x + 8,
    });
    // The ::after box takes the larger of the button's 40 px and the 48-px default, so it reaches
    // 4 px past each edge.
    const target = getComputedStyle(button, '::after');
    expect([target.width, target.height]).toEqual(['48px', '48px']);
  });

  test('a press grows a ripple from the centre over the whole button; the release fades it', async () => {
    const { button, ripples } = await renderButton();
    pointer(button, 'pointerdown', 'mouse');
    // For a 40 x 40 box the size is sqrt((2 * 1600 + 1600) / 3) = 40, which is even and becomes
    // 41; the offset is 20 - 20.5 = -0.5.
    const [ripple] = ripples();
    // An odd size, centred on the 40-px button.
    expect(ripple!.style).toMatchObject({ width: '41px', height: '41px', top: '-0.5px' });
    expect(ripple!.style.left).toBe('-0.5px');
    expect(getComputedStyle(ripple!).animationName).toBe('material-ripple-enter');
    expect(getComputedStyle(ripple!.firstElementChild!).backgroundColor).toBe('rgb(52, 58, 64)');

    pointer(button, 'pointerup', 'mouse');
    expect(ripple!.firstElementChild!.classList).toContain('material-ripple-leaving');
    // One millisecond short of the 550-ms fade the element is still there; the next one removes
    // it.
    vi.advanceTimersByTime(549);
    expect(ripples()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ripples()).toHaveLength(0);
  });

  // A touch shows its ripple after 80 ms. At 50 ms it is still pending: a lift starts one at once,
  // while a cancel drops it. At 100 ms it is already showing.
  test.each([
    // [what the finger does, when, the ripples just before, the ripples right after]
    ['lifts', 50, 'pointerup', 0, 1],
    ['starts a scroll', 50, 'pointercancel', 0, 0],
    ['lifts', 100, 'pointerup', 1, 1],
  ] as const)('a touch that %s at %i ms', async (_, at, end, before, after) => {
    const { button, ripples } = await renderButton();
    pointer(button, 'pointerdown', 'touch');
    vi.advanceTimersByTime(at);
    expect(ripples()).toHaveLength(before);
    pointer(button, end, 'touch');
    // Runs the zero-delay timeout in which up() releases a quick tap's ripple; until then that
    // ripple lacks its leaving class.
    vi.advanceTimersByTime(0);
    expect(ripples()).toHaveLength(after);
    expect(
      button.querySelectorAll('.material-ripple-child:not(.material-ripple-leaving)'),
    ).toHaveLength(0);
    vi.advanceTimersByTime(550);
    expect(ripples()).toHaveLength(0);
  });

  test('pulses while the keyboard has focused it, not after a click', async () => {
    // Replaces the fake clock set up by beforeEach, since the polls below wait for real timeouts
    // to remove ripples.
    vi.useRealTimers();
    const { button, ripples } = await renderButton();
    await userEvent.tab();
    expect(document.activeElement).toBe(button);
    expect(ripples()).toHaveLength(1);
    expect(ripples()[0]!.classList).toContain('material-ripple-pulsate');
    expect(getComputedStyle(ripples()[0]!.firstElementChild!).animationName).toBe(
      'material-ripple-pulse',
    );
    // The pulse rule follows the leaving rule in the sheet and keeps its animation, so no fade
    // runs and the leaving class's zero opacity applies immediately.
    button.blur();
    // Let go, the pulsing one vanishes at once, then leaves the document.
    expect(getComputedStyle(ripples()[0]!.firstElementChild!).opacity).toBe('0');
    await expect.poll(() => ripples().length).toBe(0);

    // A mouse click focuses the button without matching :focus-visible, so only a press ripple
    // appears, and it fades.
    await userEvent.click(button);
    await expect.poll(() => ripples().length).toBe(0);
    expect(document.activeElement).toBe(button);
    expect(button.querySelector('.material-ripple-pulsate')).toBeNull();
  });
});

test('CircularProgress is a 40-px circle in the primary blue, turning and drawing its arc', async () => {
  const screen = await render(<CircularProgress label="Loading" />);
  const root = screen.getByRole('progressbar', { name: 'Loading' }).element() as HTMLElement;
  expect(root.getBoundingClientRect()).toMatchObject({ width: 40, height: 40 });
  // The default #1976d2, as the test sets no --material-primary.
  expect(getComputedStyle(root).color).toBe('rgb(25, 118, 210)');
  const circle = root.querySelector('circle')!;
  // A 4.4-unit stroke in a 44-unit box drawn at 40 px: 4 px.
  expect(circle.getAttribute('stroke-width')).toBe('4.4');
  // The box starts at 44 / 2 = 22 and spans 44, which puts its centre at the circle's own (44,
  // 44).
  expect(root.querySelector('svg')!.getAttribute('viewBox')).toBe('22 22 44 44');
  const animations = [root, circle].map((element) => {
    const style = getComputedStyle(element);
    return [style.animationDuration, style.animationTimingFunction, style.animationIterationCount];
  });
  expect(animations).toEqual([
    ['1.4s', 'linear', 'infinite'],
    ['1.4s', 'ease-in-out', 'infinite'],
  ]);
});

test('the baseline: no body margin, border-box sizing throughout, smoothed type', () => {
  const probe = document.createElement('div');
  document.body.append(probe);
  try {
    expect(getComputedStyle(document.body).margin).toBe('0px');
    expect(getComputedStyle(probe).boxSizing).toBe('border-box');
    expect(getComputedStyle(probe, '::before').boxSizing).toBe('border-box');
    // The 1.5 line height times a 1rem font, 16 px at the browser's usual root size.
    expect(getComputedStyle(document.body).lineHeight).toBe('24px');
  } finally {
    probe.remove();
  }
});
