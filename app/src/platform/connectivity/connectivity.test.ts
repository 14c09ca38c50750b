/*
 * Follows a link status from the platform to one of the three kinds, one layer at a time. The
 * mapping is checked as a plain function first, then the monitor over a fake network source whose
 * answers and reports the test releases by hand, and last the browser source over a fake window.
 * Adding a listener is asynchronous, so several tests turn on the order in which adding finishes,
 * reports arrive and the caller stops.
 */
import { describe, expect, test, vi } from 'vitest';
import { BrowserNetworkSource, type BrowserScope } from './browser_network.ts';
import { type LinkStatus, type NetworkSource, connectivityOf } from './connectivity.ts';
import { NetworkConnectivityMonitor } from './network_monitor.ts';

describe('connectivityOf', () => {
  // Only the fallback depends on where the code runs: an unlisted type such as bluetooth gives
  // wifi in a browser that says it is connected, and none on a device. The empty status gives none
  // in both, because an absent flag is not strictly true.
  test.each([
    // status, in a browser, on a device
    [{ connected: true, connectionType: 'wifi' }, 'wifi', 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile', 'mobile'],
    [{ connected: false, connectionType: 'none' }, 'none', 'none'],
    // The browser is online but cannot tell the kind of link.
    [{ connected: true, connectionType: 'unknown' }, 'wifi', 'none'],
    [{ connected: true, connectionType: 'bluetooth' }, 'wifi', 'none'],
    [{ connected: false, connectionType: 'unknown' }, 'none', 'none'],
    [{}, 'none', 'none'],
  ] as const)('%o gives %s in a browser and %s on a device', (status, browser, device) => {
    expect(connectivityOf(status, true)).toBe(browser);
    expect(connectivityOf(status, false)).toBe(device);
  });
});

function fakeNetwork(status: LinkStatus | Error) {
  let report: ((status: LinkStatus) => void) | undefined;
  const remove = vi.fn(async () => {});
  // The promise runs its executor at once, so this is assigned before the function returns.
  let finishAdding!: () => void;
  const added = new Promise<void>((resolve) => (finishAdding = resolve));
  const network: NetworkSource = {
    getStatus: async () => {
      if (status instanceof Error) throw status;
      return status;
    },
    addListener: async (_event, listener) => {
      // Holds back the registration until the test calls finishAdding; a report sent earlier finds
      // no listener and is dropped.
      await added;
      report = listener;
      return { remove };
    },
  };
  return { network, remove, finishAdding, report: (s: LinkStatus) => report?.(s) };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the monitor has stored
 * its handle, or called remove or onError, by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('NetworkConnectivityMonitor', () => {
  test('maps the check and every change report', async () => {
    const fake = fakeNetwork({ connected: true, connectionType: 'cellular' });
    const monitor = new NetworkConnectivityMonitor(fake.network, false);
    expect(await monitor.checkConnectivity()).toBe('mobile');

    const seen: string[] = [];
    const stop = monitor.onConnectivityChanged((c) => seen.push(c));
    fake.finishAdding();
    await tick();
    fake.report({ connected: false, connectionType: 'none' });
    fake.report({ connected: true, connectionType: 'wifi' });
    // The fake keeps its listener even after remove, so the cellular report below still reaches
    // the monitor, whose own stopped flag must hold it back.
    stop();
    fake.report({ connected: true, connectionType: 'cellular' });
    expect(seen).toEqual(['none', 'wifi']);
    expect(fake.remove).toHaveBeenCalledOnce();
  });

  test('removes a listener whose adding finishes after the caller stopped', async () => {
    const fake = fakeNetwork({ connected: true, connectionType: 'wifi' });
    const monitor = new NetworkConnectivityMonitor(fake.network, true);
    const listener = vi.fn();
    // Stops before adding has finished, when there is no handle to remove yet; the removal has to
    // come from the monitor once the handle arrives.
    monitor.onConnectivityChanged(listener)();
    fake.finishAdding();
    await tick();
    expect(fake.remove).toHaveBeenCalledOnce();
    fake.report({ connected: true, connectionType: 'wifi' });
    expect(listener).not.toHaveBeenCalled();
  });

  test('passes on the failures of the platform', async () => {
    const broken = new Error('plugin not implemented');
    const monitor = new NetworkConnectivityMonitor(fakeNetwork(broken).network, true);
    await expect(monitor.checkConnectivity()).rejects.toBe(broken);

    const refusing: NetworkSource = {
      getStatus: async () => ({}),
      addListener: () => Promise.reject(broken),
    };
    const onError = vi.fn();
    new NetworkConnectivityMonitor(refusing, true).onConnectivityChanged(() => {}, onError);
    await tick();
    expect(onError).toHaveBeenCalledWith(broken);
  });
});

/** A window with its online flag and link as given, whose events the test sends itself. */
function fakeWindow(onLine: boolean, connection?: { type?: string; effectiveType?: string }) {
  const events = new EventTarget();
  const scope: BrowserScope = {
    navigator: { onLine, connection },
    addEventListener: (type, listener) => events.addEventListener(type, listener),
    removeEventListener: (type, listener) => events.removeEventListener(type, listener),
  };
  const send = (type: 'online' | 'offline') => {
    // Flips the flag before the event goes out, so a listener that reads it sees the new state.
    scope.navigator.onLine = type === 'online';
    events.dispatchEvent(new Event(type));
  };
  return { scope, send };
}

describe('the browser as the monitor of a page', () => {
  // A given type wins over the speed class, so wifi with 3g answers wifi. The toString row names a
  // property every plain object inherits: only an own-key lookup turns it into unknown, which
  // counts as wifi while online.
  test.each([
    // online, the link the browser tells, what the monitor answers
    [true, undefined, 'wifi'],
    [true, { type: 'wifi', effectiveType: '3g' }, 'wifi'],
    [true, { type: 'cellular' }, 'mobile'],
    [true, { effectiveType: '3g' }, 'mobile'],
    [true, { effectiveType: '4g' }, 'wifi'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'toString' }, 'wifi'],
    [false, undefined, 'none'],
    [false, { type: 'wifi' }, 'none'],
  ] as const)('online %s over %o answers %s', async (onLine, connection, expected) => {
    const { scope } = fakeWindow(onLine, connection);
    const monitor = new NetworkConnectivityMonitor(new BrowserNetworkSource(scope), true);
    expect(await monitor.checkConnectivity()).toBe(expected);
  });

  test('reports going offline and back online, and nothing once removed', async () => {
    const { scope, send } = fakeWindow(true, { effectiveType: '3g' });
    const statuses: LinkStatus[] = [];
    const handle = await new BrowserNetworkSource(scope).addListener('networkStatusChange', (s) =>
      statuses.push(s),
    );
    send('offline');
    send('online');
    await handle.remove();
    send('offline');
    send('online');
    // These are the source's raw statuses, so 3g appears as cellular and not yet as mobile.
    expect(statuses).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'cellular' },
    ]);
  });
});
