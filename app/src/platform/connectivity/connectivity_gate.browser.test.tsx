/*
 * Renders the gate in a real browser page over a monitor that answers, reports and fails only when
 * the test says so. Most tests run twice, with and without a transition, and move a faked clock to
 * either side of the 3 second wait. They drive the gate inside act, so its updates are on screen
 * before the next assertion. The last test stays outside act on purpose, to watch frame by frame
 * how a large view is built.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { Connectivity, ConnectivityMonitor } from './connectivity.ts';
import { ConnectivityGate } from './connectivity_gate.tsx';
import { BusyItem, nextFrame } from '../../../test/busy_view.tsx';

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** React's act(), flagged the way the render helper flags its own. */
async function inAct(work: () => void): Promise<void> {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    // The async callback makes act wait for promise callbacks too, so the gate's reaction to a
    // settled check is rendered before this returns.
    await act(async () => work());
  } finally {
    // Cleared even when the work throws, since React warns about updates outside act for as long
    // as the flag is set.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

/** A monitor driven by the test: the check answers when told, reports arrive when sent. */
class FakeMonitor implements ConnectivityMonitor {
  checks = 0;
  listeners = new Set<(c: Connectivity) => void>();
  errorListeners = new Set<(e: unknown) => void>();
  /**
   * Both are set by checkConnectivity, so the gate must be rendered before a test answers or fails
   * the check; a second check would replace them.
   */
  #answer!: (c: Connectivity) => void;
  #fail!: (e: unknown) => void;

  checkConnectivity(): Promise<Connectivity> {
    this.checks += 1;
    return new Promise((resolve, reject) => {
      this.#answer = resolve;
      this.#fail = reject;
    });
  }

  onConnectivityChanged(listener: (c: Connectivity) => void, onError?: (e: unknown) => void) {
    this.listeners.add(listener);
    if (onError) this.errorListeners.add(onError);
    return () => {
      this.listeners.delete(listener);
      if (onError) this.errorListeners.delete(onError);
    };
  }

  answer = (c: Connectivity) => inAct(() => this.#answer(c));
  /** Outside act(), which would build everything the answer brings before it returns. */
  answerUnflushed = (c: Connectivity) => this.#answer(c);
  failCheck = (e: unknown) => inAct(() => this.#fail(e));
  report = (c: Connectivity) => inAct(() => this.listeners.forEach((l) => l(c)));
  reportError = (e: unknown) => inAct(() => this.errorListeners.forEach((l) => l(e)));
}

const advance = (ms: number) => inAct(() => vi.advanceTimersByTime(ms));

async function renderGate(monitor: FakeMonitor, inTransition: boolean) {
  // Grows on each call of the builder, so it records renders and also catches a value that was on
  // screen only briefly.
  const delivered: Connectivity[] = [];
  const builder = (c: Connectivity): ReactNode => {
    delivered.push(c);
    return <p>link: {c}</p>;
  };
  const screen = await render(
    <ConnectivityGate monitor={monitor} builder={builder} inTransition={inTransition} />,
  );
  const shown = () => screen.container.textContent;
  return { screen, delivered, shown, builder };
}

beforeEach(() => {
  // Fakes only the two functions the gate's wait uses; promises and animation frames keep running
  // for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ['at once', false],
  ['in a transition', true],
])('ConnectivityGate building %s', (_how, inTransition) => {
  test('shows nothing before the check answers, then its answer at once', async () => {
    const monitor = new FakeMonitor();
    const { shown } = await renderGate(monitor, inTransition);
    expect(shown()).toBe('');
    await monitor.answer('none');
    expect(shown()).toBe('link: none');
  });

  test('delivers a change report once it has stood for 3 seconds', async () => {
    const monitor = new FakeMonitor();
    const { shown } = await renderGate(monitor, inTransition);
    await monitor.answer('wifi');
    await monitor.report('none');
    // One millisecond short of the wait, so this step and the next pin the limit at exactly 3000.
    await advance(2999);
    expect(shown()).toBe('link: wifi');
    await advance(1);
    expect(shown()).toBe('link: none');
  });

  test('of reports less than 3 seconds apart delivers only the last', async () => {
    const monitor = new FakeMonitor();
    const { shown, delivered } = await renderGate(monitor, inTransition);
    await monitor.answer('mobile');
    await monitor.report('none');
    await advance(2000);
    // Arrives at 2000 ms and restarts the wait, which now ends at 5000. The check at 4999 is well
    // past 3000, when the first report would have shown had its timer survived.
    await monitor.report('wifi');
    await advance(2999);
    expect(shown()).toBe('link: mobile');
    await advance(1);
    expect(shown()).toBe('link: wifi');
    expect(delivered).not.toContain('none');
  });

  test('delivers a value equal to the one before', async () => {
    const monitor = new FakeMonitor();
    const { delivered } = await renderGate(monitor, inTransition);
    await monitor.answer('wifi');
    await monitor.report('wifi');
    await advance(3000);
    // Two entries mean the equal value caused a render of its own; the screen text could not show
    // the difference.
    expect(delivered).toEqual(['wifi', 'wifi']);
  });

  test('uses the builder of the latest render without asking again', async () => {
    const monitor = new FakeMonitor();
    const { screen, shown } = await renderGate(monitor, inTransition);
    await monitor.answer('wifi');
    await screen.rerender(
      <ConnectivityGate
        monitor={monitor}
        builder={(c) => <p>second builder: {c}</p>}
        inTransition={inTransition}
      />,
    );
    expect(shown()).toBe('second builder: wifi');
    // A new builder alone must not restart the effect, which depends on the monitor and the
    // transition flag.
    expect(monitor.checks).toBe(1);
  });

  test('stops listening and drops a waiting report when it leaves', async () => {
    const monitor = new FakeMonitor();
    const { screen } = await renderGate(monitor, inTransition);
    await monitor.answer('wifi');
    await monitor.report('none');
    // The one pending timer is the waiting report, which makes the zero after unmounting
    // meaningful.
    expect(vi.getTimerCount()).toBe(1);
    await screen.unmount();
    expect(monitor.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['a failed check', (m: FakeMonitor) => m.failCheck(new Error('no network plugin'))],
    [
      'an error report',
      async (m: FakeMonitor) => {
        // Answers first, so the error has to replace content that is already showing.
        await m.answer('wifi');
        await m.reportError(new Error('no network plugin'));
      },
    ],
  ])('shows %s in the body instead of a blank page', async (_, fail) => {
    const monitor = new FakeMonitor();
    const { screen } = await renderGate(monitor, inTransition);
    await fail(monitor);
    const alert = screen.container.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('no network plugin');
  });
});

test('in a transition, the body stays as it was while a large view is built, then shows it whole', async () => {
  const monitor = new FakeMonitor();
  const items = Array.from({ length: 150 }, (_, i) => i);
  const screen = await render(
    <ConnectivityGate
      monitor={monitor}
      inTransition
      builder={() => (
        <ul>
          {items.map((n) => (
            <BusyItem key={n} label={`item ${n}`} />
          ))}
        </ul>
      )}
    />,
  );
  // Inside act the whole view would be finished before the first frame could be sampled.
  monitor.answerUnflushed('wifi');
  const seen: number[] = [];
  // Counts the items after each frame until the list exists, so the last sample is the first one
  // taken with the list in place.
  while (screen.container.querySelector('ul') === null) {
    await nextFrame();
    seen.push(screen.container.querySelectorAll('li').length);
  }
  // Several frames must pass during the build; a build that blocked the page would leave too few
  // samples to prove anything.
  expect(seen.length).toBeGreaterThan(2);
  // Every sample before the last must be 0: a list committed in parts would add another count to
  // the set.
  expect(new Set(seen.slice(0, -1))).toEqual(new Set([0]));
  expect(seen.at(-1)).toBe(150);
});
