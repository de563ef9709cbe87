import { formatFcfa, formatWholeFrancs } from './money';

const N = '\u202F';

describe('formatFcfa', () => {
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
