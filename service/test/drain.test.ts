import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService, type StartOptions } from '../src/server.ts';
import { seededDb, tempDir } from './helpers.ts';

// Far more than the kernel's socket buffers hold on loopback, so that most of each answer is
// still in the server's hands when the stop begins.
const BIG = randomBytes(8 * 1024 * 1024);
const appDir = join(tempDir(), 'dist');
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarvel</title>');
writeFileSync(join(appDir, 'big.bin'), BIG);
const dbPath = await seededDb();

let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function serve(opts: Partial<StartOptions> = {}) {
  service = await startService({ port: 0, host: '127.0.0.1', dbPath, appDir, ...opts });
  return { service, port: (service.app.server.address() as { port: number }).port };
}

interface Received {
  /** Answers that arrived whole, by status. */
  whole: number[];
  /** Bytes of an answer that began and did not end; 0 when none did. */
  cutAt: number;
  /** How the connection ended: a clean close or a reset. */
  ended: 'close' | 'reset' | 'open';
}

/** Splits what a connection received into answers, each sized by its Content-Length. */
function answers(bytes: Buffer, ended: Received['ended']): Received {
  const whole: number[] = [];
  let at = 0;
  while (at < bytes.length) {
    const headEnd = bytes.indexOf('\r\n\r\n', at, 'latin1');
    if (headEnd === -1) return { whole, cutAt: bytes.length - at, ended };
    const head = bytes.subarray(at, headEnd).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const end = headEnd + 4 + length;
    if (end > bytes.length) return { whole, cutAt: bytes.length - at, ended };
    whole.push(Number(head.split(' ')[1]));
    at = end;
  }
  return { whole, cutAt: 0, ended };
}

/**
 * Pipelines `count` requests for the big file on one connection and reads nothing for
 * `stallMs`, then reads at full speed, or with a pause of `trickleMs` after each read.
 * `whileStalled` runs once the requests are sent.
 */
function slowReader(
  port: number,
  count: number,
  { stallMs, trickleMs }: { stallMs: number; trickleMs?: number },
  whileStalled: () => void,
) {
  return new Promise<Received>((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let reset = false;
    socket.on('data', (d: Buffer) => {
      chunks.push(d);
      if (trickleMs === undefined) return;
      socket.pause();
      setTimeout(() => socket.resume(), trickleMs);
    });
    socket.on('error', () => (reset = true));
    socket.on('close', () => resolve(answers(Buffer.concat(chunks), reset ? 'reset' : 'close')));
    socket.once('connect', () => {
      socket.pause();
      socket.write(
        'GET /big.bin HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n'.repeat(count),
      );
      whileStalled();
      setTimeout(() => socket.resume(), stallMs);
    });
  });
}

describe('a stop while a slow client reads its pipelined answers', () => {
  it('sends every answer whole before the connection ends', async () => {
    const { service, port } = await serve({ drainDelayMs: 0, drainTimeoutMs: 20_000 });
    let stopped: Promise<void> | undefined;
    const got = await slowReader(port, 4, { stallMs: 1500 }, () => {
      // Once the server holds the answers, not before: they are its to finish.
      setTimeout(() => (stopped = service.close()), 200);
    });
    await stopped;
    expect(got).toEqual({ whole: [200, 200, 200, 200], cutAt: 0, ended: 'close' });
  }, 30_000);

  it('resets a connection it must leave mid-answer, never closing it as if it were done', async () => {
    const { service, port } = await serve({ drainDelayMs: 0, drainTimeoutMs: 500 });
    let stopped: Promise<void> | undefined;
    const started = Date.now();
    const got = await slowReader(port, 2, { stallMs: 0, trickleMs: 50 }, () => {
      setTimeout(() => (stopped = service.close()), 200);
    });
    await stopped;
    expect(Date.now() - started).toBeLessThan(2000);
    expect(got.ended).toBe('reset');
    expect(got.whole).toEqual([]);
  }, 30_000);
});

/** Sends a request on a connection of its own and answers its status and headers. */
async function fresh(port: number, path: string) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    headers: { connection: 'close' },
  });
  await res.arrayBuffer();
  return { status: res.status, connection: res.headers.get('connection') };
}

describe('the drain delay', () => {
  it('keeps accepting and serving, not ready, then stops accepting', async () => {
    const { service, port } = await serve({ drainDelayMs: 1500 });
    expect((await fresh(port, '/readyz')).status).toBe(200);
    const stopped = service.close();
    const started = Date.now();
    expect(await fresh(port, '/readyz')).toMatchObject({ status: 503, connection: 'close' });
    // A load balancer that has not yet taken the replica out keeps opening connections to it.
    const statuses: number[] = [];
    while (Date.now() - started < 1000)
      statuses.push((await fresh(port, '/api/characters')).status);
    expect(statuses.length).toBeGreaterThan(10);
    expect(new Set(statuses)).toEqual(new Set([200]));
    await stopped;
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    await expect(fresh(port, '/healthz')).rejects.toThrow();
  });

  it('ends a keep-alive connection with the answer to its next request', async () => {
    const { service, port } = await serve({ drainDelayMs: 1000 });
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const stopped = service.close();
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    await stopped;
  });
});
