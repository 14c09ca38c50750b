// The main thread's work at start-up, on a phone-sized page at 4x CPU: how long it is busy
// from the page's request to the first photo's request, and the tasks over 50 ms in that span
// (each one a moment the page cannot answer a touch). Read from the browser's own trace of
// each cold load: the main thread's top-level tasks, cut at the first photo request.
import { startServedApp } from '../scripts/served_app.ts';
import { launchChromium, median, throttledPhonePage } from './lib/browser.ts';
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
  args?: { name?: string; data?: { url?: string; frame?: string } };
}

interface Load {
  busyMs: number;
  longTasks: number[];
}

function measure(events: TraceEvent[]): Load {
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const start = events.find(
    (e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.match(/\/$/),
  );
  const photo = events.find(
    (e) => e.name === 'ResourceSendRequest' && /\/portraits\//.test(e.args?.data?.url ?? ''),
  );
  if (start === undefined || photo === undefined)
    throw new Error('no page or photo request in the trace');
  const tasks = events.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      mainThreads.has(`${e.pid}:${e.tid}`) &&
      e.ts + (e.dur ?? 0) > start.ts &&
      e.ts < photo.ts,
  );
  let busy = 0;
  const longTasks: number[] = [];
  for (const task of tasks) {
    const from = Math.max(task.ts, start.ts);
    const to = Math.min(task.ts + (task.dur ?? 0), photo.ts);
    busy += to - from;
    if ((task.dur ?? 0) / 1000 > LONG_TASK_MS) longTasks.push((task.dur ?? 0) / 1000);
  }
  return { busyMs: busy / 1000, longTasks };
}

const range = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

export default async function startup(): Promise<BenchRow[]> {
  const served = await startServedApp();
  const browser = await launchChromium();
  const loads: Load[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const { context, page } = await throttledPhonePage(browser, 4);
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'],
      });
      await page.goto(served.url);
      await page.waitForSelector('[data-role="characters-grid"] img[data-role="photo"]');
      await page.waitForTimeout(500);
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      loads.push(measure(trace.traceEvents));
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  const busy = loads.map((l) => l.busyMs);
  const counts = loads.map((l) => l.longTasks.length);
  const longest = loads.map((l) => Math.max(0, ...l.longTasks));
  return [
    {
      benchmark: 'start-up',
      metric: `main thread busy before the first photo request, median of ${LOADS} cold loads, 4x CPU`,
      value: median(busy),
      unit: 'ms',
      target: `<= ${BUSY_LIMIT_MS} ms`,
      met: median(busy) <= BUSY_LIMIT_MS,
      detail: `${range(busy)} ms`,
    },
    {
      benchmark: 'start-up',
      metric: `tasks over ${LONG_TASK_MS} ms before the first photo request, median of ${LOADS}`,
      value: median(counts),
      unit: '',
      detail: `${range(counts)}; longest ${median(longest).toFixed(0)} ms (${range(longest)} ms)`,
    },
  ];
}
