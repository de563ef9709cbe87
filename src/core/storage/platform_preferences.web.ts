export * from './platform_preferences.native';
