// An older build of the app, served by its own catalog service, for benchmarks that compare
// the current build with one before a change. The named git revision is checked out into a
// temporary worktree with its own dependencies installed (they differ from today's), and run
// there by its own scripts; the worktree and the service are gone once it is closed, or when
// this process exits.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Baseline {
  /** The revision as named, and the commit it stands for. */
  ref: string;
  commit: string;
  url: string;
  apiBaseUrl: string;
  close(): Promise<void>;
}

// Started inside the older checkout with its own tsx: its service over its own seeded
// catalog, with its own production build, until this process closes the pipe.
const SERVE = `import { startServedApp } from './scripts/served_app.ts';
const served = await startServedApp();
process.stdout.write(JSON.stringify({ url: served.url, apiBaseUrl: served.apiBaseUrl }) + '\\n');
const stop = async () => { await served.close(); process.exit(0); };
process.stdin.on('end', stop).resume();
process.on('SIGTERM', stop);
`;

function killGroup(p: ChildProcess): void {
  try {
    if (p.pid !== undefined) process.kill(-p.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export async function startBaseline(
  ref: string,
  progress: (text: string) => void,
): Promise<Baseline> {
  const repo = (
    await run('git', ['rev-parse', '--show-toplevel'], {
      cwd: new URL('.', import.meta.url).pathname,
    })
  ).stdout.trim();
  const commit = (
    await run('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: repo })
  ).stdout.trim();
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-baseline-'));
  const tree = join(dir, 'tree');
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    try {
      execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: repo, stdio: 'ignore' });
    } catch {
      // Not added yet, or already gone: the folder below is all there is.
    }
    rmSync(dir, { recursive: true, force: true });
    execFileSync('git', ['worktree', 'prune'], { cwd: repo, stdio: 'ignore' });
  };
  // The install and the older service run in process groups of their own, which would
  // outlive this process.
  const running = new Set<ChildProcess>();
  const leave = () => {
    for (const p of running) killGroup(p);
    remove();
  };
  // Stopped from outside (Ctrl-C, kill), the process still takes the checkout with it.
  const onSignal = (signal: NodeJS.Signals) => {
    leave();
    process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  };
  process.once('exit', leave);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let child: ReturnType<typeof spawn> | undefined;
  const close = async () => {
    if (child !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));
      child.stdin?.end();
      const timer = setTimeout(() => killGroup(child!), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // Whatever the older service started and left running.
    if (child !== undefined) killGroup(child);
    remove();
    process.removeListener('exit', leave);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  };
  try {
    progress(`checking out ${ref} (${commit.slice(0, 10)})`);
    await run('git', ['worktree', 'add', '--detach', tree, commit], { cwd: repo });
    progress(`installing the dependencies of ${ref}`);
    const install = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: tree,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    running.add(install);
    let said = '';
    install.stderr.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
    const code = await new Promise<number | null>((resolve) => install.once('exit', resolve));
    running.delete(install);
    if (code !== 0) throw new Error(`npm ci at ${ref} failed (${code}): ${said.trim()}`);
    progress(`building and serving ${ref}`);
    writeFileSync(join(tree, 'bench-serve.ts'), SERVE);
    const started = spawn(join(tree, 'node_modules', '.bin', 'tsx'), ['bench-serve.ts'], {
      cwd: tree,
      detached: true,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child = started;
    running.add(started);
    started.once('exit', () => running.delete(started));
    const first = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: started.stdout! });
      lines.once('line', resolve);
      started.once('exit', (code) => reject(new Error(`the service of ${ref} ended (${code})`)));
    });
    const { url, apiBaseUrl } = JSON.parse(first) as { url: string; apiBaseUrl: string };
    return { ref, commit, url, apiBaseUrl, close };
  } catch (err) {
    await close();
    throw err;
  }
}
