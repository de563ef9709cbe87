/*
 * Pins the exact text of formatted francs and the rounding of francs to hundredths, mostly at
 * halves, signs and extreme magnitudes.
 */
import { formatFcfa, formatWholeFrancs, toCents } from './money';

const N = '\u202F';

describe('formatFcfa', () => {
  // The sign is taken before rounding, so -0.4 keeps its minus as "-0", while -0 is not below zero
  // and gets none.
  it.each([
    [15000, `15${N}000 FCFA`],
    [9_000_000, `9${N}000${N}000 FCFA`],
    [-2500, `-2${N}500 FCFA`],
    [0, '0 FCFA'],
    [-0, '0 FCFA'],
    [0.5, '1 FCFA'],
    [-0.5, '-1 FCFA'],
    [-0.4, '-0 FCFA'],
    [1e21, `1${N}000${N}000${N}000${N}000${N}000${N}000${N}000 FCFA`],
    [Infinity, '∞ FCFA'],
  ])('writes %p as %p', (value, expected) => {
    expect(formatFcfa(value)).toBe(expected);
  });

  it('writes the amount alone without the unit', () => {
    expect(formatWholeFrancs(1234567.4)).toBe(`1${N}234${N}567`);
    expect(formatWholeFrancs(NaN)).toBe('NaN');
  });
});

describe('francs to hundredths', () => {
  // 1.005 tells decimal rounding from binary: 1.005 * 100 falls just under 100.5 and would round
  // to 100, but the digits "005" give 0 plus 1, hence 101.
  it.each([
    [15000, 1_500_000],
    [15000.0, 1_500_000],
    [0.125, 13],
    [1.005, 101],
    [2.675, 268],
    [1234.5678901234, 123457],
    [0.004, 0],
    [-0.125, -13],
    [-2.675, -268],
    [5e-7, 0],
    [1e21, 1e23],
  ])('rounds %p half away from zero to %p', (francs, cents) => {
    expect(toCents(francs)).toBe(cents);
  });
});
