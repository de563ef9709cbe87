import { provider } from '@/core/di/provider_container';
import { createAlertSound, type AlertSound } from './alert_sound_player';

export type { AlertSound };

export type AlertSoundFactory = () => AlertSound;

/** Makes the watcher's player (expo-audio in the app); tests replace it with a recording fake. */
export const alertSoundFactoryProvider = provider<AlertSoundFactory>(
  'alertSoundFactoryProvider',
  () => createAlertSound,
);
