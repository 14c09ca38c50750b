// Where a keystroke in the home page's search goes, in the search benchmark's conditions (the
// same cast, the same phone context, 4x CPU): a Chromium trace over the keystrokes of one page,
// cut into each keystroke's span from its keydown to the frame that showed its grid, and the
// main thread's time in that span summed by kind of work (script, style, layout, paint, ...),
// with the page's own functions from a sampling profile beside it. Not a benchmark: a tool to
// find the cost before taking it out.
//
//   npx tsx search_profile.ts [size ...] [--floor] [--keys ROUNDS] [--rate CPU_SLOWDOWN]
//     [--save PREFIX] [--categories EXTRA,TRACE,CATEGORIES]
//
// --save writes each page's trace and keystroke spans to PREFIX-<size>-<app|floor>.json.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright';
import { throttledPhonePage, median } from './lib/browser.ts';
import { nameOf, QUERY_PREFIXES, withCastApp, VANILLA_PATHS } from './lib/cast.ts';
import { imagesSettled, locateGrid } from './lib/grid_page.ts';
import { inPage, waitInPage } from './lib/in_page.ts';
import {
  EVENT_THRESHOLD_MS,
  inputToNextPaint,
  installKeystrokeProbe,
  type KeystrokeRecord,
  type KeystrokeResults,
} from './lib/keystroke_probe.ts';

/**
 * The first two entries are the Node binary and the script path. An option that is absent has
 * index -1, which each use below tests before reading the argument after it.
 */
const args = process.argv.slice(2);
const keysAt = args.indexOf('--keys');
const rateAt = args.indexOf('--rate');
const rate = rateAt >= 0 ? Number(args[rateAt + 1]) : 4;
/**
 * Each round is four keystrokes, so the default of 3 gives 12. A number above the count of
 * prefixes just uses them all, since the plan slices the list.
 */
const rounds = keysAt >= 0 ? Number(args[keysAt + 1]) : 3;
const saveAt = args.indexOf('--save');
const extraAt = args.indexOf('--categories');
// The values of the options above, which are not sizes.
const optionValues = new Set(
  [keysAt, rateAt, saveAt, extraAt].filter((at) => at >= 0).map((at) => at + 1),
);
/**
 * With `60 --rate 6 --keys 2` the option values sit at indexes 2 and 4, so only 60 is taken as a
 * size.
 */
const sizes = args.filter((a, i) => /^\d+$/.test(a) && !optionValues.has(i)).map(Number);
const withFloor = args.includes('--floor');

const savePrefix = saveAt >= 0 ? args[saveAt + 1] : undefined;
const extraCategories = extraAt >= 0 ? args[extraAt + 1]!.split(',') : [];

/**
 * `ts` and `dur` are in microseconds. Only events with `ph` 'X' are complete slices carrying a
 * duration.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/**
 * `samples[i]` is the id of the node that was running, and `timeDeltas[i]` the microseconds since
 * the previous sample, or since `startTime` for the first.
 */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const CATEGORIES = [
  'devtools.timeline',
  'blink',
  'blink.user_timing',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'cc',
  'renderer.scheduler',
  'input',
].join(',');

/**
 * Collects the events in memory while `run` executes. Both listeners are attached before tracing
 * starts, so no batch can be missed.
 */
async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [...CATEGORIES.split(','), ...extraCategories],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReportEvents',
  });
  await run();
  await cdp.send('Tracing.end');
  // The reply to `Tracing.end` comes before the buffered events do; without this wait the list
  // could be returned incomplete.
  await done;
  return events;
}

/**
 * One keystroke's window, in microseconds on the trace's clock. `step` is the key by which
 * keystrokes of the same transition are grouped for the medians.
 */
interface Span {
  kind: 'typed' | 'deleted';
  step: string;
  from: number;
  to: number;
}

