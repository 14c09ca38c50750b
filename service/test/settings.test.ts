/*
 * Exercises parseSettings as a function from environment-style strings to typed settings, passing
 * each case its own object. One test fixes the defaults, then two tables drive the rest. Rows of
 * the first pair an input with the fields it must produce, and rows of the second pair a bad value
 * with the variable that has to be blamed. The cases share no mutable state, so their order
 * doesn't matter.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_PATH, parseSettings, SettingsError } from '../src/settings.ts';

describe('parseSettings', () => {
  it('has a working default for every setting', () => {
    // toEqual ignores properties that are undefined, so optional settings such as appDir,
    // metricsPort or trustProxy may be missing or undefined here, but a defined value for one
    // would fail. The base URL is made from the default host and port.
    expect(parseSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      publicBaseUrl: 'http://127.0.0.1:8080',
      dbPath: DEFAULT_DB_PATH,
      workers: 1,
      accessLog: false,
      drainDelayMs: 5000,
      drainTimeoutMs: 10_000,
    });
    // Anchored only at the end, so the checkout may live anywhere, and the character classes
    // accept both Windows and POSIX separators.
    expect(DEFAULT_DB_PATH).toMatch(/service[/\\]data[/\\]catalog\.db$/);
  });

  it.each([
    [{ PORT: '3000' }, { port: 3000, publicBaseUrl: 'http://127.0.0.1:3000' }],
    [{ PORT: ' 3000 ' }, { port: 3000 }],
    [{ PORT: '' }, { port: 8080 }],
    [
      { HOST: 'localhost', PORT: '9000' },
      { host: 'localhost', publicBaseUrl: 'http://localhost:9000' },
    ],
    [{ HOST: '::1' }, { host: '::1', publicBaseUrl: 'http://[::1]:8080' }],
    [{ HOST: '[::1]' }, { host: '::1' }],
    // A wildcard bind is reached through loopback, not through 0.0.0.0.
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0', publicBaseUrl: 'http://127.0.0.1:8080' }],
    [
      { PUBLIC_BASE_URL: 'https://tarvel.example.org/' },
      { publicBaseUrl: 'https://tarvel.example.org' },
    ],
    [
      { PUBLIC_BASE_URL: 'https://example.org/catalog//' },
      { publicBaseUrl: 'https://example.org/catalog' },
    ],
    [{ TARVEL_DB_PATH: 'x/cat.db' }, { dbPath: resolve('/srv', 'x/cat.db') }],
    [{ TARVEL_DB_PATH: '/var/tarvel.db' }, { dbPath: '/var/tarvel.db' }],
    [{ WORKERS: '2' }, { workers: 2 }],
    [{ TARVEL_APP_DIR: 'app/dist' }, { appDir: resolve('/srv', 'app/dist') }],
    [{ TARVEL_ASSET_STORE: '/srv/assets' }, { assetStore: '/srv/assets' }],
    [{ ACCESS_LOG: 'on' }, { accessLog: true }],
    [{ ACCESS_LOG: '1' }, { accessLog: true }],
    [{ ACCESS_LOG: 'OFF' }, { accessLog: false }],
    [{ HOST: '10.0.0.1' }, { host: '10.0.0.1' }],
    [{ HOST: 'node-1.tarvel.example' }, { host: 'node-1.tarvel.example' }],
    [{ HOST: '1x.example' }, { host: '1x.example' }],
    [
      { PUBLIC_BASE_URL: 'https://Tärvel.example:8443/cat' },
      { publicBaseUrl: 'https://xn--trvel-gra.example:8443/cat' },
    ],
    [{ PUBLIC_BASE_URL: 'http://[::1]:8080' }, { publicBaseUrl: 'http://[::1]:8080' }],
    [{ PUBLIC_BASE_URL: 'http://10.0.0.1' }, { publicBaseUrl: 'http://10.0.0.1' }],
    [{ MAX_CONNECTIONS: '500' }, { maxConnections: 500 }],
    [
      { DRAIN_DELAY_MS: '0', DRAIN_TIMEOUT_MS: '30000' },
      { drainDelayMs: 0, drainTimeoutMs: 30_000 },
    ],
    [{ METRICS_PORT: '9464' }, { metricsPort: 9464 }],
    [
      { TRUST_PROXY: '10.0.0.0/8, loopback,::1,fd00::/8' },
      { trustProxy: ['10.0.0.0/8', 'loopback', '::1', 'fd00::/8'] },
    ],
    [{ TARVEL_RELEASE: 'v1.4.2+3f9c2ab' }, { release: 'v1.4.2+3f9c2ab' }],
  ])('reads %j', (env, expected) => {
    // The second argument is the base for relative paths: 'x/cat.db' lands under /srv, while
    // '/var/tarvel.db' stays as given. toMatchObject skips fields a row doesn't mention, but an
    // array such as trustProxy must match in full, length included.
    expect(parseSettings(env, '/srv')).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '0' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ HOST: 'http://localhost' }, 'HOST'],
    [{ HOST: 'my host' }, 'HOST'],
    [{ HOST: 'localhost:8080' }, 'HOST'],
    // Names that end in a number are read as IPv4 addresses, whatever a resolver would do.
    [{ HOST: '256.1.1.1' }, 'HOST'],
    [{ HOST: '1.2.3.4.5' }, 'HOST'],
    [{ HOST: '127.1' }, 'HOST'],
    [{ HOST: '0x7f.0.0.1' }, 'HOST'],
    [{ HOST: '01.2.3.4' }, 'HOST'],
    [{ PORT: '080' }, 'PORT'],
    [{ PORT: '00080' }, 'PORT'],
    [{ WORKERS: '02' }, 'WORKERS'],
    [{ PUBLIC_BASE_URL: 'tarvel.example.org' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'ftp://example.org' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'https://example.org/?a=1' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'https://user:pw@example.org' }, 'PUBLIC_BASE_URL'],
    // The origin is written into the page's policy, where ";" starts a directive and a quote
    // or a blank ends a source.
    [{ PUBLIC_BASE_URL: 'http://a;b' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'http://a"b' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: "http://a'b" }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'http://a%3Bb' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'http://a,b' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'http://a_b.example' }, 'PUBLIC_BASE_URL'],
    [{ TARVEL_DB_PATH: 'a\0b' }, 'TARVEL_DB_PATH'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: 'all' }, 'WORKERS'],
    [{ WORKERS: '999' }, 'WORKERS'],
    [{ ACCESS_LOG: 'yes please' }, 'ACCESS_LOG'],
    [{ TARVEL_APP_DIR: 'a\0b' }, 'TARVEL_APP_DIR'],
    [{ MAX_CONNECTIONS: 'lots' }, 'MAX_CONNECTIONS'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    // More than this process's descriptors could hold.
    [{ MAX_CONNECTIONS: '999999' }, 'MAX_CONNECTIONS'],
    [{ DRAIN_DELAY_MS: '5s' }, 'DRAIN_DELAY_MS'],
    [{ DRAIN_DELAY_MS: '-1' }, 'DRAIN_DELAY_MS'],
    [{ DRAIN_TIMEOUT_MS: '900000' }, 'DRAIN_TIMEOUT_MS'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT'],
    [{ TRUST_PROXY: 'nginx' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1,' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/8/1' }, 'TRUST_PROXY'],
    // Written into a header of every answer: nothing that could split or end it.
    [{ TARVEL_RELEASE: 'v1\r\nSet-Cookie: a=b' }, 'TARVEL_RELEASE'],
    [{ TARVEL_RELEASE: 'a b' }, 'TARVEL_RELEASE'],
    [{ TARVEL_RELEASE: 'x'.repeat(65) }, 'TARVEL_RELEASE'],
  ])('rejects %j, naming %s', (env, setting) => {
    // Stays undefined if parseSettings returns normally, so a value wrongly accepted fails the
    // instance check below.
    let caught: unknown;
    try {
      parseSettings(env);
    } catch (err) {
      // Keeping the error lets one call serve all three checks: its class, its setting and its
      // message.
      caught = err;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as SettingsError).setting).toBe(setting);
    // The message has to open with the variable and a colon, such as 'PORT:', so the text alone
    // tells which setting to correct.
    expect((caught as Error).message.startsWith(`${setting}:`)).toBe(true);
  });
});
