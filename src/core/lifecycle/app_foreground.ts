import type { StateSource } from '@/core/state/observable';

/** In Node (tests, fault runs), the app is always in the foreground. */
export function platformAppForeground(): StateSource<boolean> {
  return { state: true, subscribe: () => () => undefined };
}
