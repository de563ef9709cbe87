export * from './alert_sound_player.native';