/** Self time of every main-thread slice within the span, by name, in ms. */
function selfTimes(events: TraceEvent[], span: Span): Map<string, number> {
  // Slices that only partly overlap the span are kept and clipped later. On equal starts the
  // longer comes first, so a parent goes on the stack before its child.
  const inside = events
    .filter(
      (e) => e.ph === 'X' && e.dur !== undefined && e.ts < span.to && e.ts + e.dur! > span.from,
    )
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const totals = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; children: number }[] = [];
  // Pops the slices that ended by `upTo`. Each passes its whole clipped time to its parent, which
  // subtracts it: for a span of 10 to 40, a parent at 0 to 100 clips to 30 and its child at 20 to
  // 50 to 20, leaving the parent 10 of its own.
  const close = (upTo: number) => {
    while (stack.length > 0 && stack.at(-1)!.end <= upTo) {
      const top = stack.pop()!;
      const own = clipped(top.e, span) - top.children;
      totals.set(top.e.name, (totals.get(top.e.name) ?? 0) + own / 1000);
      if (stack.length > 0) stack.at(-1)!.children += clipped(top.e, span);
    }
  };
  for (const e of inside) {
    close(e.ts);
    stack.push({ e, end: e.ts + e.dur!, children: 0 });
  }
  // Slices still open after the last event are closed here, or their time would be lost.
  close(Infinity);
  return totals;
}

function clipped(e: TraceEvent, span: Span): number {
  return Math.max(0, Math.min(e.ts + e.dur!, span.to) - Math.max(e.ts, span.from));
}

/** Self time of the page's functions within the spans, in ms, from the sampling profile. */
function functionTimes(profile: CpuProfile, spans: Span[]): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  // The profile's times are compared with the spans directly, which relies on both using the same
  // microsecond clock.
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]!;
    // A sample is charged with the time until the next one, so the last sample counts as 0.
    const next = t + (profile.timeDeltas[i + 1] ?? 0);
    if (!spans.some((s) => t >= s.from && t < s.to)) continue;
    const frame = byId.get(profile.samples[i]!)!.callFrame;
    const file = frame.url.split('/').at(-1) ?? '';
    // Profile line numbers start at 0, hence the + 1. Only the file's last path segment is in the
    // key, so equally named functions at the same line of equally named files are summed together.
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    totals.set(key, (totals.get(key) ?? 0) + (next - t) / 1000);
  }
  return totals;
}

async function profilePage(page: Page, cdp: CDPSession, url: string, count: number) {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await waitInPage(
    page,
    `${inPage(locateGrid, { first: nameOf(0), last: nameOf(count - 1) })} === ${count}`,
    { timeoutMs: 180_000 },
  );
  await waitInPage(page, inPage(imagesSettled, null), { timeoutMs: 180_000 });
  await page.waitForTimeout(1_500);
  const bar = page.locator('header');
  await bar.getByRole('button', { name: 'Search', exact: true }).tap({ timeout: 180_000 });
  await bar.getByRole('textbox', { name: 'Find a character', exact: true }).tap();
  await page.waitForTimeout(300);
  await page.evaluate(
    inPage(installKeystrokeProbe, { timeoutMs: 30_000, thresholdMs: EVENT_THRESHOLD_MS }),
  );
  const plan: { key: string; kind: Span['kind']; step: string; query: string }[] = [];
  for (const prefix of QUERY_PREFIXES.slice(0, rounds)) {
    // `step` separates transitions that `kind` would lump together: the first letter filters the
    // full grid, the second an already reduced one.
    plan.push({ key: prefix[0]!, kind: 'typed', step: "'' to 'x'", query: prefix[0]! });
    plan.push({ key: prefix[1]!, kind: 'typed', step: "'x' to 'xy'", query: prefix });
    plan.push({ key: 'Backspace', kind: 'deleted', step: "'xy' to 'x'", query: prefix[0]! });
    plan.push({ key: 'Backspace', kind: 'deleted', step: "'x' to ''", query: '' });
  }
  await cdp.send('Profiler.enable');
  // In microseconds, so ten samples per millisecond; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  let profile: CpuProfile | undefined;
  let sync = 0;
  const events = await trace(cdp, async () => {
    // The mark must be made while tracing runs, so that the same instant is known on both the
    // page's clock (the returned value) and the trace's clock (the event).
    sync = (await page.evaluate(
      "performance.mark('profile-sync', { detail: null }).startTime",
    )) as number;
    await cdp.send('Profiler.start');
    for (const [i, { key, query }] of plan.entries()) {
      // One character per card, '1' for a card to be hidden. The empty query matches every name
      // and gives all '0'. The probe needs the mask before the key is pressed.
      let mask = '';
      for (let c = 0; c < count; c++) mask += nameOf(c).toLowerCase().startsWith(query) ? '0' : '1';
      await page.evaluate(`window.__keystrokes.expect(${JSON.stringify(mask)})`);
      await page.keyboard.press(key);
      const record = (await page.evaluate(`window.__keystrokes.settled(${i})`)) as KeystrokeRecord;
      if (record.failure !== undefined) throw new Error(record.failure);
      // The pause and the idle wait are traced too, but fall after the span's end, so they keep
      // one keystroke's leftover work out of the next span.
      await page.waitForTimeout(100);
      await page.evaluate('new Promise((resolve) => requestIdleCallback(() => resolve()))');
    }
    profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
  });
  const results = (await page.evaluate('window.__keystrokes.results()')) as KeystrokeResults;
  const mark = events.find((e) => e.name === 'profile-sync');
  if (mark === undefined) throw new Error('no sync mark in the trace');
  // With the mark at 5,000,000 µs in the trace and 1,200 ms on the page, the offset is 3,800,000
  // µs, and a keydown at 1,500 ms lands at 5,300,000 µs.
  const offsetUs = mark.ts - sync * 1000;
  // The page made the mark on its main thread, so the mark's process and thread ids pick that
  // thread out of all those traced.
  const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const spans: Span[] = results.keystrokes.map((k, i) => ({
    kind: plan[i]!.kind,
    step: plan[i]!.step,
    from: k.start * 1000 + offsetUs,
    to: k.gridFrame! * 1000 + offsetUs,
  }));
  if (savePrefix !== undefined) {
    writeFileSync(
      `${savePrefix}-${count}-${url.endsWith('/') ? 'app' : 'floor'}.json`,
      JSON.stringify({ events, spans, mainPid: mark.pid, mainTid: mark.tid }),
    );
  }
  return { main, spans, profile: profile!, inp: inputToNextPaint(results) };
}

