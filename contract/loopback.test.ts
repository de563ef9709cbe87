/*
 * Checks the three host predicates against tables of names and addresses, some written bare and
 * some taken from a parsed URL, so that both spellings a caller may hold give the same verdict.
 */
import { isLoopbackHost, isUnspecifiedHost, reachesThisMachine } from './loopback';

const hostOf = (url: string) => new URL(url).hostname;

describe('isLoopbackHost', () => {
  it.each([
    'localhost',
    'LOCALHOST.',
    'printer.localhost',
    '127.0.0.1',
    '127.8.9.10',
    '::1',
    '[::1]',
    '::ffff:127.0.0.1',
    // URLs write other notations of an address in the dotted or compressed form.
    hostOf('https://0x7f.1/'),
    hostOf('https://2130706433/'),
    hostOf('https://[::ffff:127.0.0.1]/'),
    hostOf('https://[0:0:0:0:0:0:0:1]/'),
  ])('holds %s for loopback', (host) => {
    expect(isLoopbackHost(host)).toBe(true);
  });

  it.each([
    '0.0.0.0',
    '::',
    '[::]',
    '127.1',
    '127.0.0.1.example.com',
    '127.example.com',
    'localhost.example.com',
    '128.0.0.1',
    '192.168.1.10',
    '::2',
    hostOf('https://[::ffff:8000:1]/'),
    'api.example.org',
  ])('does not hold %s for loopback', (host) => {
    expect(isLoopbackHost(host)).toBe(false);
  });
});

describe('isUnspecifiedHost', () => {
  it.each(['0.0.0.0', '::', '[::]', hostOf('https://[::ffff:0.0.0.0]/'), hostOf('https://0/')])(
    'holds %s for unspecified',
    (host) => {
      expect(isUnspecifiedHost(host)).toBe(true);
    },
  );

  it.each(['127.0.0.1', '::1', 'localhost', '10.0.0.1'])('does not hold %s for unspecified', (host) => {
    expect(isUnspecifiedHost(host)).toBe(false);
  });
});

describe('reachesThisMachine', () => {
  it.each([
    ['127.0.0.1', true],
    ['printer.localhost', true],
    ['0.0.0.0', true],
    ['[::]', true],
    ['[::ffff:0:0]', true],
    ['api.example.org', false],
    ['192.168.1.10', false],
  ])('%s gives %p', (host, expected) => {
    expect(reachesThisMachine(host)).toBe(expected);
  });
});
