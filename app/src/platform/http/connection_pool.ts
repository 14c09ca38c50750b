/** Runs in Node (tests, tools, server-side use) rather than in a browser or web view. */
export const isNode: boolean =
  typeof process !== 'undefined' && typeof process.versions?.node === 'string';

interface PoolSettings {
  idleTimeoutMs: number;
  connectTimeoutMs: number;
}

type AgentClass = new (options: Record<string, unknown>) => object;

// Node's fetch is undici, which registers its default pool under this well-known symbol; the
// pool's class is undici's Agent. Taking the class from there gives a pool with our own
// settings without a dependency on the undici package.
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

function nodeAgentClass(): AgentClass | undefined {
  // Reading a fetch global loads undici, which installs its default pool.
  void globalThis.Headers;
  const pool = (globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER];
  const agent = (pool as { constructor?: unknown } | undefined)?.constructor;
  return typeof agent === 'function' && agent.name === 'Agent' ? (agent as AgentClass) : undefined;
}

/**
 * A connection pool for fetch's `dispatcher` option that closes a connection left idle for
 * `idleTimeoutMs`, or undefined where fetch keeps its own pool (browsers, web views, or a Node
 * whose fetch is not undici's).
 */
export function createConnectionPool(settings: PoolSettings): object | undefined {
  if (!isNode) return undefined;
  const Agent = nodeAgentClass();
  if (Agent === undefined) return undefined;
  return new Agent({
    keepAliveTimeout: settings.idleTimeoutMs,
    // A server's keep-alive hint may shorten the idle time-out but never lengthen it.
    keepAliveMaxTimeout: settings.idleTimeoutMs,
    connect: { timeout: settings.connectTimeoutMs },
    // The client bounds the head and the body with its own timers.
    headersTimeout: 0,
    bodyTimeout: 0,
  });
}

interface Dispatcher {
  dispatch(options: object, handler: object): boolean;
}

/**
 * A dispatcher for one request through `pool` that calls `opened` once the request has a
 * connection and is about to be written (undici's `onConnect`; again if undici retries it).
 */
export function onConnectionOpen(pool: object, opened: () => void): object {
  return {
    dispatch: (options: object, handler: object) =>
      (pool as Dispatcher).dispatch(
        options,
        new Proxy(handler, {
          get(target, key, receiver) {
            const value: unknown = Reflect.get(target, key, receiver);
            if (key !== 'onConnect' || typeof value !== 'function') return value;
            return (...args: unknown[]): unknown => {
              opened();
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            };
          },
        }),
      ),
  };
}
