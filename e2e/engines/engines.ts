// The browsers of the cross-engine paths and one way of driving each: Firefox ESR through
// puppeteer-core over WebDriver BiDi, WebKitGTK through its WebKitWebDriver with
// selenium-webdriver, in a window of our own shell under Xvfb. The paths see one small page
// interface, whatever drives the engine behind it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Capabilities, Key, WebDriver } from 'selenium-webdriver';
import type { CountingProxy } from './proxy.ts';

// A folder module, which only require resolves by its name (and whose types are not reached
// by every project's module resolution): the two classes a session is made with.
const { Executor, HttpClient } = createRequire(import.meta.url)('selenium-webdriver/http') as {
  Executor: new (client: unknown) => object;
  HttpClient: new (url: string) => unknown;
};

export type EngineName = 'firefox' | 'webkit';

import { FIREFOX, SHELL, WEBKIT_DRIVER, XVFB } from './requirements.ts';

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE: Viewport = { width: 412, height: 915 };
export const WIDE: Viewport = { width: 1440, height: 900 };

/** One page of one engine, driven as a user would drive it. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page with `args` (JSON values) and answers its result, awaited. */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A real click at the middle of the first element matching `selector`. */
  click(selector: string): Promise<void>;
  /** Types `text` into the element that has the focus. */
  type(text: string): Promise<void>;
  press(key: 'Escape' | 'Backspace' | 'Tab'): Promise<void>;
  back(): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  setViewport(viewport: Viewport): Promise<void>;
  /** The page's console errors, uncaught errors and policy violations so far, one line each. */
  readonly problems: readonly string[];
  close(): Promise<void>;
}

// Policy violations reach neither driver as console messages in Firefox: the page reports
// its own. (WebKit writes them to its console, which the shell passes on.)
const REPORT_VIOLATIONS = `addEventListener('securitypolicyviolation', (e) =>
  console.error('Content-Security-Policy violation: ' + e.violatedDirective + ' ' + e.blockedURI));`;

export async function openEngine(
  engine: EngineName,
  proxy: CountingProxy,
  viewport: Viewport,
  display?: string,
): Promise<EnginePage> {
  return engine === 'firefox'
    ? openFirefox(proxy, viewport)
    : openWebKit(proxy, viewport, display!);
}

async function openFirefox(proxy: CountingProxy, viewport: Viewport): Promise<EnginePage> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    defaultViewport: { ...viewport, deviceScaleFactor: 1 },
    extraPrefsFirefox: {
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': proxy.port,
      'network.proxy.no_proxies_on': '',
      'network.proxy.allow_hijacking_localhost': true,
    },
  });
  const problems: string[] = [];
  const [existing] = await browser.pages();
  const page: Page = existing ?? (await browser.newPage());
  // The first tab is not given the default viewport.
  await page.setViewport({ ...viewport, deviceScaleFactor: 1 });
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) =>
    problems.push(`page error: ${(error as Error).message ?? String(error)}`),
  );
  await page.evaluateOnNewDocument(REPORT_VIOLATIONS);
  const keys = { Escape: 'Escape', Backspace: 'Backspace', Tab: 'Tab' } as const;
  return {
    engine: 'firefox',
    problems,
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    evaluate: (fn, ...args) => page.evaluate(fn as never, ...(args as unknown as never[])) as never,
    async click(selector) {
      await page.click(selector);
    },
    async type(text) {
      await page.keyboard.type(text);
    },
    async press(key) {
      await page.keyboard.press(keys[key]);
    },
    async back() {
      await page.goBack();
    },
    async screenshot() {
      return Buffer.from(await page.screenshot({ type: 'png' }));
    },
    async setViewport(size) {
      await page.setViewport({ ...size, deviceScaleFactor: 1 });
    },
    async close() {
      await browser.close();
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error('WebKitWebDriver did not answer in 10 s');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * WebKit's console line: "[address:line:column: ]CONSOLE [<source> ]<level> <text>", with no
 * source for the page's own console calls ("CONSOLE ERROR boom", "CONSOLE JS ERROR Error: …").
 */
const CONSOLE_LINE = /CONSOLE (?:(\S+) )?(ERROR|WARN|LOG|INFO|DEBUG) (.*)$/;

async function openWebKit(
  proxy: CountingProxy,
  viewport: Viewport,
  display: string,
): Promise<EnginePage> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'tarvel-webkit-'));
  const server = spawn(WEBKIT_DRIVER, [`--port=${port}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: display },
  });
  const problems: string[] = [];
  let pending = '';
  const onOutput = (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const m = CONSOLE_LINE.exec(line);
      if (m?.[2] === 'ERROR')
        problems.push(`console error${m[1] ? ` (${m[1].toLowerCase()})` : ''}: ${m[3]}`);
    }
  };
  server.stdout!.on('data', onOutput);
  server.stderr!.on('data', onOutput);
  const url = `http://127.0.0.1:${port}`;
  let driver: WebDriver;
  try {
    await waitForDriver(url, server);
    const capabilities = new Capabilities({
      'webkitgtk:browserOptions': {
        binary: SHELL,
        args: ['--automation', `--profile=${profile}`, `--proxy=${proxy.url}`],
      },
    });
    driver = await (
      WebDriver as unknown as {
        createSession(executor: object, capabilities: Capabilities): WebDriver;
      }
    ).createSession(new Executor(new HttpClient(url)), capabilities);
    await driver.getSession();
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    await driver.manage().window().setRect(viewport);
  } catch (err) {
    server.kill();
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  const keys = { Escape: Key.ESCAPE, Backspace: Key.BACK_SPACE, Tab: Key.TAB } as const;
  return {
    engine: 'webkit',
    problems,
    async goto(address) {
      await driver.get(address);
    },
    evaluate: (fn, ...args) =>
      driver.executeScript(
        `return (${fn.toString()}).apply(null, arguments)`,
        ...args,
      ) as Promise<never>,
    async click(selector) {
      // The app may put a new element in the old one's place (its cards take over the page's
      // own) between the look-up and the click: then the new one is clicked.
      for (let attempt = 1; ; attempt++) {
        try {
          const element = await driver.findElement({ css: selector });
          await driver.executeScript(
            'arguments[0].scrollIntoView({ block: "center", behavior: "instant" })',
            element,
          );
          await element.click();
          return;
        } catch (err) {
          if ((err as Error).name !== 'StaleElementReferenceError' || attempt === 3) throw err;
        }
      }
    },
    async type(text) {
      await driver.actions().sendKeys(text).perform();
    },
    async press(key) {
      await driver.actions().sendKeys(keys[key]).perform();
    },
    async back() {
      await driver.navigate().back();
    },
    async screenshot() {
      return Buffer.from(await driver.takeScreenshot(), 'base64');
    },
    async setViewport(size) {
      await driver.manage().window().setRect(size);
    },
    async close() {
      try {
        await driver.quit();
      } catch {
        // The shell may be gone already.
      }
      server.kill();
      await new Promise((r) => (server.exitCode === null ? server.once('exit', r) : r(null)));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** An X server of its own for one worker's WebKit windows; its display name, and a stop. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn(
    XVFB,
    ['-displayfd', '1', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display: `:${number}`, stop: () => xvfb.kill() };
}
