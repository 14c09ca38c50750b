// When a page's photos are painted, seen from inside the page: the first screen (the cards in
// view) and the whole grid. Shared by the time-to-grid, start-up and slow-4G benchmarks so that
// the app, the static floor page and an older build are all judged by the same rule.
//
// A photo counts as painted by the first frame that begins once it has arrived in an <img>
// (complete, with a size), at the time the browser gives the frame after it. Photos are told
// apart by address, not by element: the page's own grid may show a photo before the app's view
// of it takes its place, showing it at once. The browser's
// own paint timings cannot serve: they leave out images outside the viewport, and images drawn
// at opacity 0, as the app's are at the start of their designed one-second cross-fade (which is
// not counted).
import type { Page } from 'playwright';

/** The name of the user-timing mark the probe sets when it ends, for reading trace times. */
export const PROBE_END_MARK = 'bench-photos-painted';

export interface PhotosPainted {
  /** performance.now() when the frame showing the last photo of the cards in view was drawn. */
  firstScreenMs: number;
  /** performance.now() when the frame showing the last photo of the grid was drawn. */
  gridMs: number;
  /** How many photos were in the viewport once the grid was whole. */
  inView: number;
  /** performance.now() at the probe's end mark, to place the two above on a trace's clock. */
  endMarkMs: number;
}

/**
 * Waits in the page until `expected` photos (images from /portraits/) have arrived and been
 * drawn. Which photos are "in view" is read from the finished layout, each page's own, rather
 * than assumed: a card that only peeks in at the bottom counts.
 */
export async function photosPainted(page: Page, expected: number): Promise<PhotosPainted> {
  // Written as text: the TypeScript runner would otherwise wrap the function in helpers that
  // do not exist inside the page.
  return (await page.evaluate(`new Promise((resolve) => {
    const photos = () => [...document.querySelectorAll('img')].filter(
      (img) => /\\/portraits\\//.test(img.currentSrc || img.src),
    );
    const arrived = (img) => img.complete && img.naturalWidth > 0;
    const addressOf = (img) => img.currentSrc || img.src;
    // Asking each photo for its box would force a layout in every frame and move the page's
    // own layout work into the probe; an observer learns the same from the frames the page
    // draws anyway, a frame or so late, which is why arrivals are dated by frame and the
    // photos' places settled only at the end.
    const visible = new Set();
    const placed = new WeakSet();
    const observer = new IntersectionObserver((entries) => {
      for (const e of entries) {
        placed.add(e.target);
        const r = e.intersectionRect;
        if (e.isIntersecting && r.width > 0 && r.height > 0) visible.add(e.target);
        else visible.delete(e.target);
      }
    });
    const observed = new WeakSet();
    // Each frame's time as the browser dates it (when the compositor began it, however late
    // a busy main thread runs its callbacks), and for each photo the first frame that saw it
    // arrived.
    const frames = [];
    const arrivedIn = new Map();
    let gridIn = -1;
    const sample = (time) => {
      const frame = frames.push(time) - 1;
      let ready = 0;
      for (const img of photos()) {
        if (!observed.has(img)) (observed.add(img), observer.observe(img));
        if (!arrived(img)) continue;
        ready++;
        if (!arrivedIn.has(addressOf(img))) arrivedIn.set(addressOf(img), frame);
      }
      if (ready >= ${expected} && gridIn < 0) gridIn = frame;
    };
    // A photo seen arrived in a frame's callbacks is drawn by that frame; the compositor begins
    // the next once that one is drawn, so the next frame's time is when the photo was shown.
    const shown = (frame) => frames[frame + 1];
    const tick = (time) => {
      sample(time);
      const all = photos();
      if (gridIn < 0 || shown(gridIn) === undefined || !all.every((img) => placed.has(img)))
        return requestAnimationFrame(tick);
      observer.disconnect();
      const inView = all.filter((img) => visible.has(img));
      const firstScreenIn = Math.max(
        -1,
        ...inView.map((img) => arrivedIn.get(addressOf(img)) ?? -1),
      );
      const end = performance.mark(${JSON.stringify(PROBE_END_MARK)});
      resolve({
        firstScreenMs: shown(firstScreenIn),
        gridMs: shown(gridIn),
        inView: inView.length,
        endMarkMs: end.startTime,
      });
    };
    requestAnimationFrame(tick);
  })`)) as PhotosPainted;
}
