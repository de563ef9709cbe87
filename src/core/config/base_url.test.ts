import { validateBaseUrl } from './base_url';

describe('validateBaseUrl', () => {
  it.each([
    ['https host', 'https://api.example.org/api/v1', 'https://api.example.org/api/v1'],
    ['trailing slash dropped', 'https://api.example.org/api/v1/', 'https://api.example.org/api/v1'],
    ['http loopback ip', 'http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/api/v1'],
    ['http localhost', 'http://localhost:3000/api/v1', 'http://localhost:3000/api/v1'],
  ])('accepts %s', (_label, raw, expected) => {
    expect(validateBaseUrl(raw)).toBe(expected);
  });

  it.each([
    ['http to another host', 'http://api.example.org/api/v1', /https/],
    ['http to a private address', 'http://192.168.1.10/api/v1', /https/],
    ['another scheme', 'ftp://127.0.0.1/api/v1', /https/],
    ['not a URL', 'api/v1', /invalide/],
    ['a query string', 'https://api.example.org/api/v1?x=1', /invalide/],
  ])('refuses %s', (_label, raw, message) => {
    expect(() => validateBaseUrl(raw)).toThrow(message);
  });
});
