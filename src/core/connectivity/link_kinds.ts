import type { NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';

import type { LinkKind } from './connectivity_service';

// Shared by the phone's monitor and the browser's: the browser's reaches it without loading NetInfo.
const _KINDS: Partial<Record<`${NetInfoStateType}`, LinkKind>> = {
  bluetooth: 'bluetooth',
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  vpn: 'vpn',
  wimax: 'other',
  other: 'other',
};

export function linkKindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): LinkKind[] {
  if (state.isConnected === false) return ['none'];
  const kind = _KINDS[state.type];
  if (kind) return [kind];
  // The web reports "unknown" with isConnected from navigator.onLine.
  return state.isConnected ? ['other'] : ['none'];
}
