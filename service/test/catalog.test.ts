/*
 * Holds the catalog data itself to account, with no database or server: it must pass its validator
 * and keep the awkward records, such as long names and missing portraits, that an edit could
 * otherwise quietly drop.
 */
import { describe, expect, it } from 'vitest';
import { catalog, validateCatalog } from '../src/catalog/index.ts';

const { characters, quotes } = catalog;
const names = characters.map((c) => c.name);

describe('the catalog', () => {
  it('passes its own validation', () => {
    expect(() => validateCatalog(catalog)).not.toThrow();
  });

  it('is large enough to scroll and search', () => {
    expect(characters.length).toBeGreaterThanOrEqual(60);
    expect(Object.values(quotes).flat().length).toBeGreaterThanOrEqual(150);
  });

  it.each<[string, (name: string) => boolean]>([
    ['a blank', (n) => n.includes(' ')],
    ['an accented letter', (n) => /[À-ÖØ-öø-ɏ]/.test(n)],
    ['an apostrophe', (n) => n.includes("'")],
    ['an ampersand', (n) => n.includes('&')],
    // Wraps past two lines on a ~180 px card at 16 px bold.
    ['50 or more characters', (n) => n.length >= 50],
  ])('has a name with %s', (_what, test) => {
    expect(names.some(test)).toBe(true);
  });

  it('covers every category, with season lists that agree with it', () => {
    // The last value is one joined string, so the includes() checks below count such a character
    // for both shows.
    for (const category of ['Tarvel', 'Quendle', 'Tarvel, Quendle']) {
      expect(
        characters.some((c) => c.category === category),
        category,
      ).toBe(true);
    }
    for (const c of characters) {
      // Works both ways: a season list is filled exactly when the category names its show.
      expect(c.appearance.length > 0, c.name).toBe(c.category.includes('Tarvel'));
      expect(c.quendle_appearance.length > 0, c.name).toBe(c.category.includes('Quendle'));
    }
  });

  it('has the gaps the app must cope with', () => {
    expect(characters.filter((c) => c.portrait === false)).toHaveLength(1);
    expect(characters.filter((c) => c.quendle_appearance.length === 0).length).toBeGreaterThan(1);
    // Counts only names with no entry in quotes at all; one with an empty list would not count.
    expect(characters.filter((c) => quotes[c.name] === undefined).length).toBeGreaterThanOrEqual(3);
    expect(characters.some((c) => c.occupation.length > 1)).toBe(true);
  });
});
