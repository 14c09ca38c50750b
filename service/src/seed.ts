import {
  accessSync,
  constants,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  CATALOG_FILES,
  CatalogError,
  catalog as bundledCatalog,
  validateCatalog,
  type Catalog,
} from './catalog/index.ts';
import {
  catalogVersion,
  checkDatabasePath,
  DatabaseFileError,
  migrate,
  SCHEMA_VERSION,
} from './db.ts';
import { encodePortraits, PORTRAIT_SOURCES } from './portraits.ts';
import { parseSettings, SettingsError } from './settings.ts';

const SETTING = 'TARVEL_DB_PATH';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of seeds of `dbPath` that were interrupted: their process is
 * gone. A seed still running in another process keeps its file.
 */
function removeLeftovers(dbPath: string): void {
  const dir = dirname(dbPath);
  const prefix = `${basename(dbPath)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)\.\d+\.tmp(?:-journal)?$/.exec(name.slice(prefix.length));
    if (m !== null && !isRunning(Number(m[1]))) rmSync(join(dir, name), { force: true });
  }
}

export interface SeedOptions {
  /** Where encoded portraits are kept between builds (the default is under node_modules). */
  portraitCache?: string;
}

/**
 * Builds the database at `dbPath` from the catalog, its portraits drawn and encoded. It is
 * written beside the target under a temporary name and renamed over it only once complete, so
 * a reader never opens a half-built file and an interrupted seed leaves the previous database
 * in place.
 */
export async function seedDatabase(
  dbPath: string,
  catalog: Catalog = bundledCatalog,
  opts: SeedOptions = {},
): Promise<void> {
  validateCatalog(catalog);
  const portraits = await encodePortraits(
    catalog.characters.filter((c) => c.portrait !== false).map((c) => c.char_id),
    opts.portraitCache,
  );
  mkdirSync(dirname(dbPath), { recursive: true });
  removeLeftovers(dbPath);
  const tmp = `${dbPath}.${process.pid}.${Date.now()}.tmp`;
  try {
    const db = new Database(tmp);
    try {
      // One file, no side journal to rename along with it.
      db.pragma('journal_mode = DELETE');
      migrate(db);
      const addCharacter = db.prepare(
        `INSERT INTO characters (char_id, name, nickname, occupation, status, appearance,
                                 portrayed, category, quendle_appearance, has_portrait)
         VALUES (@char_id, @name, @nickname, @occupation, @status, @appearance,
                 @portrayed, @category, @quendle_appearance, @has_portrait)`,
      );
      const authorId = db.prepare<[string], { char_id: number }>(
        'SELECT char_id FROM characters WHERE name = ?',
      );
      const addQuote = db.prepare('INSERT INTO quotes (author_id, quote) VALUES (?, ?)');
      const addPortrait = db.prepare(
        'INSERT INTO portraits (char_id, version, avif, webp) VALUES (@charId, @version, @avif, @webp)',
      );
      db.transaction(() => {
        for (const c of catalog.characters) {
          addCharacter.run({
            char_id: c.char_id,
            name: c.name,
            nickname: c.nickname,
            occupation: JSON.stringify(c.occupation),
            status: c.status,
            appearance: JSON.stringify(c.appearance),
            portrayed: c.portrayed,
            category: c.category,
            quendle_appearance: JSON.stringify(c.quendle_appearance),
            has_portrait: c.portrait === false ? 0 : 1,
          });
        }
        for (const [author, lines] of Object.entries(catalog.quotes)) {
          const id = authorId.get(author)!.char_id;
          for (const line of lines) addQuote.run(id, line);
        }
        for (const p of portraits) addPortrait.run(p);
      })();
      db.exec('VACUUM');
    } finally {
      db.close();
    }
    renameSync(tmp, dbPath);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** What stopped a seed of `dbPath`, in words a person setting it up can act on. */
function seedFailure(dbPath: string, err: unknown): SettingsError {
  const dir = dirname(dbPath);
  const code = codeOf(err);
  let cause: string;
  if (code === 'ENOTDIR') cause = `a part of the path is a file, not a folder`;
  else if (code === 'EROFS') cause = `${dir} is on a read-only file system`;
  else if (code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_READONLY')
    cause = `the folder ${dir} is not writable`;
  else if (code === 'ENOSPC' || code === 'SQLITE_FULL') cause = 'the disk is full';
  else if (code.startsWith('SQLITE_IOERR'))
    cause = `writing the file failed (${(err as Error).message}); is the disk full?`;
  else if (code === 'SQLITE_CANTOPEN')
    cause = writable(dir)
      ? `no file can be created in ${dir}`
      : `the folder ${dir} is not writable`;
  else cause = err instanceof Error ? err.message : String(err);
  return new SettingsError(SETTING, `cannot build the catalog at ${dbPath}: ${cause}`);
}

/**
 * The schema version of the catalog at `dbPath`, or undefined when there is no file. A file
 * that is anything but a catalog of ours (another application's, a newer release's, damaged,
 * a folder, a named pipe, a link to nothing) throws a `SettingsError` and is left as it is.
 */
function existingCatalog(dbPath: string): number | undefined {
  const leave = (problem: string) =>
    new SettingsError(
      SETTING,
      `${problem}. It was left as it is: move it away, or set ${SETTING} to another path.`,
    );
  try {
    if (!checkDatabasePath(dbPath)) return undefined;
  } catch (err) {
    if (err instanceof DatabaseFileError) throw leave(err.message);
    throw seedFailure(dbPath, err);
  }
  let db: Database.Database;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw seedFailure(dbPath, err);
  }
  try {
    return catalogVersion(db, dbPath);
  } catch (err) {
    if (err instanceof DatabaseFileError) throw leave(err.message);
    throw err;
  } finally {
    db.close();
  }
}

function mtimeMs(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Seeds `dbPath` when there is no file there, or when it holds our catalog of an older schema
 * or older than any of `sources` (the catalog files and the portraits' drawing and encoding by
 * default). Any other file stays as it is and stops the seed with a `SettingsError` naming the
 * setting, the path and the reason. Answers whether it seeded.
 */
export async function ensureSeeded(
  dbPath: string,
  opts: SeedOptions & { catalog?: Catalog; sources?: readonly string[] } = {},
): Promise<boolean> {
  const version = existingCatalog(dbPath);
  const sources = opts.sources ?? [...CATALOG_FILES, ...PORTRAIT_SOURCES];
  const newest = Math.max(...sources.map((f) => mtimeMs(f) ?? Number.POSITIVE_INFINITY));
  const fresh = version === SCHEMA_VERSION && (mtimeMs(dbPath) ?? -Infinity) >= newest;
  if (fresh) return false;
  try {
    await seedDatabase(dbPath, opts.catalog, opts);
  } catch (err) {
    if (err instanceof CatalogError) throw err;
    throw seedFailure(dbPath, err);
  }
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { dbPath } = parseSettings(process.env);
    await seedDatabase(dbPath);
    console.log(`Seeded ${dbPath}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
