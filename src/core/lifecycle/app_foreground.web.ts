import type { StateSource } from '@/core/state/observable';

/** Whether the page is shown: a hidden tab's timers are slowed to one a minute or less. */
export function platformAppForeground(): StateSource<boolean> {
  return {
    get state() {
      return document.visibilityState === 'visible';
    },
    subscribe(listener) {
      const onChange = () => listener(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
