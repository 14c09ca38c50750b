/** The kind of link the device reports; it says nothing of whether the internet answers. */
export type Connectivity = 'wifi' | 'mobile' | 'none';

export interface ConnectivityMonitor {
  /** Answers the current kind of link once. */
  checkConnectivity(): Promise<Connectivity>;
  /**
   * Reports every later change until the returned function is called. A monitor that fails
   * to listen says so through `onError`.
   */
  onConnectivityChanged(
    listener: (connectivity: Connectivity) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

export interface LinkStatus {
  connected?: boolean;
  connectionType?: unknown;
}

/** The part of the Capacitor network plugin the monitor uses. */
export interface NetworkSource {
  getStatus(): Promise<LinkStatus>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: LinkStatus) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * Maps a platform answer to one of the three kinds; anything unknown counts as none. In a
 * browser the platform answers from `navigator.onLine` and can rarely tell the kind of link,
 * so a browser that is online without telling the kind counts as Wi-Fi.
 */
export function connectivityOf(status: LinkStatus, inBrowser: boolean): Connectivity {
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return inBrowser && status.connected === true ? 'wifi' : 'none';
  }
}
