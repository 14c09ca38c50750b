/*
 * Tests the React side of the state holders in a browser: which holder a lookup finds, how long a
 * scope keeps it, and how a view turns its deliveries into builds. Most cases render a scope
 * around a probe component, push states into the holder from outside, and then wait, since
 * deliveries and the closing of a scope's holder are both deferred to microtasks. The view cases
 * run once for each of its two ways of rendering, which must agree on what is shown in the end.
 * The last case covers what sets the transition apart: the old view stays up while the new one is
 * built.
 */
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Cubit } from './cubit.ts';
import { HolderScope, useHolder } from './holder_scope.tsx';
import { StateView } from './state_view.tsx';
import { BusyItem, nextFrame } from '../../../test/busy_view.tsx';

class Tally {
  constructor(readonly items: readonly number[]) {}
}

class TallyHolder extends Cubit<Tally> {
  /**
   * Counts calls, which isClosed cannot show: the base close ignores a repeated call, so a scope
   * closing twice would otherwise go unnoticed.
   */
  closes = 0;
  constructor() {
    super(new Tally([]));
  }
  put(state: Tally): void {
    this.emit(state);
  }
  override close(): void {
    this.closes++;
    super.close();
  }
}

class OtherHolder extends Cubit<string> {
  constructor() {
    super('other');
  }
}

/**
 * The timeout lets queued microtasks run first, both deliveries and a scope's deferred close; the
 * frame after it gives React time to put the result on the page.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextFrame();
};

/**
 * Reports during render, so one mounted lookup may report several times. The tests therefore
 * compare the distinct holders found, not the number of reports.
 */
function Lookup({ onHolder }: { onHolder: (holder: TallyHolder) => void }) {
  onHolder(useHolder(TallyHolder));
  return <p>looked up</p>;
}

/**
 * Mounts and unmounts its children without touching what surrounds it, so a test can put it inside
 * a scope to delay the lookups, or around a scope to make that scope leave the tree.
 */
function Toggle({ initiallyShown, children }: { initiallyShown: boolean; children: ReactNode }) {
  const [shown, setShown] = useState(initiallyShown);
  return (
    <>
      <button onClick={() => setShown((s) => !s)}>toggle</button>
      {shown ? children : null}
    </>
  );
}

describe('HolderScope', () => {
  it('makes its holder on the first lookup only, and the same one for every lookup', async () => {
    const create = vi.fn(() => new TallyHolder());
    const found: TallyHolder[] = [];
    const screen = await render(
      <HolderScope type={TallyHolder} create={create}>
        <Toggle initiallyShown={false}>
          <Lookup onHolder={(h) => found.push(h)} />
          <Lookup onHolder={(h) => found.push(h)} />
        </Toggle>
      </HolderScope>,
    );
    // The scope is mounted, but its lookups are still hidden, so nothing has asked for a holder.
    expect(create).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: 'toggle' }).click();
    await expect.element(screen.getByText('looked up').first()).toBeVisible();
    expect(create).toHaveBeenCalledTimes(1);
    expect(new Set(found).size).toBe(1);
  });

  it('keeps its holder when rebuilt with a new create operation', async () => {
    const first = vi.fn(() => new TallyHolder());
    const second = vi.fn(() => new TallyHolder());
    const found: TallyHolder[] = [];
    const tree = (create: () => TallyHolder) => (
      <HolderScope type={TallyHolder} create={create}>
        <Lookup onHolder={(h) => found.push(h)} />
      </HolderScope>
    );
    const screen = await render(tree(first));
    // The scope stays mounted and keeps its refs, so the lookup finds the holder already made and
    // the second operation is never needed.
    await screen.rerender(tree(second));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(new Set(found).size).toBe(1);
    expect(found[0]?.isClosed).toBe(false);
  });

  it('closes its holder once when it leaves the tree, and makes nothing if never looked up', async () => {
    const made: TallyHolder[] = [];
    const create = () => {
      const holder = new TallyHolder();
      made.push(holder);
      return holder;
    };
    const used = await render(
      <Toggle initiallyShown>
        <HolderScope type={TallyHolder} create={create}>
          <Lookup onHolder={() => {}} />
        </HolderScope>
      </Toggle>,
    );
    await used.getByRole('button', { name: 'toggle' }).click();
    // The scope closes its holder in a microtask after its effect is torn down, so the count is
    // read after waiting.
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0]?.closes).toBe(1);
    await used.unmount();

    const unused = await render(
      <HolderScope type={TallyHolder} create={create}>
        <p>no lookup</p>
      </HolderScope>,
    );
    await unused.unmount();
    await settle();
    // Still the one holder from the first half: a scope that was never looked up has nothing to
    // close and does not create a holder just to close it.
    expect(made).toHaveLength(1);
  });

  it('under StrictMode keeps the holder in use open, and closes it on unmount', async () => {
    const made: TallyHolder[] = [];
    const create = () => {
      const holder = new TallyHolder();
      made.push(holder);
      return holder;
    };
    const screen = await render(
      <StrictMode>
        <HolderScope type={TallyHolder} create={create}>
          <Lookup onHolder={() => {}} />
          <StateView type={TallyHolder} builder={(s) => <p>items {s.items.length}</p>} />
        </HolderScope>
      </StrictMode>,
    );
    // StrictMode's extra teardown queues a close check, but the effect is set up again before that
    // check runs. Waiting here lets the check happen, so the assertion below proves that it left
    // the holder open.
    await settle();
    expect(made).toHaveLength(1);
    const holder = made[0]!;
    expect(holder.isClosed).toBe(false);
    // Shows that the view's subscription survived the teardown too, not just the holder.
    holder.put(new Tally([1, 2]));
    await expect.element(screen.getByText('items 2')).toBeVisible();
    await screen.unmount();
    await settle();
    expect(holder.isClosed).toBe(true);
  });

  it('finds the holder of its type through scopes of other types, and names a missing type', async () => {
    function Both() {
      // The nearest scope is of the other type, so this lookup has to walk on to its parent.
      const tally = useHolder(TallyHolder);
      const other = useHolder(OtherHolder);
      return <p>{`${tally.state.items.length} ${other.state}`}</p>;
    }
    const screen = await render(
      <HolderScope type={TallyHolder} create={() => new TallyHolder()}>
        <HolderScope type={OtherHolder} create={() => new OtherHolder()}>
          <Both />
        </HolderScope>
      </HolderScope>,
    );
    await expect.element(screen.getByText('0 other')).toBeVisible();

    function Orphan() {
      useHolder(TallyHolder);
      return null;
    }
    // React reports the render error on the console as well; that is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<Orphan />)).rejects.toThrow(
      'No HolderScope<TallyHolder> above this component',
    );
  });
});

