export * from './api_base_url.native';
