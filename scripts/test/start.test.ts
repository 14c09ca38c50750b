// `npm start` run for real, through npm and the package's own script line, in a stand-in
// checkout: a copy of the start script beside links to the real service, app sources and
// node_modules, with an app/dist of its own so that the checkout's build is never touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const made: string[] = [];
// Whatever a failed test leaves running must not outlive the run.
const started: number[] = [];
// Processes go before folders, since a live one could still write into the folder being removed.
afterAll(() => {
  for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a folder in which `npm start` behaves as in the repository while its writes to app/dist
 * stay local. The folder is recorded in `made` at once, so it is removed even if a later step here
 * throws.
 */
function checkout(): string {
  const root = mkdtempSync(join(tmpdir(), 'tarvel-start-'));
  made.push(root);
  // The script lines are read from the real package.json, so a change to `start` there is what
  // these tests run.
  const { scripts } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'start-check', private: true, type: 'module', scripts }),
  );
  mkdirSync(join(root, 'scripts'));
  // Copied, not linked: Node resolves a linked main module to its real path, and the script's own
  // URL would then lie in the repository.
  copyFileSync(join(repo, 'scripts/start.mjs'), join(root, 'scripts/start.mjs'));
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  symlinkSync(join(repo, 'service'), join(root, 'service'));
  mkdirSync(join(root, 'app/dist'), { recursive: true });
  // Vite wants the page it builds from inside the folder it builds.
  copyFileSync(join(repo, 'app/index.html'), join(root, 'app/index.html'));
  // Links every other entry of app. `dist` must stay a folder of this checkout's own, and
  // `index.html` has already been copied.
  for (const name of readdirSync(join(repo, 'app')))
    if (name !== 'dist' && name !== 'index.html')
      symlinkSync(join(repo, 'app', name), join(root, 'app', name));
  return root;
}

/** An app/dist that is not a real build, recorded as made for `apiBaseUrl`. */
function fakeBuild(root: string, apiBaseUrl: string | undefined): void {
  // The title is the mark by which tests tell whether app/dist was left alone or built anew.
  writeFileSync(join(root, 'app/dist/index.html'), '<!doctype html><title>stand-in</title>');
  // Undefined writes no `.build.json`, which gives the case of a build that does not record its
  // address.
  if (apiBaseUrl !== undefined)
    writeFileSync(join(root, 'app/dist/.build.json'), JSON.stringify({ apiBaseUrl }));
}

/**
 * Port 0 lets the system pick a free port. A port in use rejects the promise through the `error`
 * event, which is what `isFree` relies on.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function freePort(): Promise<number> {
  const server = await listen();
  const { port } = server.address() as { port: number };
  // Waits for the close to finish, so the port can be bound again by the server under test.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function isFree(port: number): Promise<boolean> {
  // Binding is the test itself. The probe server is closed before the answer is given, so the
  // check does not hold the port.
  return listen(port).then(
    (server) => new Promise((resolve) => server.close(() => resolve(true))),
    () => false,
  );
}

interface Started {
  npm: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves when the output matches, or rejects once npm exits without that. */
  until: (pattern: RegExp) => Promise<void>;
}

function npmStart(
  root: string,
  port: number,
  args: string[] = [],
  env: Record<string, string> = {},
): Started {
  // The `--` makes npm hand `args` to the start script rather than read them as its own options.
  // `env` is spread last, so a test can add to or override the settings here, as the one with
  // `WORKERS` does.
  const npm = spawn('npm', ['start', '--', ...args], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVEL_DB_PATH: join(root, 'catalog.db'),
      ...env,
    },
  });
  started.push(npm.pid!);
  let output = '';
  npm.stdout!.on('data', (d: Buffer) => (output += d));
  npm.stderr!.on('data', (d: Buffer) => (output += d));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
  // `look` runs when new output comes, not at the call, so call this before the awaited text is
  // printed. Its listeners are added after those that fill `output`, so the newest chunk is
  // already included when the pattern is tested.
  const until = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const look = () => pattern.test(output) && resolve();
      npm.stdout!.on('data', look);
      npm.stderr!.on('data', look);
      // The rejection carries all the output, so a start that failed shows its own words in the
      // test report. After a match it has no effect, as the promise is already settled.
      void exited.then(() => (pattern.test(output) ? resolve() : reject(new Error(output))));
    });
  return { npm, output: () => output, exited, until };
}

