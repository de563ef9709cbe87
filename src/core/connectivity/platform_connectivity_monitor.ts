import type { ConnectivityMonitor } from './connectivity_service';
import { NetInfoConnectivityMonitor } from './netinfo_monitor';

/** The phone's link report, from the system through NetInfo. */
export function platformConnectivityMonitor(): ConnectivityMonitor {
  return new NetInfoConnectivityMonitor();
}
