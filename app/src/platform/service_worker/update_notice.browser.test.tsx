/*
 * Drives the real notice in a browser page and checks where it is painted, what its two buttons
 * do, when its timer takes it away and that a second one replaces the first. Each case calls
 * showUpdateNotice, which appends straight to the document body, then finds the result by its
 * status role. A notice left up would be found by the next case, so the cleanup after each one
 * keeps them apart.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { pixelsOf } from '../../../test/pixels.ts';
import { showUpdateNotice } from './update_notice.ts';

const shown = () => document.querySelector<HTMLElement>('[role="status"]');
/**
 * The entrance scales up from 0.8, so a box measured before the animation ends would be too small.
 * With no animation running the list is empty and this resolves at once.
 */
const settled = async (element: Element) => {
  await Promise.all(element.getAnimations().map((a) => a.finished));
};

afterEach(() => {
  shown()?.remove();
  document.querySelector('#page-foot')?.remove();
  vi.useRealTimers();
});

describe('the update notice', () => {
  test('overlays the foot of the page as a snackbar, moving nothing under it', async () => {
    const foot = document.createElement('div');
    foot.id = 'page-foot';
    foot.style.cssText = 'height: 915px; background: rgb(255, 193, 7)';
    document.body.append(foot);
    const before = JSON.stringify(foot.getBoundingClientRect());

    showUpdateNotice(() => undefined);
    const notice = shown()!;
    await settled(notice);
    expect(notice.textContent).toContain('A new version is ready');
    expect(JSON.stringify(foot.getBoundingClientRect())).toBe(before);
    const box = notice.getBoundingClientRect();
    // The width is 412 - 16 = 396, under the 568 maximum, so centring leaves 8 on either side; the
    // bottom edge is at 915 - 8 = 907.
    expect([box.left, box.right, box.bottom]).toEqual([8, 412 - 8, 915 - 8]);
    expect(box.height).toBeGreaterThanOrEqual(48);

    const pixels = await pixelsOf(notice);
    // Its dark surface, with the page's yellow beside it, and the action in the yellow.
    expect(pixels.at(box.left + 4, box.top + box.height / 2)).toEqual([0x32, 0x32, 0x32]);
    const action = page.getByRole('button', { name: 'Reload', exact: true }).element();
    const actionBox = action.getBoundingClientRect();
    // Ranges, because the edges of the letters blend the yellow (255, 193, 7) into the dark
    // surface.
    const yellowish = pixels
      .within(actionBox)
      .filter(([r, g, b]) => r > 200 && g > 140 && g < 220 && b < 90);
    expect(yellowish.length).toBeGreaterThan(20);
  });

  test('runs its action once on Reload and goes away', async () => {
    const onReload = vi.fn();
    showUpdateNotice(onReload);
    await userEvent.click(page.getByRole('button', { name: 'Reload', exact: true }));
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(shown()).toBeNull();
  });

  test('can be dismissed without its action', async () => {
    const onReload = vi.fn();
    showUpdateNotice(onReload);
    await userEvent.click(page.getByRole('button', { name: 'Dismiss', exact: true }));
    expect(shown()).toBeNull();
    expect(onReload).not.toHaveBeenCalled();
  });

  test('goes away by itself, but not while the focus is in it', async () => {
    vi.useFakeTimers();
    showUpdateNotice(() => undefined, 1000);
    vi.advanceTimersByTime(999);
    expect(shown()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();

    showUpdateNotice(() => undefined, 1000);
    // Focusing fires focusin, which clears the pending timer, so even five times the duration does
    // not remove the notice.
    page.getByRole('button', { name: 'Reload', exact: true }).element().focus();
    vi.advanceTimersByTime(5000);
    expect(shown()).not.toBeNull();
  });

  test('replaces one already shown', () => {
    showUpdateNotice(() => undefined);
    showUpdateNotice(() => undefined);
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
  });
});
