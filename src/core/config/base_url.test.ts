import { chooseApiBaseUrl, validateBaseUrl } from './base_url';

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

describe('chooseApiBaseUrl in an Android release', () => {
  const release = (fromEnv?: string) =>
    chooseApiBaseUrl({ release: true, fromEnv, fromConfig: 'http://127.0.0.1:8787/api/v1' });

  it.each([
    ['an https host', 'https://api.example.org/api/v1', 'https://api.example.org/api/v1'],
    [
      'a port and a trailing slash',
      'https://api.example.org:8443/api/v1/',
      'https://api.example.org:8443/api/v1',
    ],
  ])('accepts %s', (_label, raw, expected) => {
    expect(release(raw)).toBe(expected);
  });

  it.each([
    [
      'no EXPO_PUBLIC_API_BASE_URL (app.json only serves development)',
      undefined,
      "EXPO_PUBLIC_API_BASE_URL n'est pas défini : une version de production prend l'adresse du serveur de ce seul réglage (extra.apiBaseUrl d'app.json ne sert qu'au développement).",
    ],
    [
      'http, even on loopback',
      'http://127.0.0.1:8787/api/v1',
      "EXPO_PUBLIC_API_BASE_URL « http://127.0.0.1:8787/api/v1 » n'est pas en https : une version de production ne joint le serveur qu'en https.",
    ],
    [
      'https to localhost',
      'https://localhost/api/v1',
      "EXPO_PUBLIC_API_BASE_URL « https://localhost/api/v1 » désigne le téléphone lui-même : donnez l'adresse du serveur.",
    ],
    [
      'another path',
      'https://api.example.org/api/v2',
      'EXPO_PUBLIC_API_BASE_URL « https://api.example.org/api/v2 » doit avoir le chemin /api/v1.',
    ],
    [
      'credentials in the address',
      'https://agent:secret@api.example.org/api/v1',
      'EXPO_PUBLIC_API_BASE_URL « https://agent:secret@api.example.org/api/v1 » ne doit porter ni identifiants, ni paramètres, ni fragment.',
    ],
    [
      'not a URL',
      'api.example.org/api/v1',
      "EXPO_PUBLIC_API_BASE_URL « api.example.org/api/v1 » n'est pas une adresse valide.",
    ],
  ])('refuses %s', (_label, raw, message) => {
    expect(() => release(raw)).toThrow(new Error(message));
  });

  it.each([
    'https://127.8.9.10/api/v1',
    'https://0x7f.1/api/v1',
    'https://2130706433/api/v1',
    'https://printer.localhost/api/v1',
    'https://LOCALHOST./api/v1',
    'https://[::1]/api/v1',
    'https://[::ffff:127.0.0.1]/api/v1',
    'https://0.0.0.0/api/v1',
  ])('refuses the loopback address %s in any spelling', (raw) => {
    expect(() => release(raw)).toThrow('désigne le téléphone lui-même');
  });

  it('outside a release keeps the development order: the variable, then the page, then app.json', () => {
    const dev = { release: false, fromConfig: 'http://127.0.0.1:8787/api/v1' };
    expect(chooseApiBaseUrl({ ...dev, fromEnv: 'https://api.example.org/api/v1' })).toBe(
      'https://api.example.org/api/v1',
    );
    expect(chooseApiBaseUrl({ ...dev, webOrigin: 'http://localhost:8081' })).toBe(
      'http://localhost:8081/api/v1',
    );
    expect(chooseApiBaseUrl(dev)).toBe('http://127.0.0.1:8787/api/v1');
    expect(() => chooseApiBaseUrl({ release: false })).toThrow(
      'Adresse du serveur absente : définissez EXPO_PUBLIC_API_BASE_URL.',
    );
  });
});
