// Time to interactive: from navigation start until a tap on a card has opened that character,
// for the production app and for a static floor: the same grid of the same photos whose cards
// are plain links to static character pages (lib/static_grid.ts). The tap comes at 300 ms,
// 600 ms or 1 s after navigation start, where a phone user's first tap lands; a tap that opens
// nothing within half a second is lost and made again. Cold loads in a 412 x 915 phone context
// with touch and 4x CPU slowdown, alternating app and floor, on loopback and on Lighthouse's
// slow 4G. Beside it: a cold shared link (a character's address) until its header photo is
// painted, against the floor's character page, with every frame on the way checked for the
// character; and how many times a cold load of home transfers the character list.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { startServedApp } from '../scripts/served_app.ts';
import type { PageCharacter } from '../service/src/page_head.ts';
import { launchChromium, median, throttledPhonePage, SLOW_4G } from './lib/browser.ts';
import { staticCharacter, staticCharacterFile, staticGrid } from './lib/static_grid.ts';
import type { BenchRow } from './lib/types.ts';

export const timeLimitMs = 20 * 60_000;

const TAP_AT_MS = [300, 600, 1000];
const LOADS = { loopback: 5, 'slow 4G': 3 } as const;
const SHARED_LINK_LOADS = 5;
/** A tap that shows nothing of its character in this time, and starts no page, is lost. */
const LOST_AFTER_MS = 500;
const TTI_LIMIT = 1.2;
const SHARED_LINK_LIMIT = 1.3;
// The second card's middle: the grid's cells are (412 - 1) / 2 wide and 1.5 times as high,
// below the 56-high bar, on both pages.
const CARD = { x: 309, y: 56 + 154 };

type Network = keyof typeof LOADS;

