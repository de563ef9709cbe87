import { provider } from '@/core/di/provider_container';
import type { StateSource } from '@/core/state/observable';
import { ConnectivityService } from './connectivity_service';

/** Replaced at start-up by the instance `main` has already started. */
export const connectivityServiceProvider = provider('connectivityServiceProvider', (container) => {
  // Required here so that Node code importing this file never loads NetInfo's native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NetInfoConnectivityMonitor } = require('./netinfo_monitor') as typeof import('./netinfo_monitor');
  const service = new ConnectivityService(new NetInfoConnectivityMonitor());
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
