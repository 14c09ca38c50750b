import { inNativeShell } from '../native_shell/index.ts';
import { BrowserNetworkSource } from './browser_network.ts';
import {
  type Connectivity,
  type ConnectivityMonitor,
  type NetworkSource,
  connectivityOf,
} from './connectivity.ts';

/**
 * The device's own answer, from the native network plugin. The plugin and the runtime it
 * stands on are loaded on the first question, so a browser never downloads them.
 */
const nativeNetwork: NetworkSource = {
  getStatus: async () => (await import('@capacitor/network')).Network.getStatus(),
  addListener: async (eventName, listener) =>
    (await import('@capacitor/network')).Network.addListener(eventName, listener),
};

export class NetworkConnectivityMonitor implements ConnectivityMonitor {
  constructor(
    private readonly network: NetworkSource,
    private readonly inBrowser: boolean,
  ) {}

  async checkConnectivity(): Promise<Connectivity> {
    return connectivityOf(await this.network.getStatus(), this.inBrowser);
  }

  onConnectivityChanged(
    listener: (connectivity: Connectivity) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    let stopped = false;
    let handle: { remove(): Promise<void> } | undefined;
    let adding: Promise<{ remove(): Promise<void> }>;
    try {
      adding = this.network.addListener('networkStatusChange', (status) => {
        if (!stopped) listener(connectivityOf(status, this.inBrowser));
      });
    } catch (error) {
      adding = Promise.reject(error);
    }
    adding.then(
      (added) => {
        // The caller may have stopped listening before the plugin finished adding.
        if (stopped) void added.remove();
        else handle = added;
      },
      (error: unknown) => {
        if (!stopped) onError?.(error);
      },
    );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}

/** The app's one connectivity monitor: the device's in the native shell, else the browser's. */
export const connectivityMonitor: ConnectivityMonitor = inNativeShell()
  ? new NetworkConnectivityMonitor(nativeNetwork, false)
  : new NetworkConnectivityMonitor(new BrowserNetworkSource(), true);
