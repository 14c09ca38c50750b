import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { corruptMidFile, seededDb, tempDir } from './helpers.ts';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const rootDir = fileURLToPath(new URL('../..', import.meta.url));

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
  return run(process.execPath, ['--import', 'tsx', 'src/server.ts'], serviceDir, env, until);
}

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
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<void>((resolve) => {
    const check = () => {
      if (until?.test(out)) resolve();
    };
    child.stdout.on('data', check);
    void exited.then(() => resolve());
  });
  return { child, ready, exited, output: () => ({ out, err }) };
}

function damagedDb(): string {
  const path = seededDb();
  corruptMidFile(path);
  return path;
}

function textFile(): string {
  const path = join(tempDir(), 'notes.txt');
  writeFileSync(path, 'shopping list');
  return path;
}

describe('the service entry point', () => {
  it.each([
    [{ PORT: 'eighty' }, /^PORT: /m],
    [{ WORKERS: 'many' }, /^WORKERS: /m],
    [{ PUBLIC_BASE_URL: 'nope' }, /^PUBLIC_BASE_URL: /m],
    [{ TARVEL_DB_PATH: join(tempDir(), 'missing.db') }, /npm run seed -w service/],
    [{ TARVEL_DB_PATH: join(tempDir(), 'missing.db'), WORKERS: '2' }, /npm run seed -w service/],
    [{ TARVEL_DB_PATH: damagedDb() }, /^TARVEL_DB_PATH: .*catalog\.db is damaged/m],
    [{ TARVEL_DB_PATH: damagedDb(), WORKERS: '2' }, /^TARVEL_DB_PATH: .*catalog\.db is damaged/m],
    [{ TARVEL_DB_PATH: textFile() }, /^TARVEL_DB_PATH: .*notes\.txt is not a SQLite database/m],
  ])('stops at start on %j with a message naming the problem', async (env, message) => {
    const run = runMain({ PORT: String(await freePort()), ...env });
    expect(await run.exited).toBe(1);
    expect(run.output().err).toMatch(message);
  });

  it('restarts workers that die at start, waiting longer each time, then stops saying why', async () => {
    // Another program holds the port, so every worker fails as it starts.
    const holder = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => holder.once('listening', resolve));
    const { port } = holder.address() as { port: number };
    try {
      const run = runMain({
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '2',
        TARVEL_DB_PATH: seededDb(),
      });
      expect(await run.exited).toBe(1);
      const { err } = run.output();
      const delays = [...err.matchAll(/starting another in (\d+) ms/g)].map((m) => Number(m[1]));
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
      { PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', TARVEL_DB_PATH: seededDb() },
      /listening at .*\(2 workers\)/,
    );
    await run.ready;
    expect(run.output().out).toContain(`http://127.0.0.1:${port}/`);
    const res = await fetch(`http://127.0.0.1:${port}/api/quote?author=Nell+Carrow`);
    expect(res.status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/api/characters`)).rejects.toThrow();
  });
});

describe('npm start', () => {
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
      const script = [...limits, 'exec "$0" scripts/start.mjs --no-build'].join('; ');
      const started = run('/bin/sh', ['-c', script, process.execPath], rootDir, {
        TARVEL_DB_PATH: dbPath,
        PORT: String(await freePort()),
        // A file-size limit must meet the seed, not a cache the loader writes.
        TSX_DISABLE_CACHE: '1',
      });
      expect(await started.exited).toBe(1);
      const lines = started.output().err.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Cannot start: TARVEL_DB_PATH: /);
      expect(lines[0]).toMatch(cause);
      expect(readdirSync(dir)).toEqual(['catalog.db'].filter(() => limits.length === 0));
    },
  );
});
