import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityMonitor, LinkKind } from './connectivity_service';

let _configured = false;

function _configure(): void {
  if (_configured) return;
  _configured = true;
  // Only the link kinds matter here; NetInfo's reachability probe would call an outside address.
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

const _KINDS: Partial<Record<NetInfoStateType, LinkKind>> = {
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
};

export function linkKindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): LinkKind[] {
  if (state.isConnected === false) return ['none'];
  const kind = _KINDS[state.type];
  if (kind) return [kind];
  // The web reports "unknown" with isConnected from navigator.onLine.
  return state.isConnected ? ['other'] : ['none'];
}

export class NetInfoConnectivityMonitor implements ConnectivityMonitor {
  async check(): Promise<readonly LinkKind[]> {
    _configure();
    return linkKindsOf(await NetInfo.fetch());
  }

  onChange(listener: (report: readonly LinkKind[]) => void): () => void {
    _configure();
    let first = true;
    return NetInfo.addEventListener((state) => {
      // addEventListener replays the current state at once; only real changes are reports.
      if (first) {
        first = false;
        return;
      }
      listener(linkKindsOf(state));
    });
  }
}
