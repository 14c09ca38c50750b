import type { LinkStatus, NetworkSource } from './connectivity.ts';

/** What the source reads of a window: the online flag, its two events, the link's kind. */
export interface BrowserScope {
  navigator: { onLine: boolean; connection?: { type?: unknown; effectiveType?: unknown } };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

// The Network Information API's link types and speed classes, in the words of the native
// network plugin; a speed class stands for the link that usually gives it.
const LINK_KINDS: Readonly<Record<string, 'wifi' | 'cellular' | 'none'>> = {
  wifi: 'wifi',
  ethernet: 'wifi',
  wimax: 'wifi',
  '4g': 'wifi',
  cellular: 'cellular',
  bluetooth: 'cellular',
  '3g': 'cellular',
  '2g': 'cellular',
  'slow-2g': 'cellular',
  none: 'none',
};

/**
 * The browser's own answer to what the native plugin asks the device: online or not from
 * `navigator.onLine` and its `online` and `offline` events, the kind of link where the
 * browser tells it (Chromium does), else unknown.
 */
export class BrowserNetworkSource implements NetworkSource {
  constructor(private readonly scope: BrowserScope = globalThis as unknown as BrowserScope) {}

  private linkKind(): string {
    const connection = this.scope.navigator.connection;
    const kind = connection?.type || connection?.effectiveType;
    return typeof kind === 'string' && Object.hasOwn(LINK_KINDS, kind)
      ? LINK_KINDS[kind]!
      : 'unknown';
  }

  async getStatus(): Promise<LinkStatus> {
    const connected = this.scope.navigator.onLine;
    return { connected, connectionType: connected ? this.linkKind() : 'none' };
  }

  async addListener(
    _eventName: 'networkStatusChange',
    listener: (status: LinkStatus) => void,
  ): Promise<{ remove(): Promise<void> }> {
    const online = () => listener({ connected: true, connectionType: this.linkKind() });
    const offline = () => listener({ connected: false, connectionType: 'none' });
    this.scope.addEventListener('online', online);
    this.scope.addEventListener('offline', offline);
    return {
      remove: async () => {
        this.scope.removeEventListener('online', online);
        this.scope.removeEventListener('offline', offline);
      },
    };
  }
}