async function phonePage(browser: Browser, network: Network) {
  const { context, page } = await throttledPhonePage(browser, 4);
  if (network === 'slow 4G') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return { context, page };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

/** Taps the card at `tapAt` ms, and again after each lost tap, until the character shows. */
async function tapUntilOpen(
  browser: Browser,
  network: Network,
  url: string,
  opened: string,
  tapAt: number,
): Promise<{ ms: number; lost: number }> {
  const { context, page } = await phonePage(browser, network);
  try {
    let navigations = 0;
    page.on('request', (request) => {
      if (request.isNavigationRequest()) navigations++;
    });
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const first = navigations;
    let lost = 0;
    for (let at = tapAt; ; at = Date.now() - start) {
      await sleep(start + at - Date.now());
      await page.touchscreen.tap(CARD.x, CARD.y).catch(() => undefined);
      const shown = page.locator(opened).first();
      const deadline = Date.now() + LOST_AFTER_MS;
      let started = false;
      while (Date.now() < deadline && !started) {
        if (await shown.isVisible().catch(() => false)) return { ms: Date.now() - start, lost };
        started = navigations > first;
        await sleep(10);
      }
      if (started) {
        await shown.waitFor({ state: 'visible', timeout: 30_000 });
        return { ms: Date.now() - start, lost };
      }
      lost++;
      if (lost > 40) throw new Error(`${url}: no tap opened a character`);
    }
  } finally {
    await context.close();
  }
}

/** A cold load of a character's address until its header photo is painted. */
async function sharedLink(
  browser: Browser,
  url: string,
  photo: string,
  character: string,
): Promise<{ ms: number; framesWithout: number }> {
  const { context, page } = await phonePage(browser, 'loopback');
  try {
    // Every frame drawn on the way, checked for the character's header. Strings, so that the
    // page runs them as written.
    await page.addInitScript(`(() => {
      window.framesWithout = 0;
      const check = () => {
        if (document.body !== null && document.querySelector(${JSON.stringify(character)}) === null)
          window.framesWithout++;
        if (performance.now() < 5000) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await page.goto(url, { waitUntil: 'commit' });
    const ms = (await page.evaluate(`new Promise((done) => {
      const poll = () => {
        const img = document.querySelector(${JSON.stringify(photo)});
        if (img !== null && img.complete && img.naturalWidth > 0)
          requestAnimationFrame(() => done(performance.now()));
        else requestAnimationFrame(poll);
      };
      poll();
    })`)) as number;
    const framesWithout = await page.evaluate(
      () => (window as unknown as { framesWithout: number }).framesWithout,
    );
    return { ms, framesWithout };
  } finally {
    await context.close();
  }
}

/** The character list's transfers in a cold load of home: in the page, and asked for. */
async function listTransfers(browser: Browser, url: string): Promise<number> {
  const { context, page } = await phonePage(browser, 'loopback');
  try {
    let asked = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/api/characters')) asked++;
    });
    await page.goto(url);
    await page.locator('html[data-app-live]').waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    return asked + (await inPage(page));
  } finally {
    await context.close();
  }
}

const inPage = (page: Page) =>
  page.evaluate(() => (document.querySelector('script[data-answer-for]') === null ? 0 : 1));

const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(', ');

export default async function timeToInteractive(): Promise<BenchRow[]> {
  const served = await startServedApp();
  const browser = await launchChromium();
  try {
    const characters = (await (
      await fetch(`${served.apiBaseUrl}characters`)
    ).json()) as PageCharacter[];
    writeFileSync(join(served.appDir, 'static-links.html'), staticGrid(characters, true));
    for (const c of characters)
      writeFileSync(join(served.appDir, staticCharacterFile(c)), staticCharacter(characters, c));
    const rows: BenchRow[] = [];

    for (const network of Object.keys(LOADS) as Network[]) {
      for (const tapAt of TAP_AT_MS) {
        const app: number[] = [];
        const floor: number[] = [];
        let lostApp = 0;
        let lostFloor = 0;
        for (let i = 0; i < LOADS[network]; i++) {
          const a = await tapUntilOpen(browser, network, served.url, '[data-tch-title]', tapAt);
          const f = await tapUntilOpen(
            browser,
            network,
            `${served.url}static-links.html`,
            '#nick',
            tapAt,
          );
          app.push(a.ms);
          floor.push(f.ms);
          lostApp += a.lost;
          lostFloor += f.lost;
        }
        const ratio = median(app) / median(floor);
        const benchmark = `time to interactive, ${network}, tap at ${tapAt} ms`;
        rows.push(
          {
            benchmark,
            metric: `app / static links, medians of ${LOADS[network]} cold loads`,
            value: ratio,
            unit: 'x',
            target: `<= ${TTI_LIMIT}x static page`,
            met: ratio <= TTI_LIMIT,
            detail: `app ${list(app)} ms; static ${list(floor)} ms`,
          },
          {
            benchmark,
            metric: `taps lost, app (static page)`,
            value: lostApp,
            unit: '',
            target: '0',
            met: lostApp === 0,
            detail: `static page ${lostFloor}`,
          },
        );
      }
    }

    const shared = characters[1]!;
    const app: number[] = [];
    const floor: number[] = [];
    let without = 0;
    for (let i = 0; i < SHARED_LINK_LOADS; i++) {
      const a = await sharedLink(
        browser,
        `${served.url}characters/${shared.char_id}`,
        'header img[data-role="photo"]',
        '[data-tch-title]',
      );
      const f = await sharedLink(
        browser,
        `${served.url}${staticCharacterFile(shared)}`,
        '.h img',
        '#nick',
      );
      app.push(a.ms);
      floor.push(f.ms);
      without += a.framesWithout;
    }
    const ratio = median(app) / median(floor);
    rows.push(
      {
        benchmark: 'cold shared link, header photo painted',
        metric: `app / static page, medians of ${SHARED_LINK_LOADS} cold loads`,
        value: ratio,
        unit: 'x',
        target: `<= ${SHARED_LINK_LIMIT}x static page`,
        met: ratio <= SHARED_LINK_LIMIT,
        detail: `app ${list(app)} ms; static ${list(floor)} ms`,
      },
      {
        benchmark: 'cold shared link, header photo painted',
        metric: 'frames drawn without the character (loading view, home alone)',
        value: without,
        unit: '',
        target: '0',
        met: without === 0,
      },
    );

    const transfers = [];
    for (let i = 0; i < 3; i++) transfers.push(await listTransfers(browser, served.url));
    rows.push({
      benchmark: 'list transfers',
      metric: 'per cold load of home, the most of 3',
      value: Math.max(...transfers),
      unit: '',
      target: '1',
      met: Math.max(...transfers) === 1 && Math.min(...transfers) === 1,
      detail: `loads ${list(transfers)}`,
    });
    return rows;
  } finally {
    await browser.close();
    await served.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await timeToInteractive());
}
