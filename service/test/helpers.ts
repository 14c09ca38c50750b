import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import type { Catalog } from '../src/catalog/index.ts';
import { seedDatabase } from '../src/seed.ts';

/** A fresh directory removed after the file's tests. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-service-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Seeds a database in a fresh directory and returns its path. */
export async function seededDb(catalog?: Catalog): Promise<string> {
  const path = join(tempDir(), 'catalog.db');
  await seedDatabase(path, catalog);
  return path;
}

export const BASE = 'https://cdn.example.test';

export interface RawAnswer {
  status: number;
  /** Lower-cased names. */
  headers: Record<string, string>;
  body: string;
}

function parseAnswer(text: string): RawAnswer | undefined {
  const end = text.indexOf('\r\n\r\n');
  if (end === -1) return undefined;
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) };
}

/**
 * Writes `head` on a fresh socket, then one more byte every `dripEveryMs` (a client that
 * trickles the rest of its request), until the server closes the socket or `giveUpAfterMs`
 * passes. Answers the first response received, if any, and whether the server closed.
 */
export function rawRequest(
  port: number,
  head: string,
  opts: { dripEveryMs?: number; giveUpAfterMs: number },
): Promise<{ answer: RawAnswer | undefined; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let drip: NodeJS.Timeout | undefined;
    const finish = (closed: boolean) => {
      clearInterval(drip);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ answer: parseAnswer(received), closed });
    };
    const giveUp = setTimeout(() => finish(false), opts.giveUpAfterMs);
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => finish(true));
    socket.write(head);
    if (opts.dripEveryMs !== undefined)
      drip = setInterval(() => {
        if (socket.writable) socket.write('x');
      }, opts.dripEveryMs);
  });
}

/** Overwrites part of a page in the middle of a SQLite file, as a failing disk might. */
export function corruptMidFile(path: string): void {
  const pageSize = 4096;
  const pages = statSync(path).size / pageSize;
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, Math.floor(pages / 2) * pageSize + 8);
  } finally {
    closeSync(fd);
  }
}

/** The headers every answer carries, error or not. */
export function expectSecurityHeaders(headers: Record<string, unknown>) {
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'access-control-allow-origin': '*',
  });
  expect(headers['access-control-allow-credentials']).toBeUndefined();
}

/** Checks the one shape of every error answer and answers its message. */
export function expectJsonError(
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
  status: number,
) {
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  expectSecurityHeaders(res.headers);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['error']);
  expect(typeof body.error).toBe('string');
  return body.error as string;
}

export { keepAliveLoad, type LoadOutcome } from '../../scripts/keep_alive_load.mjs';
