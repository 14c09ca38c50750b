// A client that pipelines requests on many sockets and never reads an answer, against the
// catalog service in a process of its own: the service's resident memory is sampled from
// /proc while the sockets stay open, and counted above the same process's size after a
// warm-up, measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDatabase } from '../service/src/seed.ts';

export const SOCKETS = 200;
export const REQUESTS_PER_SOCKET = 2000;
/** How long the sockets stay open, unread, while memory is sampled. */
const HOLD_MS = 12_000;
const SAMPLE_MS = 100;

const repoService = fileURLToPath(new URL('../service/', import.meta.url));

export interface PipeliningResult {
  idleRssMb: number;
  peakRssMb: number;
  /** Sockets the service had closed by the end of the hold, seen once they are read. */
  closedSockets: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

async function until(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not answer ${url} within 30 s`);
}

/** One attack on a fresh service run from `serviceDir` (this checkout's by default). */
export async function pipeliningAttack(serviceDir = repoService): Promise<PipeliningResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-bench-pipelining-'));
  const sockets: Socket[] = [];
  let child: ChildProcess | undefined;
  try {
    const dbPath = join(dir, 'catalog.db');
    seedDatabase(dbPath);
    const port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TARVEL_DB_PATH: dbPath },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const url = `http://127.0.0.1:${port}/api/characters`;
    await until(url, child);
    for (let i = 0; i < 200; i++) await (await fetch(url)).arrayBuffer();
    await new Promise((r) => setTimeout(r, 500));
    const idleRssMb = rssMb(child.pid!);

    const burst = Buffer.from(
      `GET /api/characters HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(REQUESTS_PER_SOCKET),
    );
    let closedSockets = 0;
    for (let i = 0; i < SOCKETS; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => closedSockets++);
      socket.pause();
      socket.write(burst);
      sockets.push(socket);
    }
    let peakRssMb = idleRssMb;
    const started = Date.now();
    while (Date.now() - started < HOLD_MS) {
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
      peakRssMb = Math.max(peakRssMb, rssMb(child.pid!));
    }
    // A socket that is never read never sees its end either: read what came, then count.
    for (const s of sockets) s.resume();
    await new Promise((r) => setTimeout(r, 2000));
    return { idleRssMb, peakRssMb, closedSockets };
  } finally {
    for (const s of sockets) s.destroy();
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
