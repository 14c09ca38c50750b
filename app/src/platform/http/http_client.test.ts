import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from './http_client.ts';
import { HttpClientError } from './http_client_error.ts';
import { startLocalServer, type LocalServer } from '../../../test/local_server.ts';

let server: LocalServer | undefined;
afterEach(() => server?.close());

const client = (origin: string, idleTimeoutMs = 3000) =>
  new HttpClient({
    baseUrl: `${origin}/`,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    maxRedirects: 5,
    idleTimeoutMs,
  });

describe('HttpClient', () => {
  it('keeps one connection for consecutive requests and closes it once idle', async () => {
    const live = await startLocalServer((_, response) => response.end('ok'));
    server = live;
    const http = client(live.origin, 200);
    await http.get('a');
    // The connection goes back to the pool a moment after the body has been read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await http.get('b');
    expect(live.sockets).toHaveLength(1);
    const socket = live.sockets[0];
    expect(socket?.destroyed).toBe(false);
    await new Promise<void>((resolve) => socket?.once('close', () => resolve()));
  });

  it('answers the final URL, the redirects it followed and the text body', async () => {
    const live = await startLocalServer((request, response) => {
      if (request.url === '/start') response.writeHead(307, { location: '/next?x=1' }).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>');
    });
    server = live;
    const response = await client(live.origin).get('start');
    expect(response).toMatchObject({
      status: 200,
      data: '<p>hi</p>',
      url: `${live.origin}/next?x=1`,
      redirects: [`${live.origin}/next?x=1`],
    });
  });
});

describe('HttpClientError', () => {
  it('writes its kind, its message and the frames of where it was raised', () => {
    function raiseHere(): HttpClientError {
      return new HttpClientError('badStatus', 'Http status error [418]', { status: 418 });
    }
    const text = raiseHere().toString();
    const [head, firstFrame] = text.split('\n');
    expect(head).toBe('HttpClientError [badStatus]: Http status error [418]');
    expect(firstFrame).toMatch(/^\s+at raiseHere /);
  });
});
