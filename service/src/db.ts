import { createHash } from 'node:crypto';
import { lstatSync, readlinkSync, statSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Schema steps, applied in order. `PRAGMA user_version` records how many have run, so a
 * database built by an older release is brought forward step by step and never rebuilt.
 * Append new steps; never edit one that has shipped.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE characters (
     char_id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     nickname TEXT NOT NULL,
     occupation TEXT NOT NULL CHECK (json_type(occupation) = 'array'),
     status TEXT NOT NULL,
     appearance TEXT NOT NULL CHECK (json_type(appearance) = 'array'),
     portrayed TEXT NOT NULL,
     category TEXT NOT NULL,
     quendle_appearance TEXT NOT NULL CHECK (json_type(quendle_appearance) = 'array'),
     has_portrait INTEGER NOT NULL DEFAULT 1
   ) STRICT;
   CREATE TABLE quotes (
     quote_id INTEGER PRIMARY KEY,
     author_id INTEGER NOT NULL REFERENCES characters (char_id),
     quote TEXT NOT NULL
   ) STRICT;`,
  `CREATE INDEX quotes_by_author ON quotes (author_id, quote_id);`,
  // Encoded when the catalog is built: a start never spends a minute of CPU on pictures.
  `CREATE TABLE portraits (
     char_id INTEGER PRIMARY KEY REFERENCES characters (char_id),
     version TEXT NOT NULL CHECK (length(version) = 16),
     avif BLOB NOT NULL,
     webp BLOB NOT NULL
   ) STRICT;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** One row of `characters`, the list columns still as JSON text. */
export interface CharacterRow {
  char_id: number;
  name: string;
  nickname: string;
  occupation: string;
  status: string;
  appearance: string;
  portrayed: string;
  category: string;
  quendle_appearance: string;
  has_portrait: number;
  /** The content version of the character's portrait; null for one without. */
  portrait_version: string | null;
}

export interface PortraitRow {
  char_id: number;
  version: string;
  avif: Buffer;
  webp: Buffer;
}

export interface QuoteRow {
  quote: string;
  author: string;
}

/** A file at the database path that this release cannot serve, named with its path. */
export class DatabaseFileError extends Error {
  override name = 'DatabaseFileError';
  readonly path: string;
  constructor(path: string, problem: string) {
    super(`${path} ${problem}`);
    this.path = path;
  }
}

export class SchemaVersionError extends DatabaseFileError {
  override name = 'SchemaVersionError';
  constructor(path: string, found: number) {
    super(
      path,
      `has schema version ${found}, this release needs ${SCHEMA_VERSION}; ` +
        'rebuild it with `npm run seed -w service`',
    );
  }
}

/**
 * Refuses what is at `path` when it is there but cannot be a database file: opening a named
 * pipe blocks for ever, a folder gives SQLite's bare "disk I/O error", and a link to nothing
 * would be replaced by a new file. Answers whether anything is there at all.
 */
export function checkDatabasePath(path: string): boolean {
  let entry;
  try {
    entry = lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  let target = entry;
  if (entry.isSymbolicLink()) {
    try {
      target = statSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      const to = resolve(dirname(path), readlinkSync(path));
      throw new DatabaseFileError(path, `is a symbolic link to ${to}, which does not exist`);
    }
  }
  if (target.isFile()) return true;
  const kind = target.isDirectory()
    ? 'a folder'
    : target.isFIFO()
      ? 'a named pipe'
      : target.isSocket()
        ? 'a socket'
        : 'a device';
  throw new DatabaseFileError(path, `is ${kind}, not a database file`);
}

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) throw new SchemaVersionError(db.name, current);
  for (let step = current; step < SCHEMA_VERSION; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

type Tables = ReadonlyMap<string, string>;

function tablesOf(db: Database.Database): Tables {
  const rows = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .all();
  return new Map(rows.map((r) => [r.name, r.sql]));
}

let tablesByVersion: Tables[] | undefined;

/** The tables a catalog has after each number of migration steps, as their CREATE text. */
function ourTables(version: number): Tables {
  if (tablesByVersion === undefined) {
    const db = new Database(':memory:');
    tablesByVersion = [tablesOf(db)];
    for (const step of MIGRATIONS) {
      db.exec(step);
      tablesByVersion.push(tablesOf(db));
    }
    db.close();
  }
  return tablesByVersion[version]!;
}

function same(tables: Tables, wanted: Tables): boolean {
  if (tables.size !== wanted.size) return false;
  for (const [name, sql] of wanted) if (tables.get(name) !== sql) return false;
  return true;
}

function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/**
 * Tells whether the open database `db` at `path` is a sound catalog of this release or an
 * older one, and answers its schema version. Anything else throws a `DatabaseFileError`
 * saying what the file is: not SQLite at all, damaged, a newer release's, or another's.
 */
export function catalogVersion(db: Database.Database, path: string): number {
  let problems: string[];
  try {
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    problems = rows.map((row) => row.quick_check);
  } catch (err) {
    const code = sqliteCode(err);
    if (code === 'SQLITE_NOTADB') throw new DatabaseFileError(path, 'is not a SQLite database');
    if (code.startsWith('SQLITE_CORRUPT'))
      throw new DatabaseFileError(path, `is damaged (${(err as Error).message})`);
    throw err;
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    // The first line only names the database the report is about.
    const first = problems.flatMap((p) => p.split('\n')).find((l) => !l.startsWith('***'));
    throw new DatabaseFileError(path, `is damaged (SQLite's quick_check: ${first ?? 'failed'})`);
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  const tables = tablesOf(db);
  // A later release may have changed the tables, but it keeps their names.
  const ourNames = [...ourTables(SCHEMA_VERSION).keys()];
  if (version > SCHEMA_VERSION && ourNames.every((name) => tables.has(name)))
    throw new DatabaseFileError(
      path,
      `was built by a newer release (schema version ${version}; this one reads ${SCHEMA_VERSION})`,
    );
  if (version < 1 || version > SCHEMA_VERSION || !same(tables, ourTables(version))) {
    const names = [...tables.keys()].join(', ');
    throw new DatabaseFileError(
      path,
      `is not a Tarvel catalog (${names === '' ? 'it holds no tables' : `its tables: ${names}`})`,
    );
  }
  return version;
}

/** Read access to a built catalog. Every query is a statement prepared once at open. */
export class CatalogDb {
  readonly #db: Database.Database;
  readonly #allCharacters: Database.Statement<[], CharacterRow>;
  readonly #quotesByAuthor: Database.Statement<[string], QuoteRow>;
  readonly #ping: Database.Statement<[], { n: number }>;
  readonly #portraits: Database.Statement<[], PortraitRow>;
  readonly #allQuotes: Database.Statement<[], { author_id: number; quote: string }>;
  #contentVersion: string | undefined;

  private constructor(db: Database.Database) {
    this.#db = db;
    this.#allCharacters = db.prepare(
      `SELECT c.char_id, name, nickname, occupation, status, appearance, portrayed, category,
              quendle_appearance, has_portrait, p.version AS portrait_version
         FROM characters c LEFT JOIN portraits p ON p.char_id = c.char_id
        ORDER BY c.char_id`,
    );
    this.#portraits = db.prepare(
      'SELECT char_id, version, avif, webp FROM portraits ORDER BY char_id',
    );
    this.#ping = db.prepare('SELECT count(*) AS n FROM characters');
    this.#allQuotes = db.prepare('SELECT author_id, quote FROM quotes ORDER BY quote_id');
    this.#quotesByAuthor = db.prepare(
      `SELECT q.quote AS quote, c.name AS author
         FROM quotes q JOIN characters c ON c.char_id = q.author_id
        WHERE c.name = ? ORDER BY q.quote_id`,
    );
  }

  /**
   * Opens a catalog built by the seeder; the service never writes to it. A damaged file is
   * refused here rather than found out one failed query at a time.
   */
  static openReadOnly(path: string): CatalogDb {
    if (!checkDatabasePath(path))
      throw new DatabaseFileError(path, 'does not exist: build it with `npm run seed -w service`');
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const version = catalogVersion(db, path);
      if (version !== SCHEMA_VERSION) throw new SchemaVersionError(path, version);
      return new CatalogDb(db);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  allCharacters(): CharacterRow[] {
    return this.#allCharacters.all();
  }

  portraits(): PortraitRow[] {
    return this.#portraits.all();
  }

  quotesBy(author: string): QuoteRow[] {
    return this.#quotesByAuthor.all(author);
  }

  /**
   * A version of what the catalog holds, taken from its content (characters, quotes and the
   * portraits' own versions): the same for every copy of one catalog, whoever built it.
   */
  contentVersion(): string {
    if (this.#contentVersion === undefined) {
      const hash = createHash('sha256');
      for (const row of this.allCharacters()) hash.update(JSON.stringify(row)).update('\n');
      for (const row of this.#allQuotes.all()) hash.update(JSON.stringify(row)).update('\n');
      this.#contentVersion = hash.digest('hex').slice(0, 16);
    }
    return this.#contentVersion;
  }

  /** Whether the catalog answers a query now: it is open and holds characters. */
  answers(): boolean {
    try {
      return this.#db.open && this.#ping.get()!.n > 0;
    } catch {
      return false;
    }
  }

  get isOpen(): boolean {
    return this.#db.open;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}
