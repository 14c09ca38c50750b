// The main thread's work at start-up, on a phone-sized page at 4x CPU, read from the browser's
// own trace of each cold load (the page's main thread, its top-level tasks). Two windows:
// - from the page's request to the first photo's request. That request is now the page's own
//   preload, made while its HTML is parsed, so this window holds little of the start-up; it is
//   kept because the first-screen target is stated on it.
// - from the first byte of the page to the frame that shows the photos of the cards in view:
//   everything the page does before the first screen is whole. Each task over 50 ms there is a
//   moment the page cannot answer a touch; the longest is named by what runs at its top.
import { basename } from 'node:path';
import { startServedApp } from '../scripts/served_app.ts';
import { launchChromium, median, throttledPhonePage } from './lib/browser.ts';
import { PROBE_END_MARK, photosPainted } from './lib/photos_painted.ts';
import type { BenchRow } from './lib/types.ts';

const LOADS = 7;
const LONG_TASK_MS = 50;
const BUSY_LIMIT_MS = 500;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: {
      url?: string;
      requestId?: string;
      functionName?: string;
      lineNumber?: number;
      columnNumber?: number;
    };
  };
}

interface Task {
  ms: number;
  /** What ran at the task's top, heaviest first. */
  what: string;
}

interface Window {
  /** From the window's start to its end. */
  spanMs: number;
  busyMs: number;
  longTasks: Task[];
}

interface Load {
  beforePhotoRequest: Window;
  toFirstScreen: Window;
}

const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);

/** An event in words: a script's function with its place in the file, else the event's name. */
function named(e: TraceEvent): string {
  const data = e.args?.data;
  if (e.name !== 'FunctionCall' || data === undefined) return e.name;
  const where = data.url
    ? `${basename(data.url)}:${data.lineNumber ?? 0}:${data.columnNumber ?? 0}`
    : 'the page';
  return `${data.functionName || '(anonymous)'} in ${where}`;
}

/**
 * The events a task is made of at its top level, heaviest first, each with the heaviest
 * function call inside it when it is not one itself (a frame's callbacks, a microtask run).
 */
function describe(task: TraceEvent, events: readonly TraceEvent[]): string {
  const inside = events
    .filter(
      (e) =>
        e !== task &&
        e.ph === 'X' &&
        thread(e) === thread(task) &&
        e.ts >= task.ts &&
        end(e) <= end(task),
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const top: TraceEvent[] = [];
  for (const e of inside) {
    const last = top.at(-1);
    if (last === undefined || e.ts >= end(last)) top.push(e);
  }
  const ms = (e: TraceEvent) => `${((e.dur ?? 0) / 1000).toFixed(0)} ms`;
  const untraced = ((task.dur ?? 0) - top.reduce((sum, e) => sum + (e.dur ?? 0), 0)) / 1000;
  const parts = top
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 3)
    .filter((e) => (e.dur ?? 0) >= 1000)
    .map((e) => {
      if (e.name === 'FunctionCall') return `${named(e)} ${ms(e)}`;
      const call = inside
        .filter((c) => c.name === 'FunctionCall' && c.ts >= e.ts && end(c) <= end(e))
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
      return call === undefined
        ? `${e.name} ${ms(e)}`
        : `${e.name} ${ms(e)} (${named(call)} ${ms(call)})`;
    });
  // The browser's own work between traced events (a navigation's commit, scheduling).
  if (untraced >= 5) parts.push(`${untraced.toFixed(0)} ms not broken down in the trace`);
  return parts.join(', ');
}

function windowOf(events: TraceEvent[], main: string, from: number, to: number): Window {
  const tasks = events.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && thread(e) === main && end(e) > from && e.ts < to,
  );
  let busy = 0;
  const longTasks: Task[] = [];
  for (const task of tasks) {
    busy += Math.min(end(task), to) - Math.max(task.ts, from);
    const ms = (task.dur ?? 0) / 1000;
    if (ms > LONG_TASK_MS) longTasks.push({ ms, what: describe(task, events) });
  }
  return { spanMs: (to - from) / 1000, busyMs: busy / 1000, longTasks };
}

/** Both windows of one load; `firstScreenBeforeEnd` is how long before the probe's mark the
 * first screen was shown. */
