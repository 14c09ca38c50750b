// Keystrokes in the home page's search field with 60, 1,000 and 10,000 characters, against the
// floor of the same run: a vanilla page with a plain text field and plain divs (the names)
// toggled `hidden`, served with the same catalog, in the same phone context (412 x 915, touch)
// with the CPU slowed down 4x. Per keystroke two end points (see lib/keystroke_probe.ts): input
// to next paint and the first frame showing the filtered grid; typed and deleted letters apart.
//
// The page is driven as a phone user drives it: taps on the search button and the field, then
// keys. A mouse pointer left over the page would make the browser hit-test for hover after every
// layout, which is not a cost a phone has.
import type { Page } from 'playwright';
import { throttledPhonePage, median, percentile } from './lib/browser.ts';
import { expectedNames, nameOf, QUERY_PREFIXES, withCastApp, VANILLA_PATHS } from './lib/cast.ts';
import { imagesSettled, locateGrid, shownNames } from './lib/grid_page.ts';
import { inPage, waitInPage } from './lib/in_page.ts';
import {
  EVENT_THRESHOLD_MS,
  inputToNextPaint,
  installKeystrokeProbe,
  type KeystrokeRecord,
  type KeystrokeResults,
} from './lib/keystroke_probe.ts';
import type { BenchRow } from './lib/types.ts';

export const timeLimitMs = 30 * 60_000;

const SIZES = [60, 1_000, 10_000] as const;
type Size = (typeof SIZES)[number];
/** Input to next paint, median and p95, as a multiple of the floor's. */
const INP_LIMIT: Record<Size, number> = { 60: 1.5, 1_000: 1.5, 10_000: 2 };
/** Keystroke to the filtered grid's frame, median, as a multiple of the floor's. */
const GRID_LIMIT = 2;
// Longest wait for a keystroke's grid before the run is given up.
const KEY_TIMEOUT_MS = 30_000;
const BUILD_TIMEOUT_MS = 180_000;
// The designed cross-fade of a photo that has just arrived.
const FADE_MS = 1_000;

let verbose = false;
const progress = (text: string) => verbose && process.stderr.write(`search bench: ${text}\n`);

type Kind = 'typed' | 'deleted';
const KINDS: Kind[] = ['typed', 'deleted'];

interface Keystroke {
  key: string;
  kind: Kind;
  query: string;
}

/** Each round types a two-letter prefix and deletes it again: 40 keystrokes in all. */
function keystrokes(): Keystroke[] {
  const list: Keystroke[] = [];
  for (const prefix of QUERY_PREFIXES) {
    list.push({ key: prefix[0]!, kind: 'typed', query: prefix[0]! });
    list.push({ key: prefix[1]!, kind: 'typed', query: prefix });
    list.push({ key: 'Backspace', kind: 'deleted', query: prefix[0]! });
    list.push({ key: 'Backspace', kind: 'deleted', query: '' });
  }
  return list;
}

interface Samples {
  /** Null where every event entry was under the reporting threshold. */
  inp: Record<Kind, (number | null)[]>;
  grid: Record<Kind, number[]>;
}

const idle = (page: Page) =>
  page.evaluate('new Promise((resolve) => requestIdleCallback(() => resolve()))');

