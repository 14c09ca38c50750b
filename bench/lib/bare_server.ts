// The floor the catalog service is measured against: a plain `node:http` server answering a
// few addresses with the very status, headers and body bytes the service gave for them, and
// nothing else. It asks the service once, at start, with the headers the load will send, so
// whatever the service answers (its coding, its validators, its security headers) this server
// answers too, and the difference between the two under the same load is the service's own
// cost per request.
//
// Usage: node --import tsx bare_server.ts ORIGIN PORT REQUEST-HEADERS-JSON PATH...
// It prints one line, "ready", once it listens.
import { createServer, request, type OutgoingHttpHeaders } from 'node:http';

interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

// Node writes these on every answer of its own accord, so both servers send them alike.
const WRITTEN_BY_NODE = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

function ask(origin: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(new URL(path, origin), { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const kept: OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(res.headers))
          if (!WRITTEN_BY_NODE.has(name) && value !== undefined) kept[name] = value;
        const body = Buffer.concat(chunks);
        kept['content-length'] = String(body.length);
        resolve({ status: res.statusCode ?? 500, headers: kept, body });
      });
    })
      .on('error', reject)
      .end();
  });
}

const [origin, port, headersJson, ...paths] = process.argv.slice(2);
if (origin === undefined || port === undefined || headersJson === undefined || paths.length === 0)
  throw new Error('usage: bare_server.ts ORIGIN PORT REQUEST-HEADERS-JSON PATH...');
const sent = JSON.parse(headersJson) as Record<string, string>;
const answers = new Map<string, Answer>();
for (const path of paths) answers.set(path, await ask(origin, path, sent));

const server = createServer((req, res) => {
  const answer = answers.get(req.url ?? '');
  if (answer === undefined) {
    res.writeHead(404, { 'content-length': '0' }).end();
    return;
  }
  res.writeHead(answer.status, answer.headers).end(answer.body);
});
server.listen(Number(port), '127.0.0.1', () => console.log('ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
