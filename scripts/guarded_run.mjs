// Runs one suite's command and makes sure it ends. A runner whose tests are over (its JSON
// report is written) but which has not exited a short time later, or one that has printed
// nothing for a long time, is ended together with every process it started, browsers
// included, and the caller is told why. A suite that runs long but keeps reporting is left
// alone.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** How long a runner may take to exit after writing its report. */
export const AFTER_LAST_TEST_MS = 30_000;
/** How long a runner may print nothing at all; longer than any single test may take. */
export const SILENCE_MS = 5 * 60_000;
const POLL_MS = 500;
const GRACE_MS = 2000;

/** The process ids below `root` on Linux, from /proc; none elsewhere. */
function descendantsOf(root) {
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const children = new Map();
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The name field may hold spaces and parentheses: the fields after it follow the last ")".
    const [, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const list = children.get(Number(ppid)) ?? [];
    list.push(Number(entry));
    children.set(Number(ppid), list);
  }
  const found = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The runs under way, for `endRuns`. */
const live = new Set();

/** Ends every run under way with its process group: for a caller that is itself stopped. */
export function endRuns(sig = 'SIGTERM') {
  for (const end of live) end(sig);
}

function signal(pid, sig) {
  try {
    process.kill(pid, sig);
  } catch {
    // Gone already.
  }
}

/**
 * Runs `cmd` in a process group of its own, passing its output through `echo`. Resolves to
 * its exit status, the tail of its output and, when it had to be ended, the reason.
 * `report` is the file the runner writes when its last test is done, if it writes one.
 */
export function runGuarded(cmd, args, options = {}) {
  const {
    cwd,
    env = process.env,
    report,
    afterLastTestMs = AFTER_LAST_TEST_MS,
    silenceMs = SILENCE_MS,
    tail: tailLimit = 256 * 1024,
    echo = { stdout: process.stdout, stderr: process.stderr },
  } = options;
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let tail = '';
    let lastOutput = Date.now();
    let reportSeen;
    let stopped;
    // Browsers put themselves in process groups of their own, so the tree is remembered as it
    // grows: after the runner's death its orphans can no longer be found from it.
    const started = new Set();
    const keep = (sink) => (chunk) => {
      sink?.write(chunk);
      lastOutput = Date.now();
      tail = (tail + chunk.toString()).slice(-tailLimit);
    };
    child.stdout.on('data', keep(echo.stdout));
    child.stderr.on('data', keep(echo.stderr));

    const endAll = (sig) => {
      for (const pid of [...started, ...descendantsOf(child.pid)]) {
        started.add(pid);
        signal(pid, sig);
      }
      signal(-child.pid, sig);
    };
    live.add(endAll);
    const stop = (reason) => {
      stopped = reason;
      tail += `\n[${reason}: ending it]\n`;
      echo.stderr?.write(`\n[${reason}: ending it and the processes it started]\n`);
      endAll('SIGTERM');
      setTimeout(() => endAll('SIGKILL'), GRACE_MS).unref();
    };
    const watch = setInterval(() => {
      for (const pid of descendantsOf(child.pid)) started.add(pid);
      if (stopped !== undefined) return;
      const now = Date.now();
      if (report !== undefined && reportSeen === undefined && existsSync(report)) reportSeen = now;
      if (reportSeen !== undefined && now - reportSeen > afterLastTestMs)
        stop(
          `the runner had not exited ${Math.round(afterLastTestMs / 1000)} s after its last test`,
        );
      else if (now - lastOutput > silenceMs)
        stop(`the runner printed nothing for ${Math.round(silenceMs / 1000)} s`);
    }, POLL_MS);

    let status;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      live.delete(endAll);
      clearInterval(watch);
      if (stopped !== undefined) endAll('SIGKILL');
      resolve({ status, output: tail, stopped });
    };
    child.on('error', (err) => {
      tail += `\nError: ${err.message}\n`;
      finish();
    });
    child.on('exit', (code, sig) => {
      status = code ?? (sig ? null : code);
      // A process it left behind may hold its output open; that is no reason to wait.
      setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish();
      }, GRACE_MS).unref();
    });
    child.on('close', finish);
  });
}
