/*
 * Checks the name and phone masks against exact expected strings, then checks that the reader
 * throws on text it must not accept.
 */
import { maskName, maskPhone, readQueueExport } from './queue_export';

describe('the masks of a queue export', () => {
  it.each([
    ['Awa Koné', 'A** K***'],
    ["N'Guessan Aké-Boni", 'N******** A*******'],
    ['  Éloïse  ', '  É*****  '],
    ['Client 12', 'C***** 12'],
    ['', ''],
  ])('name %j → %j, each word its first letter and its length', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });

  it.each([
    ['07 00 00 00 01', '** ** ** ** 01'],
    ['+225 0700000001', '+*** ********01'],
    ['7', '7'],
  ])('phone %j → %j, only the last two digits kept', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('readQueueExport', () => {
  // Each text fails at a different check: JSON parsing, the format, the version, then the row. The
  // last has a valid header, status and payload, so only the absent uuid can refuse it.
  it.each([
    ['not JSON', 'bonjour'],
    ['another file', '{"format":"recu","version":1,"rows":[]}'],
    ['a later version', '{"format":"ravelmontique-file-attente","version":2,"rows":[]}'],
    ['a row without uuid', '{"format":"ravelmontique-file-attente","version":1,"rows":[{"sync_status":"error","payload":{}}]}'],
  ])('refuses %s', (_label, text) => {
    expect(() => readQueueExport(text)).toThrow();
  });
});
