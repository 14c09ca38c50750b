import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  CATALOG_FILES,
  catalog as bundledCatalog,
  validateCatalog,
  type Catalog,
} from './catalog/index.ts';
import { migrate, SCHEMA_VERSION } from './db.ts';
import { parseSettings } from './settings.ts';

/**
 * Builds the database at `dbPath` from the catalog. It is written beside the target under a
 * temporary name and renamed over it only once complete, so a reader never opens a half-built
 * file and an interrupted seed leaves the previous database in place.
 */
export function seedDatabase(dbPath: string, catalog: Catalog = bundledCatalog): void {
  validateCatalog(catalog);
  mkdirSync(dirname(dbPath), { recursive: true });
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

function mtimeMs(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function schemaVersionOf(dbPath: string): number | undefined {
  try {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * Seeds `dbPath` when it is missing, unreadable, of another schema version, or older than any
 * of `sources` (the catalog files by default). Returns whether it seeded.
 */
export function ensureSeeded(
  dbPath: string,
  opts: { catalog?: Catalog; sources?: readonly string[] } = {},
): boolean {
  const built = mtimeMs(dbPath);
  const sources = opts.sources ?? CATALOG_FILES;
  const newest = Math.max(...sources.map((f) => mtimeMs(f) ?? Number.POSITIVE_INFINITY));
  const fresh =
    built !== undefined && built >= newest && schemaVersionOf(dbPath) === SCHEMA_VERSION;
  if (fresh) return false;
  seedDatabase(dbPath, opts.catalog);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { dbPath } = parseSettings(process.env);
    seedDatabase(dbPath);
    console.log(`Seeded ${dbPath}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
