import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import {
  type Connectivity,
  type ConnectivityMonitor,
  type LinkStatus,
  connectivityOf,
} from './connectivity.ts';

/** The part of the Capacitor network plugin the monitor uses. */
export interface NetworkSource {
  getStatus(): Promise<LinkStatus>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: LinkStatus) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export class NetworkConnectivityMonitor implements ConnectivityMonitor {
  constructor(
    private readonly network: NetworkSource = Network,
    private readonly inBrowser: boolean = Capacitor.getPlatform() === 'web',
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

/** The app's one connectivity monitor. */
export const connectivityMonitor: ConnectivityMonitor = new NetworkConnectivityMonitor();
