/*
 * Checks the asset store, a folder in which replicas of different releases share their
 * content-addressed files, so that a page of one release can load its files from a replica of
 * another. Most tests write imitation builds, start replicas inside this process over a common
 * store, record the bytes a release serves itself, and compare them with what another replica
 * answers. Two databases with differently encoded portraits keep the releases' portrait addresses
 * apart. Start-up failures, races between processes and the prune command are tried in child
 * processes. Tests that damage or age the store record the expected bytes first.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  lstatSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { pruneStore } from '../src/asset_store.ts';
import { CatalogDb } from '../src/db.ts';
import { IMMUTABLE } from '../src/replies.ts';
import { reencodedDb, writeBuild, type BuildFiles } from './builds.ts';
import { BASE, seededDb, tempDir } from './helpers.ts';

/**
 * Children run from here, so that src/server.ts and the tsx loader resolve wherever the tests were
 * started.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Port 0 lets the system choose. The probe is closed before the promise resolves, because the
 * child has to bind the port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

interface Release {
  dir: string;
  files: BuildFiles;
  db: CatalogDb;
}

/**
 * Collected as tests open them and closed together at the end, so a failing test leaves nothing
 * open. The apps are awaited first because they read from these databases.
 */
const dbs: CatalogDb[] = [];
const apps: FastifyInstance[] = [];
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  for (const db of dbs) db.close();
});

let dbPaths: { a: string; b: string };
beforeAll(async () => {
  const a = await seededDb();
  // The second database is derived from the first, with its portraits encoded anew and so at other
  // addresses.
  dbPaths = { a, b: reencodedDb(a) };
});

/**
 * The tag ends up in the text of the build's files, so a body shows which release it came from.
 * The caller need not close the database; it is registered here.
 */
function release(tag: string, dbPath: string): Release {
  const dir = tempDir();
  const db = CatalogDb.openReadOnly(dbPath);
  dbs.push(db);
  return { dir, files: writeBuild(dir, tag), db };
}

/**
 * Starts a replica in this process and waits for its first page. Callers count on the release's
 * files being in the store when this returns: they go straight on to spoil, age or request them.
 */
async function replica(of: Release, assetStore: string): Promise<FastifyInstance> {
  const app = await buildApp({ db: of.db, publicBaseUrl: BASE, appDir: of.dir, assetStore });
  apps.push(app);
  // A replica is asked for its page before it is sent traffic: a health check, a warm-up.
  expect((await app.inject({ url: '/', headers: { accept: 'text/html' } })).statusCode).toBe(200);
  return app;
}

/** Every content-addressed file a page of `of` may ask for, with its bytes. */
async function namedBy(of: Release, app: FastifyInstance): Promise<Map<string, Buffer>> {
  // Only files whose address changes with their content are listed. The icon, manifest and worker
  // are left out, as each replica serves its own.
  const paths = [of.files.script, of.files.style, of.files.picture, of.files.workbox];
  const list = (await app.inject('/api/characters')).json<{ img: string }[]>();
  for (const { img } of list.filter((c) => c.img !== '')) {
    const avif = new URL(img).pathname;
    paths.push(avif, avif.replace(/\.avif$/, '.webp'));
  }
  const bytes = new Map<string, Buffer>();
  for (const path of paths) {
    const res = await app.inject(path);
    // Asked of the release's own replica, so a failure here means a broken build or app rather
    // than a fault in sharing.
    expect(res.statusCode, `${path} from its own release`).toBe(200);
    bytes.set(path, res.rawPayload);
  }
  return bytes;
}

/**
 * The image folder is tested before the fallback, since other paths under /assets/ count as script
 * or style.
 */
const kindOf = (path: string) =>
  path.startsWith('/portraits/')
    ? 'portrait'
    : path.startsWith('/assets/images/')
      ? 'bundled picture'
      : path.startsWith('/workbox-')
        ? 'Workbox script'
        : 'script or style';

