// What a keystroke in a grid page costs, as the user sees it, measured in the page by the browser's
// own clocks. Two end points per keystroke, both from the keydown's time stamp (when the key
// reached the browser):
//
//  - input to next paint: the Event Timing entries of the keystroke's interaction (keydown,
//    keypress, keyup share one interactionId); as INP counts it, the longest of them, each from
//    its event's start to the frame presented after its handlers ran;
//  - grid frame: the first frame whose content is the filtered grid.
//
// How the grid frame is found: a ResizeObserver callback runs inside every rendered frame after
// its animation-frame callbacks, style and layout, and before paint, so what it sees of the DOM
// is what that frame paints, whatever the page changed in its own animation-frame callbacks (a
// check in one of ours could run before the page's of the same frame and see the old grid). The
// check compares each cell's `hidden` with the query's answer and stops at the first mismatch:
// a frame that has not changed the grid yet costs a few cells, the matching one a plain loop over
// the cells (a selector query such as `:not([hidden])` would cost a hundred times more at 10,000).
//
// How the frame's time is read: in that same callback a one-character marker with an
// `elementtiming` attribute is put into a small box of its own, so it is painted in that frame
// and no other; Element Timing then reports the frame's presentation time as the marker's
// renderTime. The time is taken by the browser when the frame is presented and only delivered
// later, so tasks queued behind the frame delay the report, never the figure (a message posted
// from a frame callback waits behind every task queued before it; long-animation-frame entries
// exist only for frames over 50 ms; Event Timing ends at the frame after the key's handlers,
// which is not the grid's once the grid follows in a later frame).
//
// The observed box is resized by a pixel in an animation-frame callback of each frame from the
// keydown until the grid matches, so the observer runs in every frame in between and the page is
// left to idle afterwards. The box is fixed, 8 px square and fully contained: what happens in it
// never lays out anything else.

/** The lowest duration threshold Event Timing accepts: shorter entries are not reported. */
export const EVENT_THRESHOLD_MS = 16;

export interface KeystrokeRecord {
  key: string;
  /** The keydown's time stamp, ms since the page's time origin. */
  start: number;
  /** Presentation time of the first frame that showed the expected grid. */
  gridFrame?: number;
  failure?: string;
}

export interface EventRecord {
  name: string;
  startTime: number;
  duration: number;
  interactionId: number;
}

export interface KeystrokeResults {
  keystrokes: KeystrokeRecord[];
  events: EventRecord[];
}

/** The page's side, installed as `window.__keystrokes` (run through `inPage`). */
export function installKeystrokeProbe({
  timeoutMs,
  thresholdMs,
}: {
  timeoutMs: number;
  thresholdMs: number;
}): void {
  interface Pending {
    record: KeystrokeRecord;
    index: number;
    hidden: Uint8Array;
  }
  const w = window as unknown as {
    __grid: Element;
    __keystrokes: unknown;
  };
  const grid = w.__grid;
  const cells = grid.children;
  const keystrokes: KeystrokeRecord[] = [];
  const events: EventRecord[] = [];
  const waiting = new Map<number, (record: KeystrokeRecord) => void>();
  let next: Uint8Array | null = null;
  let pending: Pending | null = null;

  const finish = (index: number) => {
    const resolve = waiting.get(index);
    if (resolve) {
      waiting.delete(index);
      resolve(keystrokes[index]!);
    }
  };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      events.push({
        name: entry.name,
        startTime: entry.startTime,
        duration: entry.duration,
        interactionId: entry.interactionId,
      });
    }
  }).observe({ type: 'event', durationThreshold: thresholdMs } as PerformanceObserverInit);

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[]) {
      const match = /^keystroke-(\d+)$/.exec(entry.identifier);
      if (!match) continue;
      const index = Number(match[1]);
      keystrokes[index]!.gridFrame = entry.renderTime;
      finish(index);
    }
  }).observe({ type: 'element' });

  const box = document.createElement('div');
  box.style.cssText =
    'position:fixed;left:0;bottom:0;z-index:2147483647;width:8px;height:8px;contain:strict;' +
    'pointer-events:none;background:#fff;color:#000;font:8px/8px monospace';
  document.body.append(box);

  const matches = (hidden: Uint8Array): boolean => {
    if (cells.length !== hidden.length) return false;
    for (let i = 0; i < hidden.length; i++) {
      if ((cells[i] as HTMLElement).hidden !== (hidden[i] === 1)) return false;
    }
    return true;
  };

  new ResizeObserver(() => {
    const p = pending;
    if (p === null) return;
    if (matches(p.hidden)) {
      pending = null;
      const marker = document.createElement('div');
      marker.setAttribute('elementtiming', `keystroke-${p.index}`);
      marker.textContent = '.';
      box.replaceChildren(marker);
    } else if (performance.now() - p.record.start > timeoutMs) {
      pending = null;
      let shown = 0;
      for (let i = 0; i < cells.length; i++) if (!(cells[i] as HTMLElement).hidden) shown++;
      p.record.failure = `the grid still shows ${shown} of ${cells.length} cells`;
      finish(p.index);
    }
  }).observe(box);

  let wide = false;
  const tick = () => {
    if (pending === null) return;
    wide = !wide;
    box.style.width = wide ? '9px' : '8px';
    requestAnimationFrame(tick);
  };

  window.addEventListener(
    'keydown',
    (event) => {
      if (next === null) return;
      const record: KeystrokeRecord = { key: event.key, start: event.timeStamp };
      pending = { record, index: keystrokes.length, hidden: next };
      keystrokes.push(record);
      next = null;
      requestAnimationFrame(tick);
    },
    true,
  );

  w.__keystrokes = {
    /** Arms the probe for the next keydown: '1' for each cell the grid must then hide. */
    expect(hiddenMask: string) {
      next = Uint8Array.from(hiddenMask, (c) => (c === '1' ? 1 : 0));
    },
    /** Resolves once keystroke `index` has its grid frame or has failed. */
    settled(index: number): Promise<KeystrokeRecord> {
      const record = keystrokes[index];
      if (record && (record.gridFrame !== undefined || record.failure !== undefined)) {
        return Promise.resolve(record);
      }
      return new Promise((resolve) => waiting.set(index, resolve));
    },
    results(): KeystrokeResults {
      return { keystrokes, events };
    },
  };
}

const KEY_EVENTS = new Set(['keydown', 'keypress', 'keyup']);

/**
 * The input-to-next-paint latency of each keystroke, in ms: the longest Event Timing entry of
 * its interaction, i.e. of the key events that start between its keydown and the next keystroke
 * (each keystroke is measured alone). Null where the browser reported none: all were under
 * the threshold.
 */
export function inputToNextPaint({ keystrokes, events }: KeystrokeResults): (number | null)[] {
  return keystrokes.map((k, i) => {
    const end = keystrokes[i + 1]?.start ?? Infinity;
    const own = events.filter(
      (e) =>
        KEY_EVENTS.has(e.name) &&
        e.interactionId > 0 &&
        e.startTime >= k.start - 0.5 &&
        e.startTime < end - 0.5,
    );
    return own.length === 0 ? null : Math.max(...own.map((e) => e.duration));
  });
}
