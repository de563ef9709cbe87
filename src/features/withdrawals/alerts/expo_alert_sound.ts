import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { AlertSound } from './alert_sound_player';

const _asset = require('@assets/sounds/incoming_transfer.wav') as number;

/** The alert sound on expo-audio. A missing asset or audio output only silences the alert. */
export function createExpoAlertSound(): AlertSound {
  let player: AudioPlayer | null = null;
  try {
    player = createAudioPlayer(_asset);
  } catch {
    player = null;
  }
  return {
    play() {
      if (!player) return;
      try {
        // The same player replays every alert, so it goes back to the start first.
        Promise.resolve(player.seekTo(0)).catch(() => undefined);
        player.play();
      } catch {
        // Sound is a courtesy; the banners carry the news.
      }
    },
    release() {
      try {
        player?.remove();
      } catch {
        // Already released by the platform.
      }
      player = null;
    },
  };
}
