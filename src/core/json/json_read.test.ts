/*
 * Fixes what lenientDouble makes of each kind of JSON value: numbers pass through, decimal texts
 * are parsed, and the remaining rows fall back to 0 instead of throwing.
 */
import { lenientDouble } from './json_read';

describe('lenientDouble', () => {
  it.each<[string, unknown, number]>([
    ['a number as it is', 1500.5, 1500.5],
    ['a numeric text', '15000.00', 15000],
    ['a text with an exponent', '1e3', 1000],
    ['absent', undefined, 0],
    ['null', null, 0],
    ['a text that is no number', 'abc', 0],
    ['an empty text', '', 0],
    ['a hexadecimal text', '0x10', 0],
    ['a boolean', true, 0],
  ])('reads %s', (_label, value, expected) => {
    expect(lenientDouble(value)).toBe(expected);
  });
});
