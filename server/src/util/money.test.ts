/*
 * Pins toCents on halves, exponent forms and negatives: -0.125 must give -13, so rounding mirrors
 * itself around zero.
 */
import { toCents } from './money';

describe('francs to hundredths', () => {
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
