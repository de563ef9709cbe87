import type { ConnectivityMonitor } from './connectivity_service';
import { BrowserConnectivityMonitor } from './browser_connectivity_monitor';

/** The browser's link report, read from the browser itself (what NetInfo reads there too). */
export function platformConnectivityMonitor(): ConnectivityMonitor {
  return new BrowserConnectivityMonitor();
}