/** What a replica answers for each of `wanted`, counted by outcome and kind. */
async function outcomes(app: FastifyInstance, wanted: Map<string, Buffer>) {
  const seen: Record<string, number> = {};
  for (const [path, bytes] of wanted) {
    const res = await app.inject(path);
    // Another body is reported with both lengths, which tells a truncated file from a replaced one
    // in the failure message.
    const outcome =
      res.statusCode !== 200
        ? `${res.statusCode}`
        : res.rawPayload.equals(bytes)
          ? 'whole'
          : `other bytes (${res.rawPayload.length} of ${bytes.length})`;
    // Counting by kind keeps a failure short: with 130 portraits the result reads portrait: whole
    // 130 instead of 130 separate lines.
    const key = `${kindOf(path)}: ${outcome}`;
    seen[key] = (seen[key] ?? 0) + 1;
  }
  return seen;
}

/**
 * The result outcomes must give when nothing is missing or altered, built from the paths alone so
 * that the two can be compared directly.
 */
const allWhole = (wanted: Map<string, Buffer>) => {
  const seen: Record<string, number> = {};
  for (const path of wanted.keys()) {
    const key = `${kindOf(path)}: whole`;
    seen[key] = (seen[key] ?? 0) + 1;
  }
  return seen;
};

/** Every regular file anywhere under `dir`. */
function filesUnder(dir: string): string[] {
  // lstat does not follow links, so a link placed in the store is not listed as a file, whatever
  // it points to.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => lstatSync(path).isFile());
}

