/*
 * Checks `readAmountInput` with two tables: texts that give a number, and texts refused with the
 * exact message the agent sees.
 */
import { readAmountInput } from './amount_input';

describe('reading an amount typed at the counter', () => {
  it.each<readonly [string, string, number]>([
    ['plain digits', '25000', 25000],
    ['groups of three with a space', '25 000', 25000],
    ['groups of three with a narrow no-break space', '25\u202f000', 25000],
    ['groups of three with a no-break space', '1\u00a0250\u00a0000', 1250000],
    ['a decimal comma', '150,50', 150.5],
    ['a decimal point', '150.5', 150.5],
    ['two decimals after grouped thousands', '25 000,25', 25000.25],
    ['surrounding spaces', '  500  ', 500],
  ])('%s: %p is %p', (_label, text, value) => {
    // "25 000,25" splits at the comma into "25 000" and "25"; the space is removed and "25000.25"
    // becomes the number.
    expect(readAmountInput(text)).toEqual({ value, problem: null });
  });

  // The ambiguity check runs before the others. "1.500.000" has two marks but is called ambiguous
  // because ".500" already matches, whereas "1,5,0" has no mark before three digits and is merely
  // invalid.
  it.each<readonly [string, string, string]>([
    ['a point before three digits', '500.000', 'Montant ambigu : écrivez 500000 ou 500,5'],
    ['a comma before three digits', '1,500', 'Montant ambigu : écrivez 500000 ou 500,5'],
    ['thousands grouped with points', '1.500.000', 'Montant ambigu : écrivez 500000 ou 500,5'],
    ['three decimals after spaced groups', '25 000,125', 'Montant ambigu : écrivez 500000 ou 500,5'],
    ['an empty text', '', 'Montant invalide'],
    ['spaces only', '   ', 'Montant invalide'],
    ['zero', '0', 'Montant invalide'],
    ['zero with decimals', '0,00', 'Montant invalide'],
    ['a negative amount', '-500', 'Montant invalide'],
    ['an exponent', '1e5', 'Montant invalide'],
    ['letters', '25 000 F', 'Montant invalide'],
    ['a badly grouped number', '25 00', 'Montant invalide'],
    ['a mark without digits after it', '500,', 'Montant invalide'],
    ['two decimal marks', '1,5,0', 'Montant invalide'],
    ['Infinity', 'Infinity', 'Montant invalide'],
  ])('%s: %p is refused with %p', (_label, text, problem) => {
    // "500," leaves an empty decimal part, which is not a run of digits, so it is refused rather
    // than read as 500.
    expect(readAmountInput(text)).toEqual({ value: null, problem });
  });
});
