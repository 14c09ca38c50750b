// The HTTP proxy every engine of a test is set to: it passes requests on to the app and keeps
// a log of them, the same for every engine whatever its driver can tell, and it cuts the
// network off when a test says so (WebKit's driver cannot emulate offline).
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LoggedRequest {
  method: string;
  url: string;
  status: number;
  /** Bytes of the answer's body as sent (after any content coding). */
  bytes: number;
  contentType: string;
}

export interface CountingProxy {
  /** The proxy's address, `http://127.0.0.1:PORT`. */
  readonly url: string;
  readonly port: number;
  /** Every request answered so far, in the order the answers ended. */
  readonly log: readonly LoggedRequest[];
  /** While true, every request fails as a dead link would (its connection is closed). */
  offline: boolean;
  close(): Promise<void>;
}

export async function startProxy(): Promise<CountingProxy> {
  const log: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  let offline = false;
  const server: Server = createServer((req: IncomingMessage, res) => {
    if (offline || !req.url?.startsWith('http://')) {
      req.socket.destroy();
      return;
    }
    const target = new URL(req.url);
    // Only the machine's own servers are ever reached through it.
    if (!/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(target.hostname)) {
      res.writeHead(403).end();
      return;
    }
    const upstream = forward(
      target,
      { method: req.method, headers: { ...req.headers, connection: 'keep-alive' } },
      (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () =>
          log.push({
            method: req.method ?? 'GET',
            url: req.url!,
            status: answer.statusCode ?? 0,
            bytes,
            contentType: String(answer.headers['content-type'] ?? ''),
          }),
        );
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Secure tunnels are not needed by the app on loopback and are refused.
  server.on('connect', (_req, socket: Socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    get offline() {
      return offline;
    },
    set offline(value: boolean) {
      offline = value;
      // Connections kept open from before would still carry requests.
      if (value) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
