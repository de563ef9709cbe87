import { AppState } from 'react-native';

import type { StateSource } from '@/core/state/observable';

/** Whether the app is on screen: Android stops an app's timers once it is in the background. */
export function platformAppForeground(): StateSource<boolean> {
  return {
    get state() {
      return AppState.currentState === 'active';
    },
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
      return () => subscription.remove();
    },
  };
}
