import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  futimesSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  lstatSync,
  unlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  type Dirent,
} from 'node:fs';
import { join, relative } from 'node:path';
import { EncodedBody, type ContentCoding } from './encoded.ts';
import { portraitPath } from './portraits.ts';
import { SettingsError } from './settings.ts';

/*
 * The store every replica shares, so that a page of one release finds its files on a replica
 * of another during a rolling deploy. It is one flat folder of three kinds of regular file:
 *
 *   <sha256 of the content, 64 hex digits>   a file's bytes (a script, its brotli form, a portrait)
 *   release-<sha256 of the content>.json     which address each release serves from which bytes
 *   .tmp-<16 random hex digits>              a file being written, renamed into place once whole
 *
 * Every name states the hash of what it holds, so what another replica wrote (or a failing
 * disk left) is checked before it is served or kept, and a damaged file is written again by
 * the next replica that has its bytes. Nothing else in the folder is read: no subfolder, no
 * link, no file of another name, so no path a request names can lead out of it.
 */

const SETTING = 'TARVEL_ASSET_STORE';
const CONTENT_NAME = /^[0-9a-f]{64}$/;
const RELEASE_NAME = /^release-([0-9a-f]{64})\.json$/;
const TEMP_NAME = /^\.tmp-[0-9a-f]{16}$/;
const CODINGS = ['br', 'gzip'] as const satisfies readonly ContentCoding[];
// Far above any file of a release (the largest script is some 200 kB): a file past it is not
// one a replica wrote, and is not read into memory.
const MAX_FILE_BYTES = 32 * 1024 * 1024;

// Vite names everything under assets/ by content hash (`index-CPGyI5wb.js`), and the bundled
// pictures are named so by the script that draws them; the worker plugin names Workbox's
// runtime so; a portrait's address carries its encoding's version. Only such addresses are
// shared: two releases may serve different bytes at any other.
const SHARED_ADDRESS =
  /^\/(?:assets\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_][A-Za-z0-9._-]*-[A-Za-z0-9_-]{8}\.[a-z0-9]+|workbox-[A-Za-z0-9_-]{8}\.js|portraits\/[0-9]{1,16}\.[0-9a-f]{16}\.(?:avif|webp))$/;

/** Whether `path` is an address whose name carries its content's version, and so is shared. */
export function isContentAddressed(path: string): boolean {
  return SHARED_ADDRESS.test(path);
}

/** One file a release serves: its address, its bytes, and their compressed forms if any. */
export interface ReleaseFile {
  path: string;
  body: Buffer;
  coded?: Partial<Record<ContentCoding, Buffer>>;
}

/** Which stored contents an address is served from, by coding. */
interface Served {
  identity: string;
  br?: string;
  gzip?: string;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const PROBLEMS: Readonly<Record<string, string>> = {
  ENOENT: 'its parent folder does not exist',
  ENOTDIR: 'a part of its path is not a folder',
  EROFS: 'its file system is read-only',
  ENOSPC: 'its device is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
};

function problemOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code ?? '';
  return `${PROBLEMS[code] ?? (err as Error).message}${code === '' ? '' : ` (${code})`}`;
}

function kindOf(stats: { isFile(): boolean; isFIFO(): boolean; isSocket(): boolean }): string {
  return stats.isFile()
    ? 'a file'
    : stats.isFIFO()
      ? 'a named pipe'
      : stats.isSocket()
        ? 'a socket'
        : 'a device';
}

/** What a name in the store holds, if it is a regular file whose content has the hash `hex`. */
type Found =
  { state: 'whole'; bytes: Buffer } | { state: 'missing' } | { state: 'damaged'; why: string };

