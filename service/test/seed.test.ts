/*
 * Builds catalogs in temporary folders and checks seeding, opening, migrating and the start-up
 * decision whether to seed again. Much of it concerns what must not happen: a refused catalog or
 * an unsuitable file leaves the existing file byte for byte as it was. `ensureSeeded` reports
 * through its result whether it seeded, and turns down a path it cannot use with a `SettingsError`
 * that names the setting.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { catalog, CatalogError, type Catalog } from '../src/catalog/index.ts';
import { CatalogDb, migrate, MIGRATIONS, SCHEMA_VERSION, SchemaVersionError } from '../src/db.ts';
import { ensureSeeded, seedDatabase } from '../src/seed.ts';
import { SettingsError } from '../src/settings.ts';
import { corruptMidFile, seededDb, tempDir } from './helpers.ts';

/**
 * The smallest catalog the tests need: one character with two quotes. The broken catalogs below
 * are copies of it with one thing changed.
 */
const tiny: Catalog = {
  characters: [
    {
      char_id: 7,
      name: 'Ada Test',
      nickname: 'A',
      occupation: ['Tester'],
      status: 'Alive',
      appearance: [1],
      portrayed: 'Nobody',
      category: 'Tarvel',
      quendle_appearance: [],
    },
  ],
  quotes: { 'Ada Test': ['first', 'second'] },
};

/**
 * `patch` is typed loosely so that a test can put in values the `Catalog` type would reject.
 * `tiny` itself is not modified.
 */
function withCharacter(patch: object): Catalog {
  return { ...tiny, characters: [{ ...tiny.characters[0]!, ...patch }] };
}

describe('seedDatabase', () => {
  it('builds a read-only catalog with every character and quote, leaving no temporary file', async () => {
    const path = await seededDb();
    const db = CatalogDb.openReadOnly(path);
    try {
      const rows = db.allCharacters();
      // The rows must come back ordered by id, whatever order the catalog lists them in. The
      // comparison function matters, as a plain `sort` would put 10 before 2.
      expect(rows.map((r) => r.char_id)).toEqual(
        catalog.characters.map((c) => c.char_id).sort((a, b) => a - b),
      );
      const maren = rows.find((r) => r.name === 'Maren Holloway')!;
      // The list of seasons is kept in its column as JSON text.
      expect(JSON.parse(maren.appearance)).toEqual([1, 2, 3, 4, 5]);
      // Adds up the quotes found author by author; equality with the catalog's total shows that
      // none was lost or stored twice.
      const total = Object.keys(catalog.quotes).reduce((n, a) => n + db.quotesBy(a).length, 0);
      expect(total).toBe(Object.values(catalog.quotes).flat().length);
      expect(db.quotesBy('Inès Valcourt').map((q) => q.quote)).toEqual(
        catalog.quotes['Inès Valcourt'],
      );
    } finally {
      db.close();
    }
    // The database must be alone in its folder, with no temporary or journal file beside it.
    expect(readdirSync(join(path, '..'))).toEqual(['catalog.db']);
  });

  it('treats SQL in a name as a name that matches nobody', async () => {
    const db = CatalogDb.openReadOnly(await seededDb(tiny));
    try {
      // The first two would change a query built by joining strings. `%` and `_da Test` would
      // match `Ada Test` if names were compared with `LIKE`.
      for (const evil of ["' OR '1'='1", "Ada Test'; DROP TABLE quotes; --", '%', '_da Test']) {
        expect(db.quotesBy(evil)).toEqual([]);
      }
      expect(db.quotesBy('Ada Test').map((q) => q.quote)).toEqual(['first', 'second']);
    } finally {
      db.close();
    }
  });

  it.each<[string, Catalog, RegExp]>([
    [
      'a duplicate id',
      { ...tiny, characters: [tiny.characters[0]!, { ...tiny.characters[0]!, name: 'B' }] },
      /duplicate char_id/,
    ],
    ['an unknown category', withCharacter({ category: 'Tarvel,Quendle' }), /category/],
    [
      'an occupation that is not a list of texts',
      withCharacter({ occupation: 'Tester' }),
      /occupation/,
    ],
    ['a season that is not an integer', withCharacter({ appearance: [1.5] }), /appearance/],
    [
      'a quote of an unknown author',
      { ...tiny, quotes: { 'Ada Tes': ['x'] } },
      /no character is named Ada Tes/,
    ],
  ])(
    'refuses a catalog with %s and keeps the previous database',
    async (_what, broken, message) => {
      const path = await seededDb(tiny);
      const before = readFileSync(path);
      // Seeds twice because each `rejects` check needs its own promise: one for the error's class,
      // one for its message. Neither attempt may touch the database.
      await expect(seedDatabase(path, broken)).rejects.toThrow(CatalogError);
      await expect(seedDatabase(path, broken)).rejects.toThrow(message);
      expect(readFileSync(path).equals(before)).toBe(true);
      expect(readdirSync(join(path, '..'))).toEqual(['catalog.db']);
    },
  );
});

