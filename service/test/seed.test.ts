import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { catalog, CatalogError, type Catalog } from '../src/catalog/index.ts';
import { CatalogDb, migrate, MIGRATIONS, SCHEMA_VERSION, SchemaVersionError } from '../src/db.ts';
import { ensureSeeded, seedDatabase } from '../src/seed.ts';
import { seededDb, tempDir } from './helpers.ts';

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

function withCharacter(patch: object): Catalog {
  return { ...tiny, characters: [{ ...tiny.characters[0]!, ...patch }] };
}

describe('seedDatabase', () => {
  it('builds a read-only catalog with every character and quote, leaving no temporary file', () => {
    const path = seededDb();
    const db = CatalogDb.openReadOnly(path);
    try {
      const rows = db.allCharacters();
      expect(rows.map((r) => r.char_id)).toEqual(
        catalog.characters.map((c) => c.char_id).sort((a, b) => a - b),
      );
      const maren = rows.find((r) => r.name === 'Maren Holloway')!;
      expect(JSON.parse(maren.appearance)).toEqual([1, 2, 3, 4, 5]);
      const total = Object.keys(catalog.quotes).reduce((n, a) => n + db.quotesBy(a).length, 0);
      expect(total).toBe(Object.values(catalog.quotes).flat().length);
      expect(db.quotesBy('Inès Valcourt').map((q) => q.quote)).toEqual(
        catalog.quotes['Inès Valcourt'],
      );
    } finally {
      db.close();
    }
    expect(readdirSync(join(path, '..'))).toEqual(['catalog.db']);
  });

  it('treats SQL in a name as a name that matches nobody', () => {
    const db = CatalogDb.openReadOnly(seededDb(tiny));
    try {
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
  ])('refuses a catalog with %s and keeps the previous database', (_what, broken, message) => {
    const path = seededDb(tiny);
    const before = readFileSync(path);
    expect(() => seedDatabase(path, broken)).toThrow(CatalogError);
    expect(() => seedDatabase(path, broken)).toThrow(message);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(join(path, '..'))).toEqual(['catalog.db']);
  });
});

describe('CatalogDb.openReadOnly', () => {
  it('does not create a missing database', () => {
    const path = join(tempDir(), 'missing.db');
    expect(() => CatalogDb.openReadOnly(path)).toThrow();
    expect(existsSync(path)).toBe(false);
  });

  it('refuses a database of another schema version', () => {
    const path = join(tempDir(), 'old.db');
    const db = new Database(path);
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
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db)).toThrow(SchemaVersionError);
    db.close();
  });
});

describe('ensureSeeded', () => {
  it('seeds when missing, stale, unreadable or of another version, and only then', () => {
    const dir = tempDir();
    const path = join(dir, 'sub', 'catalog.db');
    const source = join(dir, 'characters.json');
    writeFileSync(source, '[]');
    const past = new Date(Date.now() - 60_000);
    utimesSync(source, past, past);
    const opts = { catalog: tiny, sources: [source] };

    expect(ensureSeeded(path, opts)).toBe(true);
    expect(ensureSeeded(path, opts)).toBe(false);

    const future = new Date(Date.now() + 60_000);
    utimesSync(source, future, future);
    expect(ensureSeeded(path, opts)).toBe(true);
    utimesSync(source, past, past);

    const db = new Database(path);
    db.pragma('user_version = 1');
    db.close();
    expect(ensureSeeded(path, opts)).toBe(true);

    writeFileSync(path, 'not a database');
    expect(ensureSeeded(path, opts)).toBe(true);
    const check = CatalogDb.openReadOnly(path);
    expect(check.quotesBy('Ada Test')).toHaveLength(2);
    check.close();
  });
});
