import type { NetInfoStateType } from '@react-native-community/netinfo';

import type { ConnectivityMonitor, LinkKind } from './connectivity_service';
import { linkKindsOf } from './link_kinds';

/** What the monitor reads of a browser page: its link flag and events, and the link's kind where told. */
export interface BrowserLinkScope {
  readonly navigator: {
    readonly onLine: boolean;
    readonly connection?: EventTarget & { readonly type?: string };
  };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's link report: `navigator.onLine` and its "online" and "offline" events, with the kind
 * of link where the browser gives it (Chrome on Android). NetInfo reads the same there; this spares
 * the sign-in page its script.
 */
export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly scope: BrowserLinkScope = globalThis as unknown as BrowserLinkScope) {}

  async check(): Promise<readonly LinkKind[]> {
    return this._report();
  }

  onChange(listener: (report: readonly LinkKind[]) => void): () => void {
    const changed = () => listener(this._report());
    const connection = this.scope.navigator.connection;
    this.scope.addEventListener('online', changed);
    this.scope.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      this.scope.removeEventListener('online', changed);
      this.scope.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }

  private _report(): LinkKind[] {
    const { onLine, connection } = this.scope.navigator;
    return linkKindsOf({ type: (connection?.type ?? 'unknown') as NetInfoStateType, isConnected: onLine });
  }
}
