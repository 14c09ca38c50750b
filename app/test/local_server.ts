import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { LOOPBACK_CERTIFICATE, LOOPBACK_KEY } from './loopback_certificate.ts';

// Long enough that a connection closed during a test was closed by the client.
const KEEP_ALIVE_MS = 60_000;

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LocalServer {
  /** `http://127.0.0.1:<port>`, or `https://` for a TLS server */
  readonly origin: string;
  /** Method and URL of every request, in arrival order. */
  readonly requests: { method: string; url: string; headers: IncomingMessage['headers'] }[];
  /** Connections the server has accepted. */
  readonly sockets: Socket[];
  close(): Promise<void>;
}

/** An HTTP server on loopback whose handler may misbehave at will; close() cuts every link. */
export async function startLocalServer(handler: Handler): Promise<LocalServer> {
  const requests: LocalServer['requests'] = [];
  const sockets: Socket[] = [];
  const server = createServer(recording(requests, handler));
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.on('connection', (socket: Socket) => sockets.push(socket));
  const port = await listen(server);
  return { origin: `http://127.0.0.1:${port}`, requests, sockets, close: () => shut(server) };
}

/**
 * An HTTPS server on loopback with the loopback certificate. With `handshakeDelayMs` the TCP
 * connection is accepted at once but the TLS handshake starts only after that delay, so that
 * establishing the connection is slow while the kernel has long finished connecting.
 */
export async function startLocalTlsServer(
  handler: Handler,
  { handshakeDelayMs = 0 }: { handshakeDelayMs?: number } = {},
): Promise<LocalServer> {
  const requests: LocalServer['requests'] = [];
  const sockets: Socket[] = [];
  const tls = createTlsServer(
    { key: LOOPBACK_KEY, cert: LOOPBACK_CERTIFICATE },
    recording(requests, handler),
  );
  tls.keepAliveTimeout = KEEP_ALIVE_MS;
  const front = createTcpServer((socket) => {
    sockets.push(socket);
    setTimeout(() => {
      if (!socket.destroyed) tls.emit('connection', socket);
    }, handshakeDelayMs);
  });
  const port = await listen(front);
  return {
    origin: `https://127.0.0.1:${port}`,
    requests,
    sockets,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([shut(tls), new Promise((resolve) => front.close(resolve))]);
    },
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function recording(requests: LocalServer['requests'], handler: Handler): Handler {
  return (request, response) => {
    requests.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
    });
    handler(request, response);
  };
}

async function listen(server: Server | TcpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function shut(server: Pick<Server, 'close' | 'closeAllConnections'>): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
