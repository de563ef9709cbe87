import { provider } from '@/core/di/provider_container';

/** One player of the incoming-transfer sound; `play` never throws. */
export interface AlertSound {
  play(): void;
  release(): void;
}

export type AlertSoundFactory = () => AlertSound;

/** Makes the watcher's player; tests replace it with a recording fake. */
export const alertSoundFactoryProvider = provider<AlertSoundFactory>(
  'alertSoundFactoryProvider',
  () => () => {
    // Required lazily: expo-audio loads a native module, and Node code imports this file.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./expo_alert_sound') as typeof import('./expo_alert_sound');
    return module.createExpoAlertSound();
  },
);