describe('CatalogDb.openReadOnly', () => {
  it('does not create a missing database', () => {
    const path = join(tempDir(), 'missing.db');
    expect(() => CatalogDb.openReadOnly(path)).toThrow();
    // SQLite normally creates a file it is asked to open, which would leave an empty database
    // behind.
    expect(existsSync(path)).toBe(false);
  });

  it('refuses a database of another schema version', () => {
    const path = join(tempDir(), 'old.db');
    const db = new Database(path);
    // The first migration alone, marked as version 1, makes a database as an older release left
    // it.
    db.exec(MIGRATIONS[0]!);
    db.pragma('user_version = 1');
    db.close();
    expect(() => CatalogDb.openReadOnly(path)).toThrow(SchemaVersionError);
  });
});

describe('migrate', () => {
  it('brings an older database forward step by step', () => {
    const db = new Database(':memory:');
    db.exec(MIGRATIONS[0]!);
    db.pragma('user_version = 1');
    migrate(db);
    // The version number alone could be raised without doing the work, so the index is looked up
    // as well.
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const index = db.prepare(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'quotes_by_author'",
    );
    expect(index.get()).toBeDefined();
    migrate(db); // a second run has nothing to do
    db.close();
  });

  it('refuses a database newer than this release', () => {
    const db = new Database(':memory:');
    // One above the newest known version; there is no migration that leads back.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db)).toThrow(SchemaVersionError);
    db.close();
  });
});

