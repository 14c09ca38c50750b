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
}

export interface QuoteRow {
  quote: string;
  author: string;
}

export class SchemaVersionError extends Error {
  constructor(path: string, found: number) {
    super(
      `the database ${path} has schema version ${found}, this release needs ${SCHEMA_VERSION}; ` +
        'rebuild it with `npm run seed -w service`',
    );
    this.name = 'SchemaVersionError';
  }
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

/** Read access to a built catalog. Every query is a statement prepared once at open. */
export class CatalogDb {
  readonly #db: Database.Database;
  readonly #allCharacters: Database.Statement<[], CharacterRow>;
  readonly #quotesByAuthor: Database.Statement<[string], QuoteRow>;

  private constructor(db: Database.Database) {
    this.#db = db;
    this.#allCharacters = db.prepare(
      `SELECT char_id, name, nickname, occupation, status, appearance, portrayed, category,
              quendle_appearance, has_portrait
         FROM characters ORDER BY char_id`,
    );
    this.#quotesByAuthor = db.prepare(
      `SELECT q.quote AS quote, c.name AS author
         FROM quotes q JOIN characters c ON c.char_id = q.author_id
        WHERE c.name = ? ORDER BY q.quote_id`,
    );
  }

  /** Opens a catalog built by the seeder; the service never writes to it. */
  static openReadOnly(path: string): CatalogDb {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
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

  quotesBy(author: string): QuoteRow[] {
    return this.#quotesByAuthor.all(author);
  }

  get isOpen(): boolean {
    return this.#db.open;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}