async function measurePage(page: Page, url: string, count: number): Promise<Samples> {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  const ends = { first: nameOf(0), last: nameOf(count - 1) };
  await waitInPage(page, `${inPage(locateGrid, ends)} === ${count}`, {
    timeoutMs: BUILD_TIMEOUT_MS,
  });
  // Let the photos of the first build arrive and fade in, as a user reading the grid would.
  await waitInPage(page, inPage(imagesSettled, null), { timeoutMs: BUILD_TIMEOUT_MS });
  await page.waitForTimeout(FADE_MS + 500);
  progress('grid built');

  // Looked for in the page's header: a role query over the whole page would work out the
  // accessible name of every card. A busy page at 10,000 cells takes long to pass the checks
  // before a tap.
  const bar = page.locator('header');
  const tap = { timeout: BUILD_TIMEOUT_MS };
  await bar.getByRole('button', { name: 'Search', exact: true }).tap(tap);
  await bar.getByRole('textbox', { name: 'Find a character', exact: true }).tap(tap);
  await page.waitForTimeout(300);
  await idle(page);
  await page.evaluate(
    inPage(installKeystrokeProbe, {
      timeoutMs: KEY_TIMEOUT_MS,
      thresholdMs: EVENT_THRESHOLD_MS,
    }),
  );

  const plan = keystrokes();
  for (const [i, { key, query }] of plan.entries()) {
    let mask = '';
    for (let c = 0; c < count; c++) mask += nameOf(c).toLowerCase().startsWith(query) ? '0' : '1';
    await page.evaluate(`window.__keystrokes.expect(${JSON.stringify(mask)})`);
    await page.keyboard.press(key);
    const record = (await page.evaluate(`window.__keystrokes.settled(${i})`)) as KeystrokeRecord;
    if (record.failure !== undefined) throw new Error(`query "${query}": ${record.failure}`);
    // The clock stopped on the cells' `hidden` state; what the user sees is checked here,
    // outside the measurement: the visible cards, their names and their order.
    const shown = (await page.evaluate(inPage(shownNames, null))) as string[];
    const expected = expectedNames(count, query);
    if (shown.length !== expected.length || shown.some((name, at) => name !== expected[at])) {
      throw new Error(
        `query "${query}": the grid shows ${shown.length} cards, ${expected.length} expected`,
      );
    }
    // Each keystroke starts from a quiet page.
    await page.waitForTimeout(100);
    await idle(page);
  }
  await page.waitForTimeout(500);
  const results = (await page.evaluate('window.__keystrokes.results()')) as KeystrokeResults;
  const inp = inputToNextPaint(results);
  const samples: Samples = { inp: { typed: [], deleted: [] }, grid: { typed: [], deleted: [] } };
  for (const [i, { kind }] of plan.entries()) {
    const record = results.keystrokes[i]!;
    samples.inp[kind].push(inp[i]!);
    samples.grid[kind].push(record.gridFrame! - record.start);
  }
  return samples;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function ratioRows(
  benchmark: string,
  label: string,
  app: number[],
  floor: number[],
  limits: { median?: number; p95?: number },
  note: string,
): BenchRow[] {
  return (['median', 'p95'] as const).map((stat) => {
    const of = (v: number[]) => (stat === 'median' ? median(v) : percentile(v, 95));
    const a = of(app);
    const f = of(floor);
    const ratio = a / f;
    const limit = limits[stat];
    return {
      benchmark,
      metric: `${label}, ${stat}`,
      value: ratio,
      unit: 'x',
      ...(limit !== undefined ? { target: `<= ${limit}x floor`, met: ratio <= limit } : {}),
      detail: `app ${ms(a)}, floor ${ms(f)}${note}`,
    };
  });
}

/** Null samples are under the threshold: counted at the threshold, an upper bound. */
function bounded(values: (number | null)[]): { values: number[]; under: number } {
  return {
    values: values.map((v) => v ?? EVENT_THRESHOLD_MS),
    under: values.filter((v) => v === null).length,
  };
}

export default async function searchBench(): Promise<BenchRow[]> {
  return withCastApp(progress, async (served, browser) => {
    const rows: BenchRow[] = [];
    for (const size of SIZES) {
      served.setCount(size);
      const measured: Record<'app' | 'floor', Samples | undefined> = {
        app: undefined,
        floor: undefined,
      };
      for (const which of ['floor', 'app'] as const) {
        const { context, page } = await throttledPhonePage(browser);
        progress(`${size} characters, ${which}`);
        try {
          measured[which] = await measurePage(
            page,
            `${served.origin}${which === 'app' ? '/' : VANILLA_PATHS.plain}`,
            size,
          );
        } finally {
          await context.close();
        }
        for (const kind of KINDS) {
          const s = measured[which]!;
          progress(`  ${kind} inp ${s.inp[kind].map((v) => v ?? '<16').join(' ')}`);
          progress(`  ${kind} grid ${s.grid[kind].map((v) => v.toFixed(0)).join(' ')}`);
        }
      }
      const app = measured.app!;
      const floor = measured.floor!;
      const count = size.toLocaleString('en-US');
      for (const kind of KINDS) {
        const label = `${count} characters, ${kind} (${app.grid[kind].length} keys)`;
        const a = bounded(app.inp[kind]);
        const f = bounded(floor.inp[kind]);
        const under =
          a.under + f.under > 0
            ? `; under ${EVENT_THRESHOLD_MS} ms (counted as ${EVENT_THRESHOLD_MS}): app ${a.under}, floor ${f.under}`
            : '';
        const limit = INP_LIMIT[size];
        rows.push(
          ...ratioRows(
            'search input to next paint',
            label,
            a.values,
            f.values,
            { median: limit, p95: limit },
            under,
          ),
          ...ratioRows(
            'search keystroke to grid frame',
            label,
            app.grid[kind],
            floor.grid[kind],
            { median: GRID_LIMIT },
            '',
          ),
        );
      }
    }
    return rows;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  verbose = true;
  const rows = await searchBench();
  for (const r of rows) {
    console.log(
      `${r.benchmark} | ${r.metric} | ${r.value.toFixed(2)}${r.unit} | ${r.target ?? ''} | ${r.detail}`,
    );
  }
}