function readChecked(dir: string, name: string, hex: string, touch: boolean): Found {
  let fd: number;
  try {
    // Never through a link, and never waiting on a pipe planted under the name.
    fd = openSync(
      join(dir, name),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged', why: code === 'ELOOP' ? 'a symbolic link' : problemOf(err) };
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return { state: 'damaged', why: `${kindOf(stats)}, not a regular file` };
    if (stats.size > MAX_FILE_BYTES) return { state: 'damaged', why: `${stats.size} bytes long` };
    const bytes = Buffer.allocUnsafe(stats.size);
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    const content = bytes.subarray(0, read);
    if (sha256(content) !== hex)
      return { state: 'damaged', why: `${read} bytes that are not the content its name states` };
    if (touch) {
      try {
        // Marks it as in use, so that a prune running meanwhile leaves it to this release.
        const now = new Date();
        futimesSync(fd, now, now);
      } catch {
        // Another user's file: still whole, and still served.
      }
    }
    return { state: 'whole', bytes: content };
  } finally {
    closeSync(fd);
  }
}

/** Writes `bytes` under a name no other writer can have, then renames it over `name`. */
function writeWhole(dir: string, name: string, bytes: Buffer): void {
  const temp = join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
  // 'wx' creates the file or fails: never someone else's file, never through a link.
  const fd = openSync(temp, 'wx', 0o644);
  try {
    try {
      for (let written = 0; written < bytes.length;)
        written += writeSync(fd, bytes, written, bytes.length - written, written);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, join(dir, name));
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

function parseRelease(bytes: Buffer): Map<string, Served> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  const files = (parsed as { files?: unknown } | null)?.files;
  if (typeof files !== 'object' || files === null) return undefined;
  const served = new Map<string, Served>();
  for (const [path, entry] of Object.entries(files as Record<string, unknown>)) {
    if (!isContentAddressed(path) || typeof entry !== 'object' || entry === null) return undefined;
    const { identity, br, gzip } = entry as Record<string, unknown>;
    const fine = (v: unknown) => v === undefined || (typeof v === 'string' && CONTENT_NAME.test(v));
    if (typeof identity !== 'string' || !fine(identity) || !fine(br) || !fine(gzip))
      return undefined;
    served.set(path, entry as Served);
  }
  return served;
}

export class AssetStore {
  readonly dir: string;
  readonly #onDamaged: (name: string, why: string) => void;
  readonly #served = new Map<string, Served>();
  readonly #releasesRead = new Set<string>();
  readonly #reported = new Set<string>();
  #folderStamp = '';
  #lastFullLook = 0;

  constructor(dir: string, onDamaged: (name: string, why: string) => void = () => {}) {
    this.dir = dir;
    this.#onDamaged = onDamaged;
  }

  /**
   * Adds `files` to the store, each under the hash of its bytes, then the list of them as one
   * release. A file already there is kept if it is whole, and written again if it is not.
   */
  publish(files: readonly ReleaseFile[]): void {
    const listed: Record<string, Served> = {};
    for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : 1))) {
      const served: Served = { identity: this.#put(file.body) };
      for (const coding of CODINGS) {
        const bytes = file.coded?.[coding];
        if (bytes !== undefined) served[coding] = this.#put(bytes);
      }
      listed[file.path] = served;
    }
    // Last, so that a release is never listed before every file of it is in place.
    const release = Buffer.from(JSON.stringify({ files: listed }), 'utf8');
    const hex = sha256(release);
    this.#putAs(`release-${hex}.json`, hex, release);
  }

  /** The stored file served at `path` by any release, its bytes checked; undefined if none. */
  find(path: string): EncodedBody | undefined {
    if (!isContentAddressed(path)) return undefined;
    let served = this.#served.get(path);
    if (served === undefined) {
      this.#lookAgain();
      served = this.#served.get(path);
      if (served === undefined) return undefined;
    }
    const body = this.#read(served.identity);
    if (body === undefined) return undefined;
    const coded: Partial<Record<ContentCoding, Buffer>> = {};
    for (const coding of CODINGS) {
      const hex = served[coding];
      const bytes = hex === undefined ? undefined : this.#read(hex);
      // A damaged compressed form leaves the file served uncompressed.
      if (bytes !== undefined) coded[coding] = bytes;
    }
    return EncodedBody.precoded(body, coded);
  }

  #put(bytes: Buffer): string {
    const hex = sha256(bytes);
    this.#putAs(hex, hex, bytes);
    return hex;
  }

  #putAs(name: string, hex: string, bytes: Buffer): void {
    const found = readChecked(this.dir, name, hex, true);
    if (found.state === 'whole') return;
    if (found.state === 'damaged') this.#report(name, found.why);
    writeWhole(this.dir, name, bytes);
  }

  #read(hex: string): Buffer | undefined {
    const found = readChecked(this.dir, hex, hex, false);
    if (found.state === 'whole') return found.bytes;
    this.#report(hex, found.state === 'damaged' ? found.why : 'missing');
    return undefined;
  }

  #report(name: string, why: string): void {
    if (this.#reported.has(`${name} ${why}`)) return;
    this.#reported.add(`${name} ${why}`);
    this.#onDamaged(name, why);
  }

  /**
   * Reads the releases added since the last look. The folder changes its time whenever a name
   * is added, so a look costs one stat when nothing changed; a full look every few seconds
   * covers file systems whose times are coarse.
   */
  #lookAgain(): void {
    let stamp: string;
    try {
      const stats = statSync(this.dir);
      stamp = `${stats.ino}:${stats.mtimeMs}:${stats.ctimeMs}`;
    } catch {
      return;
    }
    const now = Date.now();
    if (stamp === this.#folderStamp && now - this.#lastFullLook < 5000) return;
    this.#folderStamp = stamp;
    this.#lastFullLook = now;
    let entries: Dirent[];
    try {
      entries = readdirSync(this.dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const match = RELEASE_NAME.exec(entry.name);
      if (match === null || !entry.isFile() || this.#releasesRead.has(entry.name)) continue;
      const found = readChecked(this.dir, entry.name, match[1]!, false);
      if (found.state !== 'whole') continue;
      this.#releasesRead.add(entry.name);
      // The first release to name an address keeps it: any of them serves the same content.
      for (const [path, served] of parseRelease(found.bytes) ?? [])
        if (!this.#served.has(path)) this.#served.set(path, served);
    }
  }
}

/**
 * Opens the store at `dir`, making the folder if its parent exists, and tries on a small scale
 * what publishing does: a store that cannot be used stops the service at start, naming the
 * setting, rather than failing its pages later.
 */
export function openAssetStore(
  dir: string,
  onDamaged?: (name: string, why: string) => void,
): AssetStore {
  const refuse = (problem: string): never => {
    throw new SettingsError(SETTING, `${dir} ${problem}`);
  };
  let stats;
  try {
    stats = statSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      return refuse(`cannot be used: ${problemOf(err)}`);
    try {
      // One level only: a missing parent is more likely a mistyped path than a wish.
      mkdirSync(dir);
    } catch (made) {
      // Another replica starting at the same moment made it first.
      if ((made as NodeJS.ErrnoException).code !== 'EEXIST')
        return refuse(`does not exist and cannot be made: ${problemOf(made)}`);
    }
    try {
      stats = statSync(dir);
    } catch (made) {
      return refuse(`does not exist and cannot be made: ${problemOf(made)}`);
    }
  }
  if (!stats.isDirectory()) return refuse(`is ${kindOf(stats)}, not a folder`);
  try {
    readdirSync(dir);
    const probe = `.tmp-${randomBytes(8).toString('hex')}`;
    writeWhole(dir, probe, randomBytes(4096));
    rmSync(join(dir, probe));
  } catch (err) {
    return refuse(`cannot be written to: ${problemOf(err)}`);
  }
  return new AssetStore(dir, onDamaged);
}

/** A publish that failed at start, as the one line the service stops with. */
export function publishFailure(store: AssetStore, err: unknown): SettingsError {
  return new SettingsError(
    SETTING,
    `${store.dir} cannot take this release's files: ${problemOf(err)}`,
  );
}

function readFile(path: string): Buffer | undefined {
  try {
    return statSync(path).isFile() ? readFileSync(path) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content-addressed files of the build in `appDir`, with their compressed twins; undefined
 * while the build has not landed (no page yet).
 */
export function buildFiles(appDir: string): ReleaseFile[] | undefined {
  if (readFile(join(appDir, 'index.html')) === undefined) return undefined;
  const files: ReleaseFile[] = [];
  const walk = (dir: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      if (!entry.isFile()) continue;
      const address = `/${relative(appDir, path).split('\\').join('/')}`;
      if (!isContentAddressed(address)) continue;
      const body = readFile(path);
      if (body === undefined) continue;
      const coded: Partial<Record<ContentCoding, Buffer>> = {};
      const br = readFile(`${path}.br`);
      const gzip = readFile(`${path}.gz`);
      if (br !== undefined) coded.br = br;
      if (gzip !== undefined) coded.gzip = gzip;
      files.push({ path: address, body, coded });
    }
  };
  walk(appDir);
  return files;
}

/** The catalog's portraits as the files they are served as. */
export function portraitFiles(
  rows: readonly { char_id: number; version: string; avif: Buffer; webp: Buffer }[],
): ReleaseFile[] {
  return rows.flatMap((row) =>
    (['avif', 'webp'] as const).map((format) => ({
      path: portraitPath(row.char_id, row.version, format),
      body: row[format],
    })),
  );
}

/** What the catalog's routes need of the store: this replica's files shared, others' found. */
export interface SharedAssets {
  /** Shares this replica's files once its build is there; a no-op once done. */
  publish(): void;
  find(path: string): EncodedBody | undefined;
}

export interface ShareOptions {
  dir: string;
  /** The replica's build; unset for a service without one. */
  appDir?: string;
  portraits: () => readonly { char_id: number; version: string; avif: Buffer; webp: Buffer }[];
  warn: (message: string) => void;
}

/**
 * Opens the store and shares this replica's files at once when its build is there; any failure
 * then is thrown, for the service to stop with. A build that lands later is shared at the next
 * request that looks, and a failure then is logged: the replica still serves its own files.
 */
export function shareRelease(opts: ShareOptions): SharedAssets {
  const store = openAssetStore(opts.dir, (name, why) =>
    opts.warn(`asset store: ${join(opts.dir, name)} is ${why}; it is not served`),
  );
  let done = false;
  const publish = (atStart: boolean) => {
    if (done) return;
    const build = opts.appDir === undefined ? [] : buildFiles(opts.appDir);
    if (build === undefined) return;
    done = true;
    try {
      store.publish([...build, ...portraitFiles(opts.portraits())]);
    } catch (err) {
      const failure = publishFailure(store, err);
      if (atStart) throw failure;
      opts.warn(failure.message);
    }
  };
  publish(true);
  return { publish: () => publish(false), find: (path) => store.find(path) };
}

// What stores written before this layout held: a file under its own hashed name, its twins,
// and the copies on their way.
const EARLIER_NAME = /^(?:[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?|\..+\.[0-9]+\.partial)$/;

export interface PruneOptions {
  /** How many of the releases published last to keep, counted from the latest; at least 1. */
  keep: number;
  /**
   * A file younger than this is kept whatever lists it: a replica may be publishing it now,
   * its release not yet listed. One hour by default.
   */
  graceMs?: number;
  /** Only tells what would go. */
  dryRun?: boolean;
  now?: number;
}

export interface PruneOutcome {
  /** Releases kept and removed, latest first, each by its file's name. */
  kept: string[];
  removed: string[];
  removedFiles: number;
  freedBytes: number;
  /** Entries that are not the store's own (links, folders, other names), left as they are. */
  leftAlone: string[];
}

/**
 * Removes from the store at `dir` the releases older than the last `keep` (a release counts
 * from the last time a replica of it started), then every file none of the kept ones lists.
 * Links, folders and names of other kinds are left as they are.
 */
export function pruneStore(dir: string, opts: PruneOptions): PruneOutcome {
  if (!Number.isInteger(opts.keep) || opts.keep < 1)
    throw new RangeError(`keep must be a whole number of releases, at least 1, got ${opts.keep}`);
  const now = opts.now ?? Date.now();
  const settled = now - (opts.graceMs ?? 3_600_000);
  const entries = readdirSync(dir, { withFileTypes: true });
  const files = new Map<string, { mtimeMs: number; size: number }>();
  const leftAlone: string[] = [];
  for (const entry of entries) {
    const ours =
      CONTENT_NAME.test(entry.name) ||
      RELEASE_NAME.test(entry.name) ||
      TEMP_NAME.test(entry.name) ||
      EARLIER_NAME.test(entry.name);
    if (!ours || !entry.isFile()) {
      leftAlone.push(entry.name);
      continue;
    }
    const { mtimeMs, size } = lstatSync(join(dir, entry.name));
    files.set(entry.name, { mtimeMs, size });
  }
  const releases: { name: string; mtimeMs: number; lists: Set<string> }[] = [];
  const unusable = new Set<string>();
  for (const [name, { mtimeMs }] of files) {
    const hex = RELEASE_NAME.exec(name)?.[1];
    if (hex === undefined) continue;
    const found = readChecked(dir, name, hex, false);
    const served = found.state === 'whole' ? parseRelease(found.bytes) : undefined;
    if (served === undefined) {
      unusable.add(name);
      continue;
    }
    const lists = new Set<string>();
    for (const entry of served.values())
      for (const hex of [entry.identity, entry.br, entry.gzip])
        if (hex !== undefined) lists.add(hex);
    releases.push({ name, mtimeMs, lists });
  }
  releases.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? -1 : 1));
  const kept = releases.slice(0, opts.keep);
  const listed = new Set(kept.flatMap((r) => [...r.lists]));
  const removed = new Set(releases.slice(opts.keep).map((r) => r.name));
  // Files of the earlier layout belong to releases older than any listed one: they go once
  // as many releases as are kept have been listed since.
  const earlierGone = kept.length >= opts.keep;
  const outcome: PruneOutcome = {
    kept: kept.map((r) => r.name),
    removed: [...removed],
    removedFiles: 0,
    freedBytes: 0,
    leftAlone,
  };
  for (const [name, { mtimeMs, size }] of files) {
    const goes =
      removed.has(name) ||
      (mtimeMs < settled &&
        (unusable.has(name) ||
          TEMP_NAME.test(name) ||
          (CONTENT_NAME.test(name) && !listed.has(name)) ||
          (EARLIER_NAME.test(name) && earlierGone)));
    if (!goes) continue;
    if (opts.dryRun !== true) {
      try {
        unlinkSync(join(dir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    outcome.removedFiles++;
    outcome.freedBytes += size;
  }
  return outcome;
}
