import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { COMMON_HEADERS, LOCKED_CSP } from './plugins/headers.ts';

/**
 * Descriptors kept for the process's own use whatever its connections: the catalog, the
 * build's files, the asset store, the loader, standard streams, the cluster's channel.
 */
const RESERVED_DESCRIPTORS = 64;
// Above this a process holds more idle sockets than memory it should spend on them; a shared
// cache in front keeps a few dozen open per replica.
const DEFAULT_CAP = 4096;

/** The soft limit on this process's open files, from Linux's /proc; undefined elsewhere. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    const limit = Number(line?.[1]);
    return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The most connections `limit` descriptors allow: what the process keeps for itself, and a
 * tenth for the connections past the cap that are being answered.
 */
export function connectionsAllowedBy(limit: number): number {
  return Math.max(1, Math.floor((limit - RESERVED_DESCRIPTORS) * 0.9));
}

/** The cap when none is set: 4,096, or what the process's descriptors allow if fewer. */
export function defaultConnectionCap(limit = openFileLimit()): number {
  return limit === undefined ? DEFAULT_CAP : Math.min(DEFAULT_CAP, connectionsAllowedBy(limit));
}

const BUSY_BODY = JSON.stringify({
  error: 'Too many connections: try again in a moment',
});
const BUSY_HEADERS = {
  ...COMMON_HEADERS,
  'cache-control': 'no-store',
  'content-security-policy': LOCKED_CSP,
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(Buffer.byteLength(BUSY_BODY)),
  'retry-after': '1',
  connection: 'close',
};

// A connection past the cap is given this long to send its request, then closed: it has no
// slot to wait in.
const PAST_CAP_WAIT_MS = 1000;

const pastCap = Symbol('connection past the cap');
type MarkedSocket = Socket & { [pastCap]?: boolean };

/**
 * Counts `server`'s open connections. One that opens past `cap` is answered, at its first
 * request, 503 with `Retry-After` and closed, in the shape of every other error. Connections
 * past the cap that are waiting to be answered are kept to a margin (an eighth of the cap):
 * the oldest of them goes when another comes, for each holds one of the descriptors the process
 * needs, and the newest is the likeliest to be a client that sends its request. Answers a
 * function for the request handler, which says whether it has answered the request.
 */
export function capConnections(
  server: Server,
  cap: number,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  const margin = Math.max(16, Math.ceil(cap / 8));
  const waiting = new Set<Socket>();
  let served = 0;
  server.on('connection', (socket: MarkedSocket) => {
    if (served < cap) {
      served++;
      socket.once('close', () => served--);
      return;
    }
    socket[pastCap] = true;
    if (waiting.size >= margin) waiting.values().next().value?.destroy();
    waiting.add(socket);
    const wait = setTimeout(() => socket.destroy(), PAST_CAP_WAIT_MS);
    wait.unref();
    socket.once('close', () => {
      clearTimeout(wait);
      waiting.delete(socket);
    });
  });
  return (request, response) => {
    const socket = request.socket as MarkedSocket;
    if (socket[pastCap] !== true) return false;
    // Answered now: it no longer waits, and its place may go to the next.
    waiting.delete(socket);
    response.writeHead(503, BUSY_HEADERS).end(BUSY_BODY);
    return true;
  };
}
