import { isIP } from 'node:net';
import { connectionsAllowedBy, openFileLimit } from './connection_cap.ts';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  /** Origin (and optional path prefix) the service is reached at, without a trailing slash. */
  publicBaseUrl: string;
  dbPath: string;
  /** Processes serving the port; 1 serves from the starting process itself. */
  workers: number;
  /** A built app to serve at `/`; unset, the service entry serves this checkout's build if any. */
  appDir?: string;
  /** A folder every replica shares for the hashed assets of every release it has served. */
  assetStore?: string;
  /** One JSON line per request on standard output. */
  accessLog: boolean;
  /** Connections each process serves at once; unset, what its descriptors allow up to 4,096. */
  maxConnections?: number;
  /**
   * How long a stopping replica goes on accepting and serving after SIGTERM, its `/readyz`
   * already answering 503, so that a load balancer has time to stop sending it traffic.
   */
  drainDelayMs: number;
  /** How long the requests in flight may take once the replica has stopped accepting. */
  drainTimeoutMs: number;
  /** A port of its own for `/metrics`; unset, `/metrics` is served on `port`. */
  metricsPort?: number;
  /**
   * The proxies whose `X-Forwarded-For` names the client: addresses, CIDR ranges, or
   * `loopback`, `linklocal`, `uniquelocal`. Unset, the client is the connection's peer.
   */
  trustProxy?: readonly string[];
  /** The release this replica runs, named in every answer; unset, the app build's own id. */
  release?: string;
}

/**
 * Long enough for common load balancers to take a replica out once its readiness fails (two
 * failed probes a couple of seconds apart, or a deregistration of a few seconds).
 */
export const DEFAULT_DRAIN_DELAY_MS = 5000;
/** The request time-out's length: a request still in flight after it is a slow reader. */
export const DEFAULT_DRAIN_TIMEOUT_MS = 10_000;
const MAX_DRAIN_MS = 600_000;

export const DEFAULT_DB_PATH = fileURLToPath(new URL('../data/catalog.db', import.meta.url));

export class SettingsError extends Error {
  override name = 'SettingsError';
  readonly setting: string;
  constructor(setting: string, message: string) {
    super(`${setting}: ${message}`);
    this.setting = setting;
  }
}

type Env = Record<string, string | undefined>;

function given(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

// Plain decimal only: a leading zero reads as octal to some tools, so "080" is not what it seems.
const WHOLE_NUMBER = /^(?:0|[1-9][0-9]{0,5})$/;

function parsePort(raw: string | undefined, setting = 'PORT'): number {
  if (raw === undefined) return 8080;
  if (!WHOLE_NUMBER.test(raw))
    throw new SettingsError(setting, `must be a whole number without leading zeros, got "${raw}"`);
  const port = Number(raw);
  if (port < 1 || port > 65535)
    throw new SettingsError(setting, `must be between 1 and 65535, got ${port}`);
  return port;
}

/** Milliseconds, in plain decimal, up to `max`. */
function parseMilliseconds(
  setting: string,
  raw: string | undefined,
  fallback: number,
  max: number,
) {
  if (raw === undefined) return fallback;
  const n = WHOLE_NUMBER.test(raw) ? Number(raw) : NaN;
  if (!(n <= max))
    throw new SettingsError(
      setting,
      `must be a whole number of milliseconds from 0 to ${max}, got "${raw}"`,
    );
  return n;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A comma-separated list of addresses, CIDR ranges and the range names proxy-addr knows. */
function parseTrustProxy(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const ok =
      PROXY_NAMES.has(entry) ||
      (family !== 0 &&
        rest.length === 0 &&
        (bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= width)));
    if (!ok)
      throw new SettingsError(
        'TRUST_PROXY',
        `must list IP addresses, CIDR ranges or loopback, linklocal, uniquelocal, got "${entry}"`,
      );
  }
  return entries;
}

// Written into a header of every answer and into the log: a short token, nothing to escape.
const RELEASE = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;

function parseRelease(raw: string | undefined): string | undefined {
  if (raw === undefined || RELEASE.test(raw)) return raw;
  throw new SettingsError(
    'TARVEL_RELEASE',
    `must be 1 to 64 letters, digits, ".", "_", "+" or "-", got "${raw}"`,
  );
}

function parseWorkers(raw: string | undefined): number {
  if (raw === undefined) return 1;
  const n = WHOLE_NUMBER.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1 && n <= availableParallelism() * 2))
    throw new SettingsError(
      'WORKERS',
      `must be a whole number from 1 to ${availableParallelism() * 2}, got "${raw}"`,
    );
  return n;
}

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
// URL parsers and resolvers read a name whose last label is a number as an IPv4 address, in
// forms such as "127.1" or "0x7f.0.0.1"; only the dotted-quad form is taken as one.
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/i;

function parseHost(raw: string | undefined): string {
  if (raw === undefined) return '127.0.0.1';
  const bare = raw.startsWith('[') && raw.endsWith(']') ? raw.slice(1, -1) : raw;
  if (isIP(bare) !== 0) return bare;
  if (HOSTNAME.test(bare) && NUMERIC_LABEL.test(bare.slice(bare.lastIndexOf('.') + 1)))
    throw new SettingsError(
      'HOST',
      `must be an IPv4 address of four numbers 0 to 255, got "${raw}"`,
    );
  if (HOSTNAME.test(bare)) return bare;
  throw new SettingsError('HOST', `must be an IP address or a host name, got "${raw}"`);
}

