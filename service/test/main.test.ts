/*
 * Starts the service as a child process and judges it from outside, by its exit code, its output
 * and its answers over loopback. `run` spawns a command and collects what it prints; `runAs` and
 * `runMain` wrap it for the service, and `serving` adds a free port, a seeded database and the
 * wait for the listening line. A test that needs a running service goes in that order, then sends
 * SIGTERM and awaits `exited`, so that no child outlives it. The first two groups cover starts
 * that must fail, and the last covers a service at work: draining, limits, metrics and logs.
 */
import { spawn, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { corruptMidFile, keepAliveLoad, seededDb, tempDir } from './helpers.ts';

/**
 * Both are resolved against this module's URL, so they hold whatever directory the tests are
 * started from.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const rootDir = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Port 0 lets the system choose. The promise resolves from the callback of `close`, because the
 * service must be able to bind the same port afterwards.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Runs the service's entry point; resolves once `until` matches its output or it exits. */
function runMain(env: Record<string, string>, until?: RegExp) {
  // `src/server.ts` is relative to `serviceDir`, which `runAs` sets as the working directory.
  // `--import tsx` lets Node load the TypeScript sources.
  return runAs(['--import', 'tsx', 'src/server.ts'], env, until);
}

/**
 * `env` is spread after the default, so the drain test's `DRAIN_DELAY_MS: '1500'` replaces the
 * '0'.
 */
function runAs(args: string[], env: Record<string, string>, until?: RegExp) {
  return run(
    process.execPath,
    args,
    serviceDir,
    // Stops here need not wait for a load balancer, unless a test says otherwise.
    { DRAIN_DELAY_MS: '0', ...env },
    until,
  );
}

/**
 * Returns at once, with the child still starting. Callers await `ready` to talk to it or `exited`
 * to judge how it ended; without `until`, `ready` settles only when the child exits.
 */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string>,
  until?: RegExp,
) {
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env } });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // The code is null when a signal ended the child, so a killed process cannot pass for one that
  // stopped with 1 or 0.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<void>((resolve) => {
    // Tests all the output so far, not just the new chunk, so a line split over two chunks is
    // still found. This listener is added after the one that fills `out`, and listeners run in the
    // order they were added, so `out` already holds the chunk.
    const check = () => {
      if (until?.test(out)) resolve();
    };
    child.stdout.on('data', check);
    // A child that dies before printing the line would otherwise leave its test waiting until the
    // time limit. `ready` therefore does not prove that the service is up; `serving` looks at
    // `exitCode` for that.
    void exited.then(() => resolve());
  });
  // `output` is a function because `out` and `err` are replaced as text arrives; plain fields
  // would keep the empty strings of this moment.
  return { child, ready, exited, output: () => ({ out, err }) };
}

/**
 * The damage is in the middle of the file, past the header at its start, so the file still looks
 * like SQLite. `textFile` gives the other case, content that is no database at all.
 */
async function damagedDb(): Promise<string> {
  const path = await seededDb();
  corruptMidFile(path);
  return path;
}

/**
 * `GET /healthz` on a connection of its own, within 3 s: "200", or the status, Retry-After,
 * Cache-Control and error of any other answer.
 */
async function probe(port: number): Promise<string> {
  // `connection: close` keeps fetch from reusing a socket, so a probe meets the connection cap as
  // a new client would.
  const res = await fetch(`http://127.0.0.1:${port}/healthz`, {
    headers: { connection: 'close' },
    signal: AbortSignal.timeout(3000),
  });
  if (res.status === 200) return '200';
  const body = (await res.json()) as { error?: string };
  // A busy answer reads like `503 retry-after=1 no-store` and then its error. A missing header is
  // printed as `null`, which the pattern in the cap test does not accept.
  return `${res.status} retry-after=${res.headers.get('retry-after')} ${res.headers.get('cache-control')} ${body.error}`;
}

/** Things at the database path that are not a file; none of them may be opened or replaced. */
const NOT_A_FILE: [string, (dir: string) => string, RegExp][] = [
  [
    'a named pipe',
    (dir) => {
      // Node's `fs` has no call that makes a named pipe, hence the command. Its status is checked
      // so that a failure to make the pipe shows here and not as a puzzling answer from the
      // service.
      const path = join(dir, 'catalog.db');
      expect(spawnSync('mkfifo', [path]).status).toBe(0);
      return path;
    },
    /catalog\.db is a named pipe, not a database file/,
  ],
  [
    'a folder',
    (dir) => {
      mkdirSync(join(dir, 'catalog.db'));
      return join(dir, 'catalog.db');
    },
    /catalog\.db is a folder, not a database file/,
  ],
  [
    'a link to nothing',
    (dir) => {
      // The target is not created, so following the link finds nothing, while the link itself is
      // there.
      symlinkSync(join(dir, 'gone.db'), join(dir, 'catalog.db'));
      return join(dir, 'catalog.db');
    },
    /catalog\.db is a symbolic link to .*gone\.db, which does not exist/,
  ],
];

