/*
 * Walks a chain of hardware back presses through a mounted frame, with the shell's app plugin
 * replaced by a fake. The frame registers its listener with the fake, which keeps it in `shell`,
 * and `pressBack` calls it as the shell would. `Page` hands its navigator out through a module
 * variable so the test can push pages. The bridge object must be on `window` before the render,
 * since the frame looks for it when its effects run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLayoutEffect } from 'react';
import { render } from 'vitest-browser-react';
import { AppFrame } from './app_frame.tsx';
import { useNavigator, useRoute } from './contexts.ts';
import type { Navigator } from './navigator_core.ts';
import { LocalHistoryEntry, PageRoute, type RouteSettings } from './route.ts';

/**
 * `vi.mock` is moved above the imports, so what its factory uses has to be created by
 * `vi.hoisted`.
 */
const shell = vi.hoisted(() => ({
  backButton: null as null | (() => void),
  exitApp: vi.fn(async () => {}),
  removed: vi.fn(async () => {}),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: () => void) => {
      // The frame also registers `appUrlOpen` through this mock; that listener is not kept.
      if (event === 'backButton') shell.backButton = listener;
      return { remove: shell.removed };
    }),
    exitApp: shell.exitApp,
  },
}));

let navigator: Navigator | null = null;
let onRemove = vi.fn();

function Page({ label }: { label: string }) {
  const pageNavigator = useNavigator();
  useLayoutEffect(() => {
    navigator = pageNavigator;
  }, [pageNavigator]);
  const route = useRoute();
  return (
    <div>
      <p>{label}</p>
      <button onClick={() => route.addLocalHistoryEntry(new LocalHistoryEntry({ onRemove }))}>
        {`mark ${label}`}
      </button>
    </div>
  );
}

const factory = (settings: RouteSettings) =>
  new PageRoute({ builder: () => <Page label={`page ${settings.name}`} /> });

const pressBack = () => {
  if (shell.backButton === null) throw new Error('no back button listener');
  shell.backButton();
};

describe('the Android back button', () => {
  // What the shell's bridge puts in place before the page's scripts run.
  beforeAll(() => {
    Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
  });
  afterAll(() => {
    delete (window as { Capacitor?: unknown }).Capacitor;
  });
  beforeEach(() => {
    // With the last listener forgotten, the poll in the test waits for the one this mount adds.
    shell.backButton = null;
    shell.exitApp.mockClear();
    onRemove = vi.fn();
  });

  it('removes local entries, then pops pages, then leaves the app at the root', async () => {
    const screen = await render(<AppFrame onGenerateRoute={factory} />);
    await expect.element(screen.getByText('page /', { exact: true })).toBeVisible();
    // The plugin comes from a dynamic import, so the page can be visible before the listener
    // exists.
    await expect.poll(() => shell.backButton).not.toBeNull();
    navigator!.pushNamed('/second');
    await expect.element(screen.getByText('page /second', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'mark page /second' }).click();

    pressBack();
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(screen.getByText('page /second', { exact: true }).elements()).toHaveLength(1);
    // The local entry is used up, so this press takes the page itself.
    pressBack();
    await expect.element(screen.getByText('page /second', { exact: true })).not.toBeInTheDocument();
    expect(shell.exitApp).not.toHaveBeenCalled();
    // Only the root is left: `backAction()` answers false and the listener quits.
    pressBack();
    expect(shell.exitApp).toHaveBeenCalledTimes(1);

    await screen.unmount();
    // Removal waits on the handle's promise, so it may follow the unmount.
    await expect.poll(() => shell.removed.mock.calls.length).toBeGreaterThan(0);
  });
});
