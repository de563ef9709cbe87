// The browser's XMLHttpRequest has the same shape and the same progress events as React Native's.
export { platformHttpTransport } from './platform_http_transport.native';