// The two rows take separate code paths: the first reads the holder through useSyncExternalStore,
// the second copies deliveries into component state inside startTransition.
describe.each([
  ['at once', false],
  ['in a transition', true],
])('StateView building %s', (_how, inTransition) => {
  // The scope is handed a ready-made holder, so a test can emit before mounting as well as after.
  // `builds` gets an entry for each builder call, which makes extra renders visible, and `before`
  // is placed ahead of the view so that its effects run first. The render is returned as a promise
  // for the caller to await.
  function mountView(holder: TallyHolder, before?: ReactNode) {
    const builds: Tally[] = [];
    const result = render(
      <HolderScope type={TallyHolder} create={() => holder}>
        {before}
        <StateView
          type={TallyHolder}
          inTransition={inTransition}
          builder={(state) => {
            builds.push(state);
            return <p>{`items ${state.items.join(',')}`}</p>;
          }}
        />
      </HolderScope>,
    );
    return { builds, result };
  }

  it('starts from the current state and folds states delivered before a frame into one build', async () => {
    const holder = new TallyHolder();
    const current = new Tally([7]);
    holder.put(current);
    const { builds, result } = mountView(holder);
    const screen = await result;
    await expect.element(screen.getByText('items 7')).toBeVisible();
    expect(builds).toEqual([current]);

    const last = new Tally([3]);
    // These three calls queue their deliveries in one go, so all have arrived by the time React
    // renders: [1] and [2] are never built, and [3] is built once.
    holder.put(new Tally([1]));
    holder.put(new Tally([2]));
    holder.put(last);
    await settle();
    await expect.element(screen.getByText('items 3')).toBeVisible();
    expect(builds).toEqual([current, last]);
  });

  it('rebuilds for every delivered state, even one equal to the last', async () => {
    const holder = new TallyHolder();
    const { builds, result } = mountView(holder);
    const screen = await result;
    holder.put(new Tally([1]));
    // Without this wait the two equal states would fold into one build, and the count would be 2
    // rather than 3: the initial empty one and one for each put.
    await settle();
    holder.put(new Tally([1]));
    await settle();
    await expect.element(screen.getByText('items 1')).toBeVisible();
    expect(builds).toHaveLength(3);
  });

  it('does not miss a state emitted between its first build and its subscription', async () => {
    const holder = new TallyHolder();
    function EmitOnMount() {
      // Runs before the view's own effects, so before the view has subscribed.
      useEffect(() => holder.put(new Tally([5])), []);
      return null;
    }
    // The put in that effect finds no listeners, so no delivery is ever queued for it. The view
    // can show 5 only by comparing the holder's current state with its own when it subscribes.
    const { result } = mountView(holder, <EmitOnMount />);
    const screen = await result;
    await expect.element(screen.getByText('items 5')).toBeVisible();
  });
});

describe('StateView in a transition', () => {
  it('keeps the last view whole on screen while a large new one is built, then shows it whole', async () => {
    const holder = new TallyHolder();
    const screen = await render(
      <HolderScope type={TallyHolder} create={() => holder}>
        <StateView
          type={TallyHolder}
          inTransition
          builder={(state) =>
            state.items.length === 0 ? (
              <p>loading</p>
            ) : (
              <ul>
                {state.items.map((n) => (
                  <BusyItem key={n} label={`item ${n}`} />
                ))}
              </ul>
            )
          }
        />
      </HolderScope>,
    );
    await expect.element(screen.getByText('loading')).toBeVisible();
    holder.put(new Tally(Array.from({ length: 150 }, (_, i) => i)));
    // The build takes some 150 ms; frames are drawn meanwhile, each showing the last view.
    const seen: string[] = [];
    // Samples the page once a frame until the list appears. The sample taken in that last round is
    // the finished list, and a list committed in parts would be recorded with a smaller count.
    while (screen.container.querySelector('ul') === null) {
      await nextFrame();
      const items = screen.container.querySelectorAll('li').length;
      seen.push(items === 0 ? screen.container.textContent : `${items} items`);
    }
    // At least three samples means at least two frames were drawn with the old view before the
    // list came; a build that held the page would leave no room for them.
    expect(seen.length).toBeGreaterThan(2);
    expect(new Set(seen.slice(0, -1))).toEqual(new Set(['loading']));
    expect(seen.at(-1)).toBe('150 items');
  });
});