describe('ensureSeeded', () => {
  // Sources older than any database built here, so freshness alone never asks for a seed.
  function oldSources(dir: string): { catalog: Catalog; sources: string[] } {
    // Stands in for the catalog's source files; only its modification time matters to these tests,
    // as the content seeded is `tiny`.
    const source = join(dir, 'characters.json');
    writeFileSync(source, '[]');
    const past = new Date(Date.now() - 60_000);
    utimesSync(source, past, past);
    return { catalog: tiny, sources: [source] };
  }

  it('seeds when missing, stale or of an older version, and only then', async () => {
    const dir = tempDir();
    // `sub` does not exist yet, so the first seeding has to create the folder too.
    const path = join(dir, 'sub', 'catalog.db');
    const opts = oldSources(dir);
    const [source] = opts.sources as [string];
    const past = new Date(Date.now() - 60_000);

    expect(await ensureSeeded(path, opts)).toBe(true);
    expect(await ensureSeeded(path, opts)).toBe(false);

    // A minute ahead makes the source newer than the database beyond doubt, without waiting for
    // the clock to move on.
    const future = new Date(Date.now() + 60_000);
    utimesSync(source, future, future);
    expect(await ensureSeeded(path, opts)).toBe(true);
    // Set back to the past so that the next seeding can only be due to the schema version.
    utimesSync(source, past, past);

    // A catalog of the release before this one.
    rmSync(path);
    const db = new Database(path);
    // Every migration but the last, with the version set one lower to match.
    for (const step of MIGRATIONS.slice(0, -1)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
    db.close();
    expect(await ensureSeeded(path, opts)).toBe(true);
    const check = CatalogDb.openReadOnly(path);
    // The old database was given no rows, so two quotes show that it was filled and not merely
    // migrated.
    expect(check.quotesBy('Ada Test')).toHaveLength(2);
    check.close();
  });

  // Returns the error for further checks. The final `throw` stands outside the `try`, or the
  // `catch` would take it for the refusal itself.
  async function refusal(run: () => Promise<unknown>): Promise<SettingsError> {
    try {
      await run();
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError);
      return err as SettingsError;
    }
    throw new Error('expected a refusal');
  }

  // Each row holds a label, a function that puts an unsuitable file at the path, and the reason
  // the message must give. None of these files may be replaced, since they could hold somebody's
  // data.
  it.each<[string, (path: string) => void | Promise<void>, RegExp]>([
    ['a text file', (p) => writeFileSync(p, 'not a database'), /not a SQLite database/],
    ['an empty file', (p) => writeFileSync(p, ''), /not a Tarvel catalog/],
    [
      "another application's SQLite file",
      (p) => {
        const db = new Database(p);
        db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
        // A version number this service also uses, so the version alone cannot tell whose file it
        // is.
        db.pragma('user_version = 1');
        db.close();
      },
      /not a Tarvel catalog/,
    ],
    [
      'a catalog with a table of its own',
      async (p) => {
        await seedDatabase(p, tiny);
        const db = new Database(p);
        // The catalog's own tables and version are intact here; the one extra table has to be
        // enough to refuse it.
        db.exec('CREATE TABLE notes (body TEXT)');
        db.close();
      },
      /not a Tarvel catalog/,
    ],
    [
      'a catalog of a newer release',
      async (p) => {
        await seedDatabase(p, tiny);
        const db = new Database(p);
        db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
      },
      /newer release/,
    ],
    [
      'a damaged catalog',
      async (p) => {
        await seedDatabase(p);
        corruptMidFile(p);
      },
      /damaged/,
    ],
  ])('leaves %s as it was and stops, naming the setting and the path', async (_what, make, why) => {
    const dir = tempDir();
    const path = join(dir, 'catalog.db');
    // Some of these functions are synchronous and some return a promise; `await` accepts both.
    await make(path);
    const before = readFileSync(path);
    const err = await refusal(() => ensureSeeded(path, oldSources(dir)));
    expect(err.setting).toBe('TARVEL_DB_PATH');
    expect(err.message).toMatch(/^TARVEL_DB_PATH: /);
    expect(err.message).toContain(path);
    expect(err.message).toMatch(why);
    // The message must fit on one line, even where the cause comes from a library's error.
    expect(err.message).not.toContain('\n');
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  // Here the path itself cannot hold a database, so there is no file whose bytes could be compared
  // afterwards.
  it.each<[string, (dir: string) => string, RegExp]>([
    [
      'a folder',
      (dir) => {
        mkdirSync(join(dir, 'catalog.db'));
        return join(dir, 'catalog.db');
      },
      /is a folder/,
    ],
    [
      'a path through a file',
      (dir) => {
        writeFileSync(join(dir, 'plain'), 'x');
        return join(dir, 'plain', 'catalog.db');
      },
      /not a folder/,
    ],
  ])('stops, naming the setting and the cause, on %s', async (_what, make, why) => {
    const dir = tempDir();
    const path = make(dir);
    const err = await refusal(() => ensureSeeded(path, oldSources(dir)));
    expect(err.message).toMatch(/^TARVEL_DB_PATH: /);
    expect(err.message).toMatch(why);
    expect(err.message).not.toContain('\n');
  });

  // Root may write despite the folder's mode, so the refusal would not occur. Where `getuid` does
  // not exist, the optional call gives `undefined` and the test runs.
  it.skipIf(process.getuid?.() === 0)(
    'stops, naming the cause, on a read-only folder',
    async () => {
      const dir = tempDir();
      const folder = join(dir, 'ro');
      // Read and enter, but not write.
      mkdirSync(folder, { mode: 0o555 });
      const err = await refusal(() => ensureSeeded(join(folder, 'catalog.db'), oldSources(dir)));
      expect(err.message).toMatch(/^TARVEL_DB_PATH: .*not writable/);
    },
  );

  it('removes what an interrupted seed left behind, and not what a running one is writing', async () => {
    const dir = tempDir();
    const path = join(dir, 'catalog.db');
    // `spawnSync` returns only after the child has ended, so this id belonged to a process that is
    // no longer running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const leftovers = [
      `catalog.db.${gone}.1700000000000.tmp`,
      `catalog.db.${gone}.1700000000000.tmp-journal`,
    ];
    // The same form of name with this test's own process id, which is certainly alive, so the file
    // must be kept.
    const running = `catalog.db.${process.pid}.1700000000000.tmp`;
    for (const name of [...leftovers, running, 'catalog.db.bak'])
      writeFileSync(join(dir, name), 'x');
    expect(await ensureSeeded(path, oldSources(dir))).toBe(true);
    // Both leftovers are gone. The `.bak` file stays although its name also begins with
    // `catalog.db.`, and `characters.json` is the source written by `oldSources`.
    expect(readdirSync(dir).sort()).toEqual(
      ['catalog.db', 'catalog.db.bak', 'characters.json', running].sort(),
    );
  });
});
