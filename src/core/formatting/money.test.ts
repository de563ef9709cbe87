/*
 * Pins the text of FCFA amounts, both the bare form and the one with the unit. Both go through the
 * same whole-franc formatter, so rounding and grouping cases hold for either; they part on the
 * suffix and the sign of negatives.
 */
import { Money } from './money';

const N = '\u202F';

describe('Money', () => {
  // Naive rounding breaks on some rows: 0.49999999999999994 + 0.5 is exactly 1 in doubles, so
  // flooring that sum would give 1, not 0, and Math.round(-0.5) gives -0, not -1. From 1e21 up,
  // String() switches to "1e+21", which has no digits to group.
  it.each([
    ['1500 with unit', () => Money.fcfa(1500), `1${N}500 FCFA`],
    ['a million and change', () => Money.amount(1234567.4), `1${N}234${N}567`],
    ['negative on screen takes U+2212', () => Money.fcfa(-2500), `\u22122${N}500 FCFA`],
    ['a drawer gone below zero', () => Money.fcfa(-110_000), `\u2212110${N}000 FCFA`],
    ['negative on paper keeps the hyphen', () => Money.amount(-2500), `-2${N}500`],
    ['zero', () => Money.fcfa(0), '0 FCFA'],
    ['three digits, no group', () => Money.fcfa(999), '999 FCFA'],
    ['half rounds up', () => Money.fcfa(0.5), '1 FCFA'],
    ['negative half rounds away from zero', () => Money.fcfa(-0.5), '\u22121 FCFA'],
    ['2.5 gives 3', () => Money.amount(2.5), '3'],
    ['2.4 gives 2', () => Money.amount(2.4), '2'],
    ['below one half gives 0', () => Money.amount(0.3), '0'],
    ['carry into a new group', () => Money.amount(999.5), `1${N}000`],
    ['largest double below one half', () => Money.amount(0.49999999999999994), '0'],
    ['one million', () => Money.amount(1_000_000), `1${N}000${N}000`],
    [
      'beyond exponent notation',
      () => Money.amount(1e21),
      `1${N}000${N}000${N}000${N}000${N}000${N}000${N}000`,
    ],
    ['not a number', () => Money.amount(NaN), 'NaN'],
    ['infinity', () => Money.fcfa(Infinity), '∞ FCFA'],
    ['negative infinity', () => Money.amount(-Infinity), '-∞'],
    ['negative infinity on screen', () => Money.fcfa(-Infinity), '\u2212∞ FCFA'],
  ])('%s', (_label, run, expected) => {
    // Calling `run` here keeps a throwing formatter a failure of its own row.
    expect(run()).toBe(expected);
  });

  it('joins groups with U+202F only, never an ordinary or no-break space', () => {
    const text = Money.amount(987_654_321);
    expect(text).toBe(`987${N}654${N}321`);
    expect(text).not.toMatch(/[\u0020\u00A0]/);
    // The unit follows an ordinary space, so the pattern above fits `amount` alone.
    expect(Money.fcfa(12_345)).toBe(`12${N}345\u0020FCFA`);
  });
});
