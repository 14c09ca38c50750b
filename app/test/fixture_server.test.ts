import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startFixtureServer } from './fixture_server.ts';

function open(url: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

function ended(socket: Socket): Promise<void> {
  return new Promise((resolve) =>
    socket.closed ? resolve() : socket.once('close', () => resolve()),
  );
}

// The browser that holds these connections is shut only after close() resolves, so close()
// must cut them rather than wait for the browser to let go.
describe('fixture server close', () => {
  it.each([
    ['a connection that never sent a request', ''],
    ['a request whose headers are still arriving', 'GET /img/a.svg HTTP/1.1\r\nHost: fixture\r\n'],
  ])('resolves while the browser holds %s, and cuts it', async (_, sent) => {
    const fixtures = await startFixtureServer();
    const socket = await open(fixtures.url);
    socket.on('error', () => {});
    socket.write(sent);

    await fixtures.close();

    await ended(socket);
    await expect(open(fixtures.url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