describe('a rolling deploy that re-encodes the portraits', () => {
  let a: Release;
  let b: Release;
  let replicaA: FastifyInstance;
  let replicaB: FastifyInstance;
  beforeAll(async () => {
    const store = tempDir();
    [a, b] = [release('A', dbPaths.a), release('B', dbPaths.b)];
    // Started one after the other: A is already running when B publishes, so A has to find files
    // that were added to the store after its own start.
    [replicaA, replicaB] = [await replica(a, store), await replica(b, store)];
  });

  it('lets a page of either release load every content-addressed file it names from the other', async () => {
    // Both directions matter while a deploy is under way: an old page may reach a new replica, and
    // a new page an old one.
    for (const [pageOf, pageFrom, other] of [
      [a, replicaA, replicaB],
      [b, replicaB, replicaA],
    ] as const) {
      const wanted = await namedBy(pageOf, pageFrom);
      expect(await outcomes(other, wanted)).toEqual(allWhole(wanted));
    }
    // The portraits' addresses did change with their encoding.
    const imgs = async (app: FastifyInstance) =>
      (await app.inject('/api/characters')).json<{ img: string }[]>().map((c) => c.img);
    const [ofA, ofB] = [await imgs(replicaA), await imgs(replicaB)];
    // Keeps the addresses that are equal in both lists, apart from empty ones, and expects none.
    // If they were equal, each replica could answer from its own database and the test above would
    // say nothing about sharing.
    expect(ofA.filter((img, i) => img !== '' && img === ofB[i])).toEqual([]);
  });

  it('serves another release’s files as that release would, coded and immutable', async () => {
    const res = await replicaB.inject({
      url: a.files.script,
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('script of release A');
    const own = await replicaA.inject({
      url: a.files.script,
      headers: { 'accept-encoding': 'br' },
    });
    // The same tag from both replicas lets a client revalidate its copy with whichever one it
    // reaches.
    expect(res.headers.etag).toBe(own.headers.etag);
    for (const path of [a.files.script, a.files.workbox, a.files.picture])
      expect((await replicaB.inject(path)).headers['cache-control'], path).toBe(IMMUTABLE);
  });

  it('keeps unversioned files each replica’s own', async () => {
    // These names do not change between releases, so sharing them would let one release overwrite
    // another's worker or manifest.
    for (const path of [a.files.icon, a.files.manifest, a.files.worker])
      expect((await replicaB.inject(path)).body, path).not.toContain('release A');
  });
});

describe('a replica started before its build lands', () => {
  it('shares its files once the build is there', async () => {
    const store = tempDir();
    // The cast covers for files, which is missing until the build is written further down.
    const late = { dir: tempDir(), db: CatalogDb.openReadOnly(dbPaths.a) } as Release;
    dbs.push(late.db);
    const early = await buildApp({
      db: late.db,
      publicBaseUrl: BASE,
      appDir: late.dir,
      assetStore: store,
    });
    apps.push(early);
    // With no index.html in the folder yet, even a browser gets a 404, and the app has to carry on
    // from there.
    expect((await early.inject({ url: '/', headers: { accept: 'text/html' } })).statusCode).toBe(
      404,
    );
    late.files = writeBuild(late.dir, 'L');
    // The page is not asked for again. The requests made here are the only ones this replica gets
    // after its build appears, and its files must still reach the store.
    const wanted = await namedBy(late, early);
    const other = await replica(release('M', dbPaths.b), store);
    expect(await outcomes(other, wanted)).toEqual(allWhole(wanted));
  });
});

describe('what the store holds is checked before it is served', () => {
  // Each case spoils every file the store holds, then asks a replica of a third release for
  // release A's files, then lets a second replica of A start and asks again.
  const spoilers: [string, (path: string, secret: string) => void][] = [
    [
      'a link to a file outside the store',
      (path, secret) => {
        rmSync(path);
        symlinkSync(secret, path);
      },
    ],
    ['a truncated file', (path) => truncateSync(path, Math.floor(statSync(path).size / 2))],
    ['a file of other bytes', (path) => writeFileSync(path, 'not what its name says')],
  ];

  it.each(spoilers)(
    '%s is never served, and the next replica of its release repairs it',
    async (_what, spoil) => {
      const store = tempDir();
      const secret = join(tempDir(), 'environ');
      writeFileSync(secret, 'TARVEL_SECRET=hunter2\n'.repeat(4000));
      const a = release('A', dbPaths.a);
      // The right bytes are recorded before anything is spoiled; afterwards the store can no
      // longer supply them.
      const wanted = await namedBy(a, await replica(a, store));
      for (const path of filesUnder(store)) spoil(path, secret);
      // This replica has other scripts and, through the second database, other portrait addresses,
      // so it can answer for A only from the store.
      const c = await replica(release('C', dbPaths.b), store);
      const before = await outcomes(c, wanted);
      // Refusing a spoiled file with a 404 is acceptable, and so is sending the right bytes. Any
      // other status or body leaves its key in the list and shows up in the failure.
      expect(Object.keys(before).filter((k) => !/: (404|whole)$/.test(k))).toEqual([]);
      for (const path of wanted.keys())
        expect((await c.inject(path)).body, path).not.toContain('hunter2');
      await replica(a, store);
      // Asked of the replica that was already running when the files were repaired, so it must not
      // go on refusing a file it once found bad.
      expect(await outcomes(c, wanted)).toEqual(allWhole(wanted));
    },
  );
});

/** The service's entry point with `env`; resolves with its exit code and output, or times out. */
async function runEntry(env: Record<string, string>, wrap: string[] = [], timeoutMs = 8000) {
  const port = String(await freePort());
  const child = spawn(
    wrap[0] ?? process.execPath,
    [
      ...wrap.slice(1),
      ...(wrap.length ? [process.execPath] : []),
      '--import',
      'tsx',
      'src/server.ts',
    ],
    { cwd: serviceDir, env: { ...process.env, PORT: port, ...env } },
  );
  let err = '';
  let out = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise<{ code: number | null; err: string; out: string }>((resolve) => {
    // Killing the child triggers the exit handler below, which resolves with a null code and this
    // note in err. A service that wrongly stays up thus fails the test with its output instead of
    // hanging it.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      err += `\n(still running after ${timeoutMs} ms)`;
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, err, out });
    });
  });
}

/**
 * Private mounts need privileges that not every machine gives. If unshare is absent the status is
 * null, so the comparison is false and the mount cases are left out.
 */
const canMount = spawnSync('unshare', ['-m', 'true']).status === 0;