/** The pid of the process npm runs the start script in. */
function startScriptPid(npmPid: number): number {
  // `pid=` prints the column without a heading, leaving just the numbers of npm's direct children.
  // npm must still be alive: once it has died, its children have another parent and are not found.
  const ps = spawnSync('ps', ['-o', 'pid=', '--ppid', String(npmPid)], { encoding: 'utf8' });
  const pids = ps.stdout.trim().split(/\s+/).filter(Boolean).map(Number);
  expect(pids).toHaveLength(1);
  // Recorded separately because a SIGKILL to npm does not reach the script it started.
  started.push(pids[0]!);
  return pids[0]!;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The tests run at the same time, so each needs its own checkout and port.
describe.concurrent('npm start', () => {
  it.each([
    ['SIGTERM', 'npm'],
    ['SIGINT', 'npm'],
    ['SIGTERM', 'the start script'],
    ['SIGINT', 'the start script'],
  ] as const)('stops serving and frees its port on %s to %s', async (signal, target) => {
    const root = checkout();
    const port = await freePort();
    // The recorded address matches the port, so `--no-build` can serve this build as it is.
    fakeBuild(root, `http://127.0.0.1:${port}/api/`);
    const run = npmStart(root, port, ['--no-build']);
    await run.until(/is running/);
    expect((await fetch(`http://127.0.0.1:${port}/api/characters`)).status).toBe(200);
    // Looked up before the signal, while npm is still its parent.
    const script = startScriptPid(run.npm.pid!);

    process.kill(target === 'npm' ? run.npm.pid! : script, signal);
    expect(await run.exited).toBe(0);
    // npm's exit does not prove that its child has ended, so the script and the port are each
    // checked.
    expect(alive(script)).toBe(false);
    expect(await isFree(port)).toBe(true);
  });

  it('finds its port taken before it builds, leaving app/dist as it was', async () => {
    const root = checkout();
    const holder = await listen();
    const { port } = holder.address() as { port: number };
    try {
      // The recorded address differs from the one this run would use, so the old build would not
      // do; the taken port still has to be reported first.
      fakeBuild(root, 'http://127.0.0.1:1/api/');
      const run = npmStart(root, port);
      expect(await run.exited).not.toBe(0);
      expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is taken`);
      expect(run.output()).not.toContain('Building');
      expect(readFileSync(join(root, 'app/dist/index.html'), 'utf8')).toContain('stand-in');
    } finally {
      holder.close();
    }
  });

  it.each([
    [
      'made for another address',
      'http://127.0.0.1:1/api/',
      /was made for http:\/\/127\.0\.0\.1:1\/api\//,
    ],
    ['that does not say its address', undefined, /does not record the address/],
  ])(
    'with --no-build, builds again a build %s and serves the new one',
    async (_, recorded, notice) => {
      const root = checkout();
      const port = await freePort();
      fakeBuild(root, recorded);
      const run = npmStart(root, port, ['--no-build']);
      try {
        await run.until(/is running/);
        expect(run.output()).toMatch(notice);
        const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
        // The old title is gone, and the new page's policy and build record both name this run's
        // port.
        expect(page).not.toContain('stand-in');
        expect(page).toContain(`connect-src http://127.0.0.1:${port}`);
        expect(JSON.parse(readFileSync(join(root, 'app/dist/.build.json'), 'utf8'))).toEqual({
          apiBaseUrl: `http://127.0.0.1:${port}/api/`,
        });
      } finally {
        // In `finally`, so a failed expectation does not leave the server running. Waiting for the
        // exit keeps the folder in place until npm is done with it.
        run.npm.kill('SIGTERM');
        await run.exited;
      }
    },
    60_000,
  );

  it('answers a client that comes during the build at once with 503, then starts and serves', async () => {
    const root = checkout();
    const port = await freePort();
    // An address that does not match forces a build despite `--no-build`, which gives the time in
    // which the early request is sent.
    fakeBuild(root, 'http://127.0.0.1:1/api/');
    const run = npmStart(root, port, ['--no-build']);
    try {
      await run.until(/Building the app/);
      // A probe that would wait a minute for an answer, as a balancer's might.
      const early = await fetch(`http://127.0.0.1:${port}/api/characters`, {
        signal: AbortSignal.timeout(10_000),
      });
      expect(early.status).toBe(503);
      // A whole number of seconds above zero: `5` matches, `0` does not.
      expect(early.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
      expect(early.headers.get('cache-control')).toBe('no-store');
      // Shows that the 503 came before the service was ready, and that the text awaited next has
      // not been printed yet.
      expect(run.output()).not.toContain('is running');
      await run.until(/is running/);
      expect((await fetch(`http://127.0.0.1:${port}/api/characters`)).status).toBe(200);
    } finally {
      run.npm.kill('SIGTERM');
      await run.exited;
    }
  }, 90_000);

  it('serves the app and the API from WORKERS processes, and stops them all', async () => {
    const root = checkout();
    const port = await freePort();
    fakeBuild(root, `http://127.0.0.1:${port}/api/`);
    const run = npmStart(root, port, ['--no-build'], { WORKERS: '3' });
    await run.until(/is running/);
    expect(run.output()).toContain('3 workers');
    // `connection: close` keeps a connection from being reused, so each of the six requests opens
    // a new one that any of the workers may take.
    for (let i = 0; i < 6; i++) {
      const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { connection: 'close' } });
      expect(await page.text()).toContain('stand-in');
    }
    expect((await fetch(`http://127.0.0.1:${port}/api/characters`)).status).toBe(200);
    const script = startScriptPid(run.npm.pid!);
    // The workers are the direct children of the start script. Their pids are read before the
    // stop, because they cannot be found through a parent that has gone.
    const workers = spawnSync('ps', ['-o', 'pid=', '--ppid', String(script)], { encoding: 'utf8' })
      .stdout.trim()
      .split(/\s+/)
      .map(Number);
    expect(workers).toHaveLength(3);
    run.npm.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    for (const pid of [script, ...workers]) expect(alive(pid)).toBe(false);
    expect(await isFree(port)).toBe(true);
  }, 60_000);

  it('with --no-build and no build at all, refuses with what to do', async () => {
    const root = checkout();
    // No `fakeBuild` here: app/dist exists but is empty.
    const run = npmStart(root, await freePort(), ['--no-build']);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('There is no app build in app/dist: run without --no-build.');
  });
});
