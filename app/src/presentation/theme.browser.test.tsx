/*
 * Checks in a real browser that the palette, font stack and bar sizes reach the page as custom
 * properties, and that the other app sheets use them instead of literal values. Importing the two
 * screens runs their style injection, so the sheets are in the document before a test reads them.
 */
import { describe, expect, test } from 'vitest';
import { AppColors, COLUMN_SIDES } from '../constants.ts';
import './screens/characters_details_screen.tsx';
import './screens/characters_screen.tsx';
import { FONT_FAMILY, MIN_TOUCH_TARGET, TOOLBAR_HEIGHT } from './theme.ts';

/** How the browser writes a colour once it has read it. */
function computed(colour: string): string {
  const probe = document.createElement('i');
  probe.style.color = colour;
  // Computed style resolves only for an element in the document; the return value is read before
  // the finally block removes the probe.
  document.body.append(probe);
  try {
    return getComputedStyle(probe).color;
  } finally {
    probe.remove();
  }
}

/** The rules of the app's own sheets, as the browser has read them. */
function appRules(): string[] {
  // The theme's sheet is left out because it must hold the literal values.
  return [...document.querySelectorAll<HTMLStyleElement>('style[data-styles^="tarvel-"]')]
    .filter((style) => style.dataset.styles !== 'tarvel-theme')
    .flatMap((style) => [...style.sheet!.cssRules].map((rule) => rule.cssText));
}

describe('the theme', () => {
  test('is on the document as custom properties, each value from its one source', () => {
    const root = getComputedStyle(document.documentElement);
    const read = (name: string) => root.getPropertyValue(name).trim();
    expect([read('--app-yellow'), read('--app-grey'), read('--app-off-white')]).toEqual([
      AppColors.yellow,
      AppColors.grey,
      AppColors.offWhite,
    ]);
    expect(read('--app-column-sides')).toBe(COLUMN_SIDES);
    expect(read('--app-font-family')).toBe(FONT_FAMILY);
    expect(read('--material-toolbar-height')).toBe(`${TOOLBAR_HEIGHT}px`);
    expect(read('--material-touch-target')).toBe(`${MIN_TOUCH_TARGET}px`);
  });

  test("the app's sheets name the palette and the font stack only through it", () => {
    const rules = appRules();
    // Without this floor, an empty rule list would pass the search below.
    expect(rules.length).toBeGreaterThan(20);
    // The browser rewrites hex colours when serialising rules, #fff becoming rgb(255, 255, 255),
    // so both spellings are searched for.
    const written = Object.values(AppColors).flatMap((hex) => [hex.toLowerCase(), computed(hex)]);
    const pasted = rules.filter(
      (rule) =>
        written.some((colour) => rule.toLowerCase().includes(colour)) || /Roboto/.test(rule),
    );
    expect(pasted).toEqual([]);
    // And they do name it.
    expect(rules.some((rule) => rule.includes('var(--app-yellow)'))).toBe(true);
  });
});
