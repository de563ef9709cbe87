// How an amount in FCFA is written, on the app's screens and receipts and in the server's messages
// and PDFs alike, and how francs become the hundredths the server counts in.

/**
 * Francs as sent (a JSON number) to integer hundredths, rounded half away from zero on the decimal the
 * client wrote: 0.125 is 13 hundredths, although its binary value lies a little below 0.125.
 */
export function toCents(francs: number): number {
  const negative = francs < 0;
  const text = String(Math.abs(francs));
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) {
    // Exponent forms ("1e+21", "5e-7"): far beyond the scale or far below a hundredth.
    const rounded = Math.round(Math.abs(francs) * 100);
    return negative ? -rounded : rounded;
  }
  const decimals = (match[2] ?? '').padEnd(3, '0');
  let cents = Number(match[1]) * 100 + Number(decimals.slice(0, 2));
  if (decimals.charCodeAt(2) >= '5'.charCodeAt(0)) cents += 1;
  return negative ? -cents : cents;
}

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
