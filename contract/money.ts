// How an amount in FCFA is written, on the app's screens and receipts and in the server's messages
// and PDFs alike.

/** U+202F NARROW NO-BREAK SPACE, the French group separator. */
export const GROUP_SEPARATOR = '\u202F';

/**
 * The French "#,##0" number format, written by hand: Intl's separators differ between Hermes,
 * browsers and Node versions (U+00A0 on some), and every amount must look the same everywhere.
 * Whole francs, a half going away from zero; past 1e21 still in digits, never in exponent form.
 */
export function formatWholeFrancs(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  const prefix = value < 0 ? '-' : '';
  const magnitude = Math.abs(value);
  if (magnitude === Infinity) return `${prefix}∞`;
  return prefix + _groupDigits(_roundHalfAwayFromZero(magnitude));
}

/** The amount followed by " FCFA". */
export function formatFcfa(value: number): string {
  return `${formatWholeFrancs(value)} FCFA`;
}

/** Rounds a non-negative finite number to a whole number, a half going up. */
function _roundHalfAwayFromZero(magnitude: number): bigint {
  const whole = Math.floor(magnitude);
  // Exact in binary: for any double, the difference to its floor is representable.
  const rounded = magnitude - whole >= 0.5 ? whole + 1 : whole;
  return BigInt(rounded);
}

function _groupDigits(value: bigint): string {
  const digits = value.toString();
  const head = digits.length % 3 || 3;
  const groups = [digits.slice(0, head)];
  for (let i = head; i < digits.length; i += 3) groups.push(digits.slice(i, i + 3));
  return groups.join(GROUP_SEPARATOR);
}
