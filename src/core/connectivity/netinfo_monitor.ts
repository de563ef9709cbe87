import type { ConnectivityMonitor, LinkKind } from './connectivity_service';
import { linkKindsOf } from './link_kinds';

type _NetInfo = (typeof import('@react-native-community/netinfo'))['default'];

let _netInfo: _NetInfo | null = null;

/** NetInfo's native module loads with the first check, so importing this file loads nothing. */
async function _loadNetInfo(): Promise<_NetInfo> {
  if (!_netInfo) {
    const netInfo = (await import('@react-native-community/netinfo')).default;
    // Only the link kinds matter here; NetInfo's reachability probe would call an outside address.
    netInfo.configure({ reachabilityShouldRun: () => false });
    _netInfo = netInfo;
  }
  return _netInfo;
}

export class NetInfoConnectivityMonitor implements ConnectivityMonitor {
  async check(): Promise<readonly LinkKind[]> {
    return linkKindsOf(await (await _loadNetInfo()).fetch());
  }

  onChange(listener: (report: readonly LinkKind[]) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    const subscribe = (netInfo: _NetInfo) => {
      if (stopped) return;
      let first = true;
      stop = netInfo.addEventListener((state) => {
        // addEventListener replays the current state at once; only real changes are reports.
        if (first) {
          first = false;
          return;
        }
        listener(linkKindsOf(state));
      });
    };
    // The service checks before it listens, so NetInfo is normally loaded by now.
    if (_netInfo) subscribe(_netInfo);
    else void _loadNetInfo().then(subscribe, () => undefined);
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