describe('a store that cannot be used', () => {
  let app: string;
  beforeAll(() => {
    app = tempDir();
    writeBuild(app, 'A');
  });

  // Each case is a function, so its folder is made when the test runs and not while the cases are
  // collected.
  const cases: [string, () => { store: string; wrap?: string[] }][] = [
    [
      'a file',
      () => {
        const store = join(tempDir(), 'store');
        writeFileSync(store, 'not a folder');
        return { store };
      },
    ],
    ['a folder under /proc', () => ({ store: '/proc/tarvel/assets' })],
    ['a folder whose parent is missing', () => ({ store: join(tempDir(), 'no', 'store') })],
  ];
  // Added while the suite is being collected, because it.each reads the list before the first test
  // starts.
  if (canMount)
    cases.push(
      [
        'a read-only folder',
        () => {
          const store = tempDir();
          return { store, wrap: mounted(store, 'mount -t tmpfs -o ro,size=1m tmpfs "$0"') };
        },
      ],
      [
        'a full folder',
        () => {
          const store = tempDir();
          // The inner cat writes zeros until the 64 KB mount is full and then fails, as intended;
          // the closing true hides that failure so that the service still starts.
          return {
            store,
            wrap: mounted(
              store,
              'mount -t tmpfs -o size=64k tmpfs "$0" && (cat /dev/zero > "$0/fill" 2>/dev/null; true)',
            ),
          };
        },
      ],
    );

  it.each(cases)(
    'stops the service at start when it is %s, in one line naming the setting',
    async (_what, make) => {
      const { store, wrap } = make();
      // runEntry gives up after 8 seconds, well inside the 20 allowed for the test, so a hang is
      // reported with the service's output and not as a bare timeout.
      const run = await runEntry(
        { TARVEL_DB_PATH: dbPaths.a, TARVEL_APP_DIR: app, TARVEL_ASSET_STORE: store },
        wrap,
      );
      // A code of 1 means that the service ended by itself; a child killed at the timeout has
      // null.
      expect(run.code, run.err).toBe(1);
      // Comparing the whole list of lines allows exactly one, so a stack trace would fail.
      // Characters with a meaning in patterns are escaped in the path, so a dot in a folder name
      // matches only a dot.
      expect(run.err.trim().split('\n'), run.err).toEqual([
        expect.stringMatching(
          new RegExp(`^TARVEL_ASSET_STORE: ${store.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
        ),
      ]);
    },
    20_000,
  );
});

describe('a store folder not made yet', () => {
  it('is made by whichever of two replicas starting at once comes first, and used by both', () => {
    const base = tempDir();
    // Two processes opening the same 300 new folders, as fast as they can, at the same time.
    const script = `
      import { openAssetStore } from './src/asset_store.ts';
      const refused = [];
      for (let i = 0; i < 300; i++) {
        try { openAssetStore(${JSON.stringify(base)} + '/store-' + i); }
        catch (err) { refused.push(err.message); }
      }
      console.log(JSON.stringify(refused));
    `;
    // In the shell, $0 is Node's path and $1 the script. The first process goes to the background,
    // the second runs beside it, and wait holds the shell until both are done.
    const both = spawnSync(
      '/bin/sh',
      [
        '-c',
        `"$0" --import tsx --input-type=module -e "$1" & "$0" --import tsx --input-type=module -e "$1"; wait`,
        process.execPath,
        script,
      ],
      { cwd: serviceDir, encoding: 'utf8' },
    );
    // Each process prints one line with an array of messages. Merging them means that a refusal in
    // either process fails the test.
    const refused = both.stdout
      .trim()
      .split('\n')
      .flatMap((line) => JSON.parse(line) as string[]);
    // Errors outside the loop, such as a failed import, would appear here and not in the printed
    // lists.
    expect(both.stderr).toBe('');
    expect(refused).toEqual([]);
  });
});

/** A command that sets up a private mount at `dir` with `setup`, then runs what follows it. */
function mounted(dir: string, setup: string): string[] {
  // The shell sees dir as $0, which is how setup refers to it, and -- as $1, which shift drops.
  // exec then replaces the shell with the command, so its exit code reaches the caller. The mount
  // exists only in this namespace and goes away with its last process.
  return ['unshare', '-m', 'sh', '-c', `${setup} && shift && exec "$@"`, dir, '--'];
}

/**
 * A process namespace may be refused where a mount one is allowed, so this is tried separately.
 */
const canBePidOne = spawnSync('unshare', ['-p', '-f', '--kill-child', 'true']).status === 0;

// Each process sees its own id as 1, so temporary names built from the process id alone would
// collide between the two replicas.
describe.runIf(canBePidOne)('two replicas that are each PID 1, started together', () => {
  it('both answer their first page and publish every file, round after round', async () => {
    const a = release('A', dbPaths.a);
    // Recorded through a different store, so what the stores below hold comes only from the two
    // child processes.
    const wanted = await namedBy(a, await replica(a, tempDir()));
    const pages: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Not there yet: both make it.
      const store = join(tempDir(), 'store');
      // map starts both without waiting for either, which lets their start-ups overlap;
      // Promise.all below collects them.
      const started = [0, 1].map(async () => {
        const port = String(await freePort());
        const child = spawn(
          'unshare',
          // PID 1 of a namespace of its own, ended with unshare.
          ['-p', '-f', '--kill-child', process.execPath, '--import', 'tsx', 'src/server.ts'],
          {
            cwd: serviceDir,
            env: {
              ...process.env,
              PORT: port,
              TARVEL_DB_PATH: dbPaths.a,
              TARVEL_APP_DIR: a.dir,
              TARVEL_ASSET_STORE: store,
            },
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        // Resolves on exit as well, so a replica that dies at start shows up as a failed page and
        // does not block the round.
        await new Promise<void>((resolve) => {
          child.stdout.on('data', (d: Buffer) => {
            if (d.toString().includes('listening at')) resolve();
          });
          child.on('exit', () => resolve());
        });
        return { child, port };
      });
      const replicas = await Promise.all(started);
      const answers = await Promise.all(
        replicas.map(({ port }) =>
          fetch(`http://127.0.0.1:${port}/`, { headers: { accept: 'text/html' } }).then(
            (r) => r.status,
            () => 0,
          ),
        ),
      );
      pages.push(...answers);
      await Promise.all(
        replicas.map(({ child }) => {
          // The listener is attached before the signal is sent; otherwise an exit in between would
          // be missed and the wait would not end.
          const exited = new Promise((resolve) => child.once('exit', resolve));
          // unshare holds SIGTERM back for the process it started, which ends it with its own.
          const pid = child.pid!;
          // Linux lists the child process ids here separated by blanks, with a blank at the end,
          // hence the check for an empty piece.
          for (const inside of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' '))
            if (inside.trim() !== '') process.kill(Number(inside), 'SIGTERM');
          return exited;
        }),
      );
      // Checked only after both children have ended, so a failure does not leave them running.
      expect(answers, `first pages of round ${round}`).toEqual([200, 200]);
      const other = await replica(release(`R${round}`, dbPaths.b), store);
      // A third release over the other database can answer only from the store, so this shows that
      // the two racing replicas left every file complete.
      expect(await outcomes(other, wanted), `round ${round}`).toEqual(allWhole(wanted));
    }
    // Four rounds of two replicas give eight pages.
    expect(pages).toEqual(Array(8).fill(200));
  }, 60_000);
});

