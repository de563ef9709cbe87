export * from './platform_phone_dialer.native';
