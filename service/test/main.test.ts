import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { seededDb, tempDir } from './helpers.ts';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));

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
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
  });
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

describe('the service entry point', () => {
  it.each([
    [{ PORT: 'eighty' }, /^PORT: /m],
    [{ WORKERS: 'many' }, /^WORKERS: /m],
    [{ PUBLIC_BASE_URL: 'nope' }, /^PUBLIC_BASE_URL: /m],
    [{ TARVEL_DB_PATH: join(tempDir(), 'missing.db') }, /npm run seed -w service/],
    [{ TARVEL_DB_PATH: join(tempDir(), 'missing.db'), WORKERS: '2' }, /npm run seed -w service/],
  ])('stops at start on %j with a message naming the problem', async (env, message) => {
    const run = runMain(env);
    expect(await run.exited).toBe(1);
    expect(run.output().err).toMatch(message);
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