describe('pruning the store', () => {
  /** The release list in `store` that names `path`, and every file the store holds. */
  const listOf = (store: string, path: string) =>
    readdirSync(store).find(
      (name) =>
        name.startsWith('release-') && readFileSync(join(store, name), 'utf8').includes(path),
    )!;
  // Moves a file's times into the past, so age-based rules can be tested without waiting; 5 hours
  // is 18,000,000 ms.
  const age = (path: string, hours: number) => {
    const then = new Date(Date.now() - hours * 3_600_000);
    utimesSync(path, then, then);
  };

  it('removes the files of releases older than the last N, and keeps what a kept one shares', async () => {
    const store = tempDir();
    // Started in this order; C has A's portraits, B its own.
    const [a, b, c] = [release('A', dbPaths.a), release('B', dbPaths.b), release('C', dbPaths.a)];
    // Keyed by the release object itself, so each set of expected bytes can be looked up after
    // pruning.
    const wanted = new Map<Release, Map<string, Buffer>>();
    for (const r of [a, b, c]) wanted.set(r, await namedBy(r, await replica(r, store)));
    // Published long enough ago that no replica can still be on its way with them.
    for (const path of filesUnder(store)) age(path, 5);
    // The loop above gave every file the same age, the release lists included. Setting the lists
    // to 4, 3 and 2 hours gives a clear order, C newest and A oldest, which does not depend on how
    // fast the replicas started.
    for (const [r, hours] of [
      [a, 4],
      [b, 3],
      [c, 2],
    ] as const)
      age(join(store, listOf(store, r.files.script)), hours);

    const outcome = pruneStore(store, { keep: 2 });
    // The kept releases are reported newest first.
    expect(outcome.kept).toEqual([listOf(store, c.files.script), listOf(store, b.files.script)]);
    expect(outcome.removed).toHaveLength(1);
    // D uses the second database, so the portraits shared by A and C are not its own and must come
    // from the store.
    const d = await replica(release('D', dbPaths.b), store);
    for (const r of [b, c])
      expect(await outcomes(d, wanted.get(r)!)).toEqual(allWhole(wanted.get(r)!));
    // A's own scripts and styles are gone; its portraits are C's too, and stay.
    expect(await outcomes(d, wanted.get(a)!)).toEqual({
      'script or style: 404': 2,
      'bundled picture: 404': 1,
      'Workbox script: 404': 1,
      'portrait: whole': 130,
    });
  });

  it('leaves alone what the store did not write, and what a replica may be writing now', async () => {
    const store = tempDir();
    const a = release('A', dbPaths.a);
    await replica(a, store);
    const outside = join(tempDir(), 'keep-me');
    writeFileSync(outside, 'not the store’s');
    // Pruning must neither remove the link nor follow it; the last check of this test reads the
    // target again.
    symlinkSync(outside, join(store, 'a-link'));
    writeFileSync(join(store, 'notes.txt'), 'an operator’s');
    const [stale, fresh] = ['.tmp-00000000000000aa', '.tmp-00000000000000bb'];
    writeFileSync(join(store, stale), 'left by a replica that died');
    writeFileSync(join(store, fresh), 'being written');
    // Only this one of the two temporary files is made old. The other keeps the present time, as a
    // file still being written would.
    age(join(store, stale), 2);
    // This name is in no release list, and the file is new. It must stay, since a replica writes
    // its files before listing them.
    const unlisted = '0'.repeat(64);
    writeFileSync(join(store, unlisted), 'written, its release not listed yet');

    const outcome = pruneStore(store, { keep: 1 });
    // Sorted because the order of the report is not part of what is checked. The fresh temporary
    // file and the unlisted one are kept but not reported here.
    expect(outcome.leftAlone.sort()).toEqual(['a-link', 'notes.txt']);
    expect(outcome.removedFiles).toBe(1);
    expect(readdirSync(store)).not.toContain(stale);
    expect(readdirSync(store)).toEqual(
      expect.arrayContaining([fresh, unlisted, 'a-link', 'notes.txt']),
    );
    expect(readFileSync(outside, 'utf8')).toBe('not the store’s');
  });

  it('runs as a command that names the store by its setting', async () => {
    const store = tempDir();
    for (const tag of ['A', 'B']) await replica(release(tag, dbPaths.a), store);
    // Without this the files would be minutes old at most, and pruning spares recent ones because
    // a replica may still be publishing.
    for (const path of filesUnder(store)) age(path, 5);
    const prune = (args: string[], env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/prune_store.ts', ...args], {
        cwd: serviceDir,
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
    const before = readdirSync(store).length;
    const dry = prune(['--keep', '1', '--dry-run'], { TARVEL_ASSET_STORE: store });
    // The count must start with a digit from 1 to 9, so a dry run that finds nothing to remove
    // does not pass.
    expect(dry.stdout).toMatch(
      /kept 1 release\(s\), would remove 1 release\(s\) and [1-9]\d* file\(s\)/,
    );
    // The dry run reports what it would remove but must leave the folder as it was, so the real
    // run after it starts from the same contents.
    expect(readdirSync(store)).toHaveLength(before);
    const done = prune(['--keep', '1'], { TARVEL_ASSET_STORE: store });
    expect(done.status).toBe(0);
    expect(readdirSync(store).length).toBeLessThan(before);
    // Keeping no release at all is refused, with a message that begins with the option at fault.
    expect(prune(['--keep', '0'], { TARVEL_ASSET_STORE: store }).stderr).toMatch(/^--keep: /);
    expect(prune(['--keep', '1'], { TARVEL_ASSET_STORE: '' }).stderr).toMatch(
      /^TARVEL_ASSET_STORE: /,
    );
  });
});
