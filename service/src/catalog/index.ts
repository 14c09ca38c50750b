import { fileURLToPath } from 'node:url';
import characters from './characters.json' with { type: 'json' };
import quotes from './quotes.json' with { type: 'json' };

export const CATEGORIES = ['Tarvel', 'Quendle', 'Tarvel, Quendle'] as const;
export type Category = (typeof CATEGORIES)[number];

/** A character as written in the catalog: the served keys except `img`, which the service derives. */
export interface CatalogCharacter {
  char_id: number;
  name: string;
  nickname: string;
  occupation: string[];
  status: string;
  appearance: number[];
  portrayed: string;
  category: string;
  quendle_appearance: number[];
  /** False for a character the service has no portrait for; its `img` is then empty. */
  portrait?: boolean;
}

export interface Catalog {
  characters: CatalogCharacter[];
  /** Each author's quotes by the author's exact `name`, in the order they are served. */
  quotes: Record<string, string[]>;
}

/** The files the database is built from; a database older than any of them is rebuilt. */
export const CATALOG_FILES: readonly string[] = ['characters.json', 'quotes.json'].map((f) =>
  fileURLToPath(new URL(f, import.meta.url)),
);

export const catalog: Catalog = { characters, quotes };

export class CatalogError extends Error {
  override name = 'CatalogError';
}

function isIntList(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((x) => Number.isSafeInteger(x));
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/**
 * Checks what JSON typing cannot: kinds of list elements, unique ids and names, known
 * categories, and that every quote belongs to a character. A broken catalog must stop the
 * seeder, not reach the app as records it cannot parse.
 */
export function validateCatalog(c: Catalog): void {
  const ids = new Set<number>();
  const names = new Set<string>();
  for (const ch of c.characters) {
    const at = `character ${JSON.stringify(ch.name)} (char_id ${ch.char_id})`;
    if (!Number.isSafeInteger(ch.char_id) || ch.char_id < 1)
      throw new CatalogError(`${at}: char_id must be a positive integer`);
    if (ids.has(ch.char_id)) throw new CatalogError(`${at}: duplicate char_id`);
    if (typeof ch.name !== 'string' || ch.name.trim() === '' || ch.name !== ch.name.trim())
      throw new CatalogError(`${at}: name must be non-empty text without outer blanks`);
    if (names.has(ch.name)) throw new CatalogError(`${at}: duplicate name`);
    for (const key of ['nickname', 'status', 'portrayed'] as const) {
      if (typeof ch[key] !== 'string') throw new CatalogError(`${at}: ${key} must be text`);
    }
    if (!(CATEGORIES as readonly string[]).includes(ch.category))
      throw new CatalogError(`${at}: category must be one of ${CATEGORIES.join(' | ')}`);
    if (!isTextList(ch.occupation)) throw new CatalogError(`${at}: occupation must list texts`);
    if (!isIntList(ch.appearance)) throw new CatalogError(`${at}: appearance must list integers`);
    if (!isIntList(ch.quendle_appearance))
      throw new CatalogError(`${at}: quendle_appearance must list integers`);
    ids.add(ch.char_id);
    names.add(ch.name);
  }
  for (const [author, lines] of Object.entries(c.quotes)) {
    if (!names.has(author)) throw new CatalogError(`quotes: no character is named ${author}`);
    if (!isTextList(lines) || lines.some((l) => l.trim() === ''))
      throw new CatalogError(`quotes of ${author}: each must be non-empty text`);
  }
}