/** The address a browser would use for `host`; a wildcard bind is reached through loopback. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return isIP(host) === 6 ? `[${host}]` : host;
}

function parsePublicBaseUrl(raw: string | undefined, host: string, port: number): string {
  if (raw === undefined) return `http://${urlHost(host)}:${port}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('PUBLIC_BASE_URL', `must be an absolute URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError('PUBLIC_BASE_URL', `must use http or https, got "${raw}"`);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
    throw new SettingsError(
      'PUBLIC_BASE_URL',
      `must not hold a query, a fragment or credentials, got "${raw}"`,
    );
  // The origin is written into the page's Content-Security-Policy, where ";" or "," would end
  // the directive and a quote or a blank the source: its host must be a name of letters,
  // digits and hyphens (as a policy's host may be), or an IP address.
  const named = url.hostname;
  const ipv6 = named.startsWith('[') && isIP(named.slice(1, -1)) === 6;
  if (!ipv6 && isIP(named) === 0 && !HOSTNAME.test(named))
    throw new SettingsError(
      'PUBLIC_BASE_URL',
      `must name its host with letters, digits, hyphens and dots only, got "${raw}"`,
    );
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function parseMaxConnections(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const n = WHOLE_NUMBER.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1))
    throw new SettingsError('MAX_CONNECTIONS', `must be a whole number from 1, got "${raw}"`);
  const limit = openFileLimit();
  if (limit !== undefined && n > connectionsAllowedBy(limit))
    throw new SettingsError(
      'MAX_CONNECTIONS',
      `must be at most ${connectionsAllowedBy(limit)} with this process's limit of ${limit} open files, got ${n}`,
    );
  return n;
}

const SWITCH: Readonly<Record<string, boolean>> = {
  on: true,
  true: true,
  '1': true,
  off: false,
  false: false,
  '0': false,
};

function parseSwitch(setting: string, raw: string | undefined): boolean {
  if (raw === undefined) return false;
  const value = SWITCH[raw.toLowerCase()];
  if (value === undefined)
    throw new SettingsError(setting, `must be on or off (or 1 or 0), got "${raw}"`);
  return value;
}

function parsePath(env: Env, setting: string, cwd: string): string | undefined {
  const raw = given(env, setting);
  if (raw !== undefined && raw.includes('\0')) throw new SettingsError(setting, 'must be a path');
  return raw === undefined ? undefined : resolve(cwd, raw);
}

/**
 * Reads the service's settings from the environment. Every setting has a working default;
 * a value that is present but unusable throws a `SettingsError` naming the setting, so the
 * service stops at start instead of misbehaving later.
 */
export function parseSettings(env: Env, cwd: string = process.cwd()): Settings {
  const port = parsePort(given(env, 'PORT'));
  const host = parseHost(given(env, 'HOST'));
  const publicBaseUrl = parsePublicBaseUrl(given(env, 'PUBLIC_BASE_URL'), host, port);
  const dbPath = parsePath(env, 'TARVEL_DB_PATH', cwd) ?? DEFAULT_DB_PATH;
  const appDir = parsePath(env, 'TARVEL_APP_DIR', cwd);
  const assetStore = parsePath(env, 'TARVEL_ASSET_STORE', cwd);
  const maxConnections = parseMaxConnections(given(env, 'MAX_CONNECTIONS'));
  const rawMetricsPort = given(env, 'METRICS_PORT');
  const metricsPort =
    rawMetricsPort === undefined ? undefined : parsePort(rawMetricsPort, 'METRICS_PORT');
  if (metricsPort === port)
    throw new SettingsError('METRICS_PORT', `must differ from PORT (${port})`);
  const trustProxy = parseTrustProxy(given(env, 'TRUST_PROXY'));
  const release = parseRelease(given(env, 'TARVEL_RELEASE'));
  return {
    port,
    host,
    publicBaseUrl,
    dbPath,
    workers: parseWorkers(given(env, 'WORKERS')),
    ...(appDir === undefined ? {} : { appDir }),
    ...(assetStore === undefined ? {} : { assetStore }),
    accessLog: parseSwitch('ACCESS_LOG', given(env, 'ACCESS_LOG')),
    ...(maxConnections === undefined ? {} : { maxConnections }),
    drainDelayMs: parseMilliseconds(
      'DRAIN_DELAY_MS',
      given(env, 'DRAIN_DELAY_MS'),
      DEFAULT_DRAIN_DELAY_MS,
      MAX_DRAIN_MS,
    ),
    drainTimeoutMs: parseMilliseconds(
      'DRAIN_TIMEOUT_MS',
      given(env, 'DRAIN_TIMEOUT_MS'),
      DEFAULT_DRAIN_TIMEOUT_MS,
      MAX_DRAIN_MS,
    ),
    ...(metricsPort === undefined ? {} : { metricsPort }),
    ...(trustProxy === undefined ? {} : { trustProxy }),
    ...(release === undefined ? {} : { release }),
  };
}
