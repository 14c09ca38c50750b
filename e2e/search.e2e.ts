import {
  appUrl,
  commonestInitial,
  expect,
  namesStartingWith,
  test,
  type HomePage,
} from './fixtures.ts';

test.describe('search', () => {
  test('a typed lower-case prefix keeps the matching cards in order; clearing by hand shows all again', async ({
    home,
    catalog,
  }) => {
    const all = catalog.map((c) => c.name);
    const prefix = commonestInitial(catalog);
    const twoLetters = `${prefix}${namesStartingWith(catalog, prefix)[1]!.toLowerCase()[1]}`;
    await home.open(catalog);

    await home.searchButton.tap();
    // Entering search mode changes nothing below the app bar and does not take the focus.
    await expect(home.searchField).toBeVisible();
    await expect(home.searchField).not.toBeFocused();
    await expect(home.searchField).toHaveValue('');
    await home.expectGrid(all);

    await home.searchField.tap();
    await home.searchField.pressSequentially(prefix);
    await home.expectGrid(namesStartingWith(catalog, prefix));
    await home.searchField.pressSequentially(twoLetters.slice(1));
    const narrowed = namesStartingWith(catalog, twoLetters);
    expect(narrowed.length).toBeGreaterThan(0);
    await home.expectGrid(narrowed);

    // The query is taken as typed: an upper-case letter matches no lower-cased name.
    await home.searchField.press('Backspace');
    await home.searchField.press('Backspace');
    await home.searchField.pressSequentially(prefix.toUpperCase());
    await home.expectGrid([]);

    await home.searchField.press('Backspace');
    await expect(home.searchField).toHaveValue('');
    await expect(home.searchField).toHaveAttribute('placeholder', 'Find a character...');
    await home.expectGrid(all);
    await expect(home.clearButton).toBeVisible();
  });
});

const leaveSearch: Record<string, (home: HomePage) => Promise<unknown>> = {
  'the cross': async (home: HomePage) => home.clearButton.tap(),
  'the browser back': async (home: HomePage) => {
    await home.page.goBack();
  },
  "the app bar's back button": async (home: HomePage) => home.backButton.tap(),
};

test.describe('leaving search', () => {
  for (const [way, leave] of Object.entries(leaveSearch)) {
    test(`by ${way} ends search mode, clears the text and stays on the home page`, async ({
      home,
      catalog,
      page,
    }) => {
      const prefix = commonestInitial(catalog);
      await home.open(catalog);
      // Twice in a row: leaving once must leave nothing behind that breaks the next time.
      for (let round = 0; round < 2; round++) {
        await home.search(prefix);
        await home.expectGrid(namesStartingWith(catalog, prefix));
        await leave(home);
        await home.expectNormalMode();
        await home.expectGrid(catalog.map((c) => c.name));
        expect(page.url()).toBe(appUrl());
      }
      // The text is gone, not only hidden: entering again shows an empty field.
      await home.searchButton.tap();
      await expect(home.searchField).toHaveValue('');
      await home.clearButton.tap();
      await home.expectNormalMode();
      // Search left nothing on the history: the next back leaves the app.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });
  }
});
