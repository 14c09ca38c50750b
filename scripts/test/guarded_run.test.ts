/*
 * Starts real Node processes through `runGuarded` and checks which ones it ends, the reason it
 * gives and the exit status it passes on. Each test has its own temporary folder, where the runner
 * writes its report to the path given as its last argument. The limits are about a second, so a
 * hang shows quickly.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runGuarded } from '../guarded_run.mjs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvel-guard-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const quiet = { stdout: undefined, stderr: undefined };

/** Whether the process runs (a zombie waiting for its parent does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces or `)`, so the state letter is looked for
    // after the last `)`: `12 (node) S 1` gives `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** A runner in Node: its body as source text, with `report` the path of its report. */
const runner = (body: string) => ['-e', `const report = process.argv[1]; ${body}`];

describe('runGuarded', () => {
  it('ends a runner that has not exited after its report, and the browser it started', async () => {
    const report = join(dir, 'report.json');
    // Like a browser: a process group of its own, holding the runner's output open.
    const body = `
      const { spawn } = require('node:child_process');
      const browser = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
        detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
      console.log('browser ' + browser.pid);
      console.log('1 passed');
      require('node:fs').writeFileSync(report, '{}');
      setInterval(() => {}, 1000);`;
    const started = Date.now();
    const result = await runGuarded(process.execPath, [...runner(body), report], {
      report,
      afterLastTestMs: 1000,
      silenceMs: 60_000,
      echo: quiet,
    });
    expect(result.stopped).toBe('the runner had not exited 1 s after its last test');
    expect(Date.now() - started).toBeLessThan(10_000);
    const browser = Number(/browser (\d+)/.exec(result.output)![1]);
    // Polled because a signalled process takes a moment to die. The browser has its own process
    // group, so ending the runner's group alone would leave it alive.
    await expect.poll(() => running(browser)).toBe(false);
  });

  // The second runner prints every 200 ms, 12 times: about 2.4 s in all, past the 1 s silence
  // limit, though no single gap comes near it. Status is null for a runner that was ended,
  // otherwise its own exit code.
  it.each([
    [
      'ends a runner that prints nothing for too long',
      'setInterval(() => {}, 1000);',
      'the runner printed nothing for 1 s',
      null,
    ],
    [
      'leaves alone a runner that runs long but keeps reporting',
      `let n = 0; const t = setInterval(() => {
         console.log('test ' + ++n + ' passed');
         if (n === 12) { clearInterval(t); require('node:fs').writeFileSync(report, '{}'); }
       }, 200);`,
      undefined,
      0,
    ],
    [
      'leaves alone a runner that exits soon after its report',
      `require('node:fs').writeFileSync(report, '{}'); setTimeout(() => process.exit(3), 300);`,
      undefined,
      3,
    ],
  ])('%s', async (_, body, stopped, status) => {
    const report = join(dir, 'report.json');
    const result = await runGuarded(process.execPath, [...runner(body), report], {
      report,
      afterLastTestMs: 1000,
      silenceMs: 1000,
      echo: quiet,
    });
    expect(result.stopped).toBe(stopped);
    expect(result.status).toBe(status);
  });
});