/** What is at `path`, to tell that nothing there changed. */
function entry(path: string) {
  // `lstat` looks at the link itself; `stat` would follow it and throw for the link to nothing. A
  // replaced entry shows in `ino`, one written to in `mtimeMs`.
  const { mode, ino, mtimeMs } = lstatSync(path);
  return { mode, ino, mtimeMs };
}

function textFile(): string {
  const path = join(tempDir(), 'notes.txt');
  writeFileSync(path, 'shopping list');
  return path;
}

// Made before the cases are listed: a seed takes a while.
const damaged = [await damagedDb(), await damagedDb()] as const;
/**
 * An intact catalog for the HOST case, so that the address is the one thing wrong there.
 */
const good = await seededDb();

describe('the service entry point', () => {
  // The `m` flag lets `^` match at the start of any line, so the message may follow other output
  // on stderr, but must begin its own line with the setting's name.
  it.each([
    [{ PORT: 'eighty' }, /^PORT: /m],
    [{ WORKERS: 'many' }, /^WORKERS: /m],
    [{ PUBLIC_BASE_URL: 'nope' }, /^PUBLIC_BASE_URL: /m],
    [
      { TARVEL_DB_PATH: join(tempDir(), 'missing.db') },
      /^TARVEL_DB_PATH: .*missing\.db .*npm run seed -w service/m,
    ],
    [
      { TARVEL_DB_PATH: join(tempDir(), 'missing.db'), WORKERS: '2' },
      /^TARVEL_DB_PATH: .*missing\.db .*npm run seed -w service/m,
    ],
    // An address no interface of this machine has (TEST-NET-1).
    [
      { HOST: '192.0.2.1', TARVEL_DB_PATH: good },
      /^HOST: 192\.0\.2\.1 is not an address of this machine/m,
    ],
    [{ TARVEL_DB_PATH: damaged[0] }, /^TARVEL_DB_PATH: .*catalog\.db is damaged/m],
    [{ TARVEL_DB_PATH: damaged[1], WORKERS: '2' }, /^TARVEL_DB_PATH: .*catalog\.db is damaged/m],
    [{ TARVEL_DB_PATH: textFile() }, /^TARVEL_DB_PATH: .*notes\.txt is not a SQLite database/m],
  ])('stops at start on %j with a message naming the problem', async (env, message) => {
    // The case's own settings come last, so `PORT: 'eighty'` replaces the free port, while the
    // other cases keep it and cannot fail over a busy one.
    const run = runMain({ PORT: String(await freePort()), ...env });
    expect(await run.exited).toBe(1);
    expect(run.output().err).toMatch(message);
  });

  // Crosses the three entries with one and two workers, which makes six cases. The name and the
  // worker count come first in the tuple because the title's two `%s` take the first two values.
  it.each(
    NOT_A_FILE.flatMap(([what, make, message]) =>
      ['1', '2'].map((workers) => [what, workers, make, message] as const),
    ),
  )(
    'refuses %s at the database path with WORKERS=%s, leaving it as it is',
    async (_what, workers, make, message) => {
      const dir = tempDir();
      const path = make(dir);
      const before = entry(path);
      const run = runMain({
        PORT: String(await freePort()),
        TARVEL_DB_PATH: path,
        WORKERS: workers,
      });
      // Opening a named pipe for reading blocks until a writer comes, so a service that opened it
      // might not exit at all. The kill after 10 s makes the exit code null, and the next check
      // fails instead of hanging.
      const limit = setTimeout(() => run.child.kill('SIGKILL'), 10_000);
      expect(await run.exited).toBe(1);
      clearTimeout(limit);
      // Puts the setting's name before the entry's own pattern, giving for instance
      // `^TARVEL_DB_PATH: .*catalog\.db is a folder, not a database file`.
      expect(run.output().err).toMatch(new RegExp(`^TARVEL_DB_PATH: .*${message.source}`, 'm'));
      expect(entry(path)).toEqual(before);
      expect(readdirSync(dir).filter((n) => n !== 'gone.db')).toEqual(['catalog.db']);
    },
  );

  it('restarts workers that die at start, waiting longer each time, then stops saying why', async () => {
    // Another program holds the port, so every worker fails as it starts.
    const holder = createServer().listen(0, '127.0.0.1');
    // `address()` is null until the server listens.
    await new Promise((resolve) => holder.once('listening', resolve));
    const { port } = holder.address() as { port: number };
    try {
      const run = runMain({
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '2',
        TARVEL_DB_PATH: await seededDb(),
      });
      expect(await run.exited).toBe(1);
      const { err } = run.output();
      // The waits in the order they were announced. Waits of 100, 200 and 400 would pass the loop
      // below; 100 and 100 would not.
      const delays = [...err.matchAll(/starting another in (\d+) ms/g)].map((m) => Number(m[1]));
      // With fewer than two waits the loop would compare nothing and pass.
      expect(delays.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThan(delays[i - 1]!);
      expect(err).toMatch(/failed to start \d+ times in a row.*stopping/);
      expect(err).toMatch(/EADDRINUSE/);
    } finally {
      holder.close();
    }
  });

  it('serves from several workers and shuts them all down on SIGTERM', async () => {
    const port = await freePort();
    const run = runMain(
      { PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', TARVEL_DB_PATH: await seededDb() },
      /listening at .*\(2 workers\)/,
    );
    await run.ready;
    expect(run.output().out).toContain(`http://127.0.0.1:${port}/`);
    const res = await fetch(`http://127.0.0.1:${port}/api/quote?author=Nell+Carrow`);
    expect(res.status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // A worker that outlived the main process would still hold the port and answer this.
    await expect(fetch(`http://127.0.0.1:${port}/api/characters`)).rejects.toThrow();
  });
});

describe('npm start', () => {
  // The third value of a case lists shell commands to run before the start; where it is empty, the
  // database path already holds something that must survive.
  it.each<[string, (dir: string) => string, string[], RegExp]>([
    [
      'a folder at the database path',
      (dir) => {
        mkdirSync(join(dir, 'catalog.db'));
        return join(dir, 'catalog.db');
      },
      [],
      /is a folder/,
    ],
    ...NOT_A_FILE.filter(([what]) => what !== 'a folder').map(
      ([what, make, message]) =>
        [what, make, [], message] as [string, typeof make, string[], RegExp],
    ),
    [
      'a disk that fills up while seeding',
      (dir) => join(dir, 'catalog.db'),
      // Files may grow to 16 blocks, a fraction of the catalog.
      ['ulimit -f 16'],
      /cannot build the catalog at .*catalog\.db: writing the file failed/,
    ],
  ])(
    'stops on %s with one line naming the setting and the cause',
    async (_what, at, limits, cause) => {
      const dir = tempDir();
      const dbPath = at(dir);
      // With a limit set, nothing is at the path yet and `lstat` would throw.
      const before = limits.length === 0 ? entry(dbPath) : undefined;
      // For the full disk this gives `ulimit -f 16; exec "$0" scripts/start.mjs --no-build`. `$0`
      // is the Node binary, passed after the script, and the quotes keep a path with blanks whole.
      // `exec` puts Node in the shell's place with the limit still in force, so the exit code is
      // Node's.
      const script = [...limits, 'exec "$0" scripts/start.mjs --no-build'].join('; ');
      const started = run('/bin/sh', ['-c', script, process.execPath], rootDir, {
        TARVEL_DB_PATH: dbPath,
        PORT: String(await freePort()),
        // A file-size limit must meet the seed, not a cache the loader writes.
        TSX_DISABLE_CACHE: '1',
      });
      expect(await started.exited).toBe(1);
      // Without `trimEnd` the final newline would count as a second, empty line.
      const lines = started.output().err.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Cannot start: TARVEL_DB_PATH: /);
      expect(lines[0]).toMatch(cause);
      // The filter ignores the name and keeps it or drops it by the case: `['catalog.db']` without
      // limits, `[]` with one. A seed that fails must leave no partial file behind.
      expect(readdirSync(dir)).toEqual(['catalog.db'].filter(() => limits.length === 0));
      if (before !== undefined) expect(entry(dbPath)).toEqual(before);
    },
  );
});

describe('the service entry point under way', () => {
  /** Starts the entry and answers its port once every worker listens. */
  async function serving(env: Record<string, string>) {
    const port = await freePort();
    const run = runMain(
      { PORT: String(port), HOST: '127.0.0.1', TARVEL_DB_PATH: await seededDb(), ...env },
      /listening at /,
    );
    await run.ready;
    // `ready` also resolves when the child exits. Throwing its stderr shows the cause, where a
    // later fetch would only report a refused connection.
    if (run.child.exitCode !== null) throw new Error(run.output().err);
    return { port, run };
  }

  it.each(['1', '2'])('serves the app and the API from %s workers', async (workers) => {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>stand-in</title>');
    const { port, run } = await serving({ WORKERS: workers, TARVEL_APP_DIR: appDir });
    try {
      const base = `http://127.0.0.1:${port}`;
      // Fresh connections, so that both workers answer some.
      for (let i = 0; i < 6; i++) {
        const page = await fetch(`${base}/`, { headers: { connection: 'close' } });
        expect(await page.text()).toContain('stand-in');
      }
      expect((await fetch(`${base}/api/characters`)).status).toBe(200);
      expect(
        (await fetch(`${base}/characters/3`, { headers: { accept: 'text/html' } })).status,
      ).toBe(200);
    } finally {
      // Runs after a failed check too, so the child does not stay behind holding its port.
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });

  it.each(['1', '2'])(
    'loses no request of 100 keep-alive clients across a SIGTERM, with %s workers',
    async (workers) => {
      const { port, run } = await serving({ WORKERS: workers });
      const outcome = await keepAliveLoad(port, '/api/characters', {
        connections: 100,
        limitMs: 15_000,
        during: () => run.child.kill('SIGTERM'),
      });
      expect(await run.exited).toBe(0);
      expect(outcome.ok).toBeGreaterThan(100);
      // Checked before the count of lost requests, so that a failure prints the reasons and not
      // just a number.
      expect(outcome.why).toEqual([]);
      expect(outcome.lost).toBe(0);
    },
    30_000,
  );

  it.each(['1', '2'])(
    'with %s workers, drains on SIGTERM for its delay, and a second SIGTERM cuts it short by nothing',
    async (workers) => {
      const { port, run } = await serving({ WORKERS: workers, DRAIN_DELAY_MS: '1500' });
      const base = `http://127.0.0.1:${port}`;
      // Opens a new connection for each call, which shows that the service still accepts them
      // while it drains.
      const fresh = async (path: string) => {
        const res = await fetch(`${base}${path}`, { headers: { connection: 'close' } });
        await res.arrayBuffer();
        return res.status;
      };
      expect(await fresh('/readyz')).toBe(200);
      const signalled = Date.now();
      run.child.kill('SIGTERM');
      // Leaves time for the first signal to take effect, so the second arrives in the middle of
      // the drain.
      await new Promise((resolve) => setTimeout(resolve, 200));
      run.child.kill('SIGTERM');
      // `/readyz` turns to 503 to tell a load balancer to send traffic elsewhere, while requests
      // that still arrive are answered as before.
      expect(await fresh('/readyz')).toBe(503);
      expect(await fresh('/api/characters')).toBe(200);
      expect(await run.exited).toBe(0);
      // Counted from the first signal. Had the second one, about 200 ms later, ended the drain,
      // the exit would come well before 1500 ms.
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(1500);
    },
  );

  it('sums the metrics of every worker on the metrics port', async () => {
    const metricsPort = await freePort();
    const { port, run } = await serving({ WORKERS: '2', METRICS_PORT: String(metricsPort) });
    try {
      // Six separate connections may be spread over both workers in any way; the count below is 6
      // only if the workers' numbers are added up.
      for (let i = 0; i < 6; i++)
        await (
          await fetch(`http://127.0.0.1:${port}/api/characters`, {
            headers: { connection: 'close' },
          })
        ).arrayBuffer();
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      expect(text).toMatch(
        /^tarvel_http_request_duration_seconds_count\{route="\/api\/characters",status="200"\} 6$/m,
      );
      // Each worker reports 1 for its own state, so two serving workers add up to 2.
      expect(text).toMatch(/^tarvel_drain_state\{state="serving"\} 2$/m);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });

  // Node 22.6 and later strip the types of a .ts file themselves, as the image's Node 24 does.
  it.runIf(Boolean((process.features as { typescript?: unknown }).typescript))(
    "runs on Node's own type stripping, with no compiler loaded",
    async () => {
      const port = await freePort();
      // Leaves out `--import tsx`, so Node must load the sources itself. Syntax that needs more
      // than removing types, such as an enum, would stop the start.
      const run = runAs(
        ['src/server.ts'],
        { PORT: String(port), HOST: '127.0.0.1', TARVEL_DB_PATH: await seededDb() },
        /listening at /,
      );
      await run.ready;
      try {
        expect(run.output().err).not.toMatch(/ExperimentalWarning|Error/);
        expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
      } finally {
        run.child.kill('SIGTERM');
        expect(await run.exited).toBe(0);
      }
    },
  );

  it('closes a connection that pipelines requests and reads none of the answers', async () => {
    const { port, run } = await serving({});
    try {
      const socket = connect(port, '127.0.0.1');
      // Listened for from the start: the server may reset the connection before it is read.
      socket.on('error', () => {});
      const ended = new Promise<true>((resolve) => socket.once('close', () => resolve(true)));
      await new Promise((resolve) => socket.once('connect', resolve));
      // Paused explicitly before the `data` listener is added, since adding one to a socket that
      // was not paused would start the reading.
      socket.pause();
      socket.write('GET /api/characters HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(2000));
      let received = '';
      socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
      // Unread for a while, as an attacker's would stay; then read what the server sent.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The socket has to be read again for the test to see its end, which comes after any data
      // still waiting.
      socket.resume();
      const closed = await Promise.race([
        ended,
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 8000)),
      ]);
      socket.destroy();
      expect(closed).toBe(true);
      // Splitting gives one part more than there are status lines: three answers make four parts,
      // so 3. Fewer than 100 of the 2000 requests may have been answered in full view of a client
      // that reads nothing.
      expect(received.split('HTTP/1.1 200 OK').length - 1).toBeLessThan(100);
      // The service itself carries on.
      expect((await fetch(`http://127.0.0.1:${port}/api/characters`)).status).toBe(200);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 30_000);

  it('answers past its connection cap, near its descriptor limit, and recovers', async () => {
    const port = await freePort();
    // Plain `ulimit -n` lowers both the soft and the hard limit, so Node cannot raise it again.
    // `&&` prevents a start without the limit, and `exec` makes the child Node itself, so that
    // SIGTERM reaches it and not a shell.
    const started = run(
      '/bin/sh',
      ['-c', 'ulimit -n 256 && exec "$0" --import tsx src/server.ts', process.execPath],
      serviceDir,
      { PORT: String(port), HOST: '127.0.0.1', TARVEL_DB_PATH: await seededDb() },
      /listening at /,
    );
    await started.ready;
    const idle: Socket[] = [];
    try {
      // More idle connections than the process has descriptors, each sending nothing.
      for (let i = 0; i < 400; i++) {
        const socket = connect(port, '127.0.0.1');
        // An `error` event without a listener would throw in the test process, and some of these
        // connections may be refused or reset.
        socket.on('error', () => {});
        idle.push(socket);
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      const probes = [];
      // Probes run one after another. A failed one becomes text such as `failed: ...`, which does
      // not match the pattern below, and the whole list is printed with the failure.
      for (let i = 0; i < 10; i++)
        probes.push(await probe(port).catch((err: Error) => `failed: ${err.message}`));
      for (const answer of probes)
        expect(answer, JSON.stringify(probes)).toMatch(/^200$|^503 retry-after=\d+ no-store /);
      // Ten answers of 200 would satisfy the pattern without the cap having been reached.
      expect(probes.filter((a) => a.startsWith('503')).length).toBeGreaterThan(0);
      for (const socket of idle) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await probe(port)).toBe('200');
    } finally {
      // Destroying a socket twice does no harm; this covers the case where a check failed before
      // the first round.
      for (const socket of idle) socket.destroy();
      started.child.kill('SIGTERM');
      await started.exited;
    }
  }, 30_000);

  it.each([
    ['on', { ACCESS_LOG: 'on' }, 3],
    ['off by default', {}, 0],
  ] as const)(
    'writes one JSON line per request when the access log is %s',
    async (_what, env, lines) => {
      const { port, run } = await serving(env);
      const base = `http://127.0.0.1:${port}`;
      expect((await fetch(`${base}/api/characters`)).status).toBe(200);
      expect((await fetch(`${base}/api/quote?author=Nell+Carrow`)).status).toBe(200);
      expect((await fetch(`${base}/nowhere?x=1`)).status).toBe(404);
      // Stopped before the output is read, so that the lines of all three requests have had time
      // to arrive.
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const { out } = run.output();
      const logged = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(logged).toHaveLength(lines);
      // The listening line is plain text and must be the first line that is not JSON, whether or
      // not the log is on.
      expect(out.split('\n').filter((l) => l !== '' && !l.startsWith('{'))[0]).toMatch(
        /^Tarvel catalog service listening at /,
      );
      if (lines > 0)
        expect(logged.map((l) => [l.method, l.url, l.status])).toEqual([
          ['GET', '/api/characters', 200],
          ['GET', '/api/quote?author=Nell+Carrow', 200],
          ['GET', '/nowhere?x=1', 404],
        ]);
      for (const line of logged) {
        expect(line.msg).toBe('request');
        expect(typeof line.ms).toBe('number');
        expect(typeof line.time).toBe('number');
      }
    },
  );
});
