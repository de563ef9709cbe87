// How an amount typed at the counter is read. Pure: the wizard's check, its commission lookup and
// its submission all go through `readAmountInput`, so they can never read the same text two ways.

export const INVALID_AMOUNT_MESSAGE = 'Montant invalide';
export const AMBIGUOUS_AMOUNT_MESSAGE = 'Montant ambigu : écrivez 500000 ou 500,5';

/** The text as a number, or the message that says why it is not one. */
export type AmountInput =
  { readonly value: number; readonly problem: null } | { readonly value: null; readonly problem: string };

// Ordinary, no-break and narrow no-break spaces: what a keyboard, a paste or our own formatting puts
// between groups of three digits.
const _GROUP_SPACE = /[ \u00a0\u202f]/g;
const _GROUPED_INTEGER = /^\d{1,3}(?:[ \u00a0\u202f]\d{3})+$/;
const _PLAIN_INTEGER = /^\d+$/;
// A dot or a comma before exactly three digits is how many agents group thousands ("500.000"):
// read as a decimal it would quietly send a thousandth of the amount.
const _THOUSANDS_MARK = /[.,]\d{3}(?!\d)/;

function _invalid(problem: string): AmountInput {
  return { value: null, problem };
}

/**
 * Reads an amount: digits, optionally grouped by three with spaces, and optionally a decimal part after
 * "," or "." ("150,50" is 150.5). A mark followed by exactly three digits is refused as ambiguous; an
 * empty text, a sign, an exponent or a value that is not greater than 0 is invalid.
 */
export function readAmountInput(text: string): AmountInput {
  const trimmed = text.trim();
  if (_THOUSANDS_MARK.test(trimmed)) return _invalid(AMBIGUOUS_AMOUNT_MESSAGE);
  const [integerPart, decimalPart, ...rest] = trimmed.split(/[.,]/);
  if (rest.length > 0) return _invalid(INVALID_AMOUNT_MESSAGE);
  if (!_PLAIN_INTEGER.test(integerPart) && !_GROUPED_INTEGER.test(integerPart)) {
    return _invalid(INVALID_AMOUNT_MESSAGE);
  }
  if (decimalPart !== undefined && !_PLAIN_INTEGER.test(decimalPart)) return _invalid(INVALID_AMOUNT_MESSAGE);
  const digits = integerPart.replace(_GROUP_SPACE, '');
  const value = Number(decimalPart === undefined ? digits : `${digits}.${decimalPart}`);
  if (!Number.isFinite(value) || value <= 0) return _invalid(INVALID_AMOUNT_MESSAGE);
  return { value, problem: null };
}
