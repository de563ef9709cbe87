import { provider } from '@/core/di/provider_container';
import type { StateSource } from '@/core/state/observable';
import { ConnectivityService } from './connectivity_service';
import { platformConnectivityMonitor } from './platform_connectivity_monitor';
import { ServerReachability } from './server_reachability';

/** Replaced at start-up by the instance `main` has already started. */
export const connectivityServiceProvider = provider('connectivityServiceProvider', (container) => {
  const service = new ConnectivityService(platformConnectivityMonitor());
  container.onDispose(() => service.dispose());
  return service;
});

/** The current online value, then each published change. */
export const onlineStatusProvider = provider<StateSource<boolean>>('onlineStatusProvider', (container) => {
  const service = container.read(connectivityServiceProvider);
  let online = service.online;
  const listeners = new Set<(value: boolean) => void>();
  service.onlineChanges.subscribe((value) => {
    online = value;
    for (const listener of [...listeners]) listener(value);
  });
  return {
    get state() {
      return online;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
});

/** Whether the server answers while a link is up, fed by the API client's exchanges. */
export const serverReachabilityProvider = provider(
  'serverReachabilityProvider',
  (container) => new ServerReachability(container.read(onlineStatusProvider)),
);
