import { provider } from '@/core/di/provider_container';
import type { StateSource } from '@/core/state/observable';
import { platformAppForeground } from './app_foreground';

/** Whether the app is in the foreground, and its changes. */
export const appForegroundProvider = provider<StateSource<boolean>>('appForegroundProvider', () =>
  platformAppForeground(),
);