function table(title: string, perSpan: Map<string, number>[], limit: number): void {
  const names = new Set(perSpan.flatMap((m) => [...m.keys()]));
  const rows = [...names]
    .map((name) => ({ name, ms: median(perSpan.map((m) => m.get(name) ?? 0)) }))
    .filter((r) => r.ms >= 0.05)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, limit);
  console.log(`  ${title}`);
  for (const r of rows) console.log(`    ${r.ms.toFixed(1).padStart(7)} ms  ${r.name}`);
}

await withCastApp(
  () => {},
  async (served, browser) => {
    for (const size of sizes.length > 0 ? sizes : [60, 1_000, 10_000]) {
      served.setCount(size);
      for (const which of withFloor ? (['floor', 'app'] as const) : (['app'] as const)) {
        const { context, page } = await throttledPhonePage(browser, rate);
        // A session's emulation holds for the page only while that session is its latest.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        try {
          const url = `${served.origin}${which === 'app' ? '/' : VANILLA_PATHS.plain}`;
          const { main, spans, profile, inp } = await profilePage(page, cdp, url, size);
          // A Set keeps insertion order, so the steps print in the order they were typed.
          for (const kind of [...new Set(spans.map((s) => s.step))]) {
            const own = spans.filter((s) => s.step === kind);
            // The index in the full plan is kept because `inp` is ordered by it: over three rounds
            // the second step is at 1, 5 and 9.
            const at = spans.map((s, i) => [s, i] as const).filter(([s]) => s.step === kind);
            console.log(
              `${size} ${which} ${kind}: grid frame ${own.map((s) => ((s.to - s.from) / 1000).toFixed(0)).join(' ')} ms; ` +
                `inp ${at.map(([, i]) => inp[i] ?? '<16').join(' ')}`,
            );
            table(
              'main thread, self time, median per keystroke',
              own.map((s) => selfTimes(main, s)),
              14,
            );
            table(
              'functions, self time, median per keystroke',
              own.map((s) => functionTimes(profile, [s])),
              14,
            );
          }
        } finally {
          await context.close();
        }
      }
    }
  },
);
