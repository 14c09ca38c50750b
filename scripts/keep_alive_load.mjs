// Keep-alive clients that send one request after another over their own connections: how the
// service's tests and the deploy check see whether a draining server loses a request.
import { Agent, get as httpGet } from 'node:http';

/**
 * `connections` keep-alive clients, each sending `path` to 127.0.0.1:`port` again as soon as
 * its answer has arrived, until an answer says `Connection: close` or a new connection is
 * refused (the server has stopped listening), or `limitMs` passes. `during` runs once every
 * client has had an answer.
 *
 * @param {number} port
 * @param {string} path
 * @param {{ connections: number; limitMs: number; during: () => void }} opts
 * @returns {Promise<{ ok: number; lost: number; why: string[] }>} `ok` answered 200; `lost`
 *   sent on an open connection and never answered, or answered with anything but 200; `why`
 *   the reason for each lost one.
 */
export async function keepAliveLoad(port, path, opts) {
  const agent = new Agent({ keepAlive: true, maxSockets: opts.connections });
  /** @type {{ ok: number; lost: number; why: string[] }} */
  const outcome = { ok: 0, lost: 0, why: [] };
  const deadline = Date.now() + opts.limitMs;
  let answered = 0;
  /** @returns {Promise<{ status: number; closing: boolean }>} */
  const once = () =>
    new Promise((resolve, reject) => {
      httpGet({ host: '127.0.0.1', port, path, agent }, (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, closing: res.headers.connection === 'close' }),
        );
        res.on('error', reject);
      }).on('error', reject);
    });
  const client = async () => {
    let first = true;
    while (Date.now() < deadline) {
      try {
        const { status, closing } = await once();
        if (status === 200) outcome.ok++;
        else {
          outcome.lost++;
          outcome.why.push(`status ${status}`);
        }
        if (first && ++answered === opts.connections) opts.during();
        first = false;
        if (closing) return;
      } catch (err) {
        const code = /** @type {NodeJS.ErrnoException} */ (err).code ?? String(err);
        if (code !== 'ECONNREFUSED') {
          outcome.lost++;
          outcome.why.push(code);
        }
        return;
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: opts.connections }, client));
  } finally {
    agent.destroy();
  }
  return outcome;
}