function measure(events: TraceEvent[], firstScreenBeforeEndMs: number): Load {
  const mark = events.find((e) => e.name === PROBE_END_MARK);
  const pageRequest = events.find(
    (e) => e.name === 'ResourceSendRequest' && /\/$/.test(e.args?.data?.url ?? ''),
  );
  const photo = events.find(
    (e) => e.name === 'ResourceSendRequest' && /\/portraits\//.test(e.args?.data?.url ?? ''),
  );
  const firstByte = events.find(
    (e) =>
      e.name === 'ResourceReceiveResponse' &&
      e.args?.data?.requestId !== undefined &&
      e.args.data.requestId === pageRequest?.args?.data?.requestId,
  );
  if (
    mark === undefined ||
    pageRequest === undefined ||
    photo === undefined ||
    firstByte === undefined
  )
    throw new Error('the trace lacks the page request, its response, a photo request or the mark');
  // The thread that ran the probe is the page's main thread.
  const main = thread(mark);
  return {
    beforePhotoRequest: windowOf(events, main, pageRequest.ts, photo.ts),
    toFirstScreen: windowOf(events, main, firstByte.ts, mark.ts - firstScreenBeforeEndMs * 1000),
  };
}

const range = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

export default async function startup(): Promise<BenchRow[]> {
  const served = await startServedApp();
  const browser = await launchChromium();
  const loads: Load[] = [];
  try {
    const catalog = (await (await fetch(`${served.apiBaseUrl}characters`)).json()) as {
      img: string;
    }[];
    const photos = catalog.filter((c) => c.img !== '').length;
    for (let i = 0; i < LOADS; i++) {
      const { context, page } = await throttledPhonePage(browser, 4);
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          '__metadata',
        ],
      });
      await page.goto(served.url, { waitUntil: 'commit' });
      const painted = await photosPainted(page, photos);
      // Lets the task running at the first screen end inside the trace.
      await page.waitForTimeout(500);
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      loads.push(measure(trace.traceEvents, painted.endMarkMs - painted.firstScreenMs));
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  const rowsOf = (pick: (l: Load) => Window, span: string): [BenchRow, BenchRow] => {
    const windows = loads.map(pick);
    const busy = windows.map((w) => w.busyMs);
    const spans = windows.map((w) => w.spanMs);
    const counts = windows.map((w) => w.longTasks.length);
    const longest = windows.map((w) => Math.max(0, ...w.longTasks.map((t) => t.ms)));
    const worst = windows
      .flatMap((w) => w.longTasks)
      .reduce<Task | undefined>((a, t) => (a === undefined || t.ms > a.ms ? t : a), undefined);
    return [
      {
        benchmark: 'start-up',
        metric: `main thread busy ${span}, median of ${LOADS} cold loads, 4x CPU`,
        value: median(busy),
        unit: 'ms',
        detail: `${range(busy)} ms busy of a window of ${median(spans).toFixed(0)} ms (${range(spans)})`,
      },
      {
        benchmark: 'start-up',
        metric: `tasks over ${LONG_TASK_MS} ms ${span}, median of ${LOADS}`,
        value: median(counts),
        unit: '',
        detail:
          `${range(counts)}; longest ${median(longest).toFixed(0)} ms (${range(longest)} ms)` +
          (worst === undefined
            ? ''
            : `; the longest of all, ${worst.ms.toFixed(0)} ms: ${worst.what}`),
      },
    ];
  };
  const [busyBefore, tasksBefore] = rowsOf(
    (l) => l.beforePhotoRequest,
    'before the first photo request',
  );
  const [busyFirst, tasksFirst] = rowsOf(
    (l) => l.toFirstScreen,
    'from the first byte to the first screen painted',
  );
  return [
    {
      ...busyBefore,
      target: `<= ${BUSY_LIMIT_MS} ms`,
      met: busyBefore.value <= BUSY_LIMIT_MS,
      detail: `${busyBefore.detail}; the first photo request is the page's own preload, made while its HTML is parsed`,
    },
    tasksBefore,
    busyFirst,
    { ...tasksFirst, target: 'none that splits without an extra frame of the grid' },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await startup());
}
