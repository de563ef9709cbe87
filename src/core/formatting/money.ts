/** U+202F NARROW NO-BREAK SPACE, the French group separator. */
export const GROUP_SEPARATOR = '\u202F';

/**
 * The French "#,##0" number format, written by hand: Intl's separators differ between Hermes,
 * browsers and Node versions (U+00A0 on some), and every amount must look the same everywhere.
 */
class _WholeNumberFormatter {
  format(value: number): string {
    if (Number.isNaN(value)) return 'NaN';
    const prefix = value < 0 ? '-' : '';
    const magnitude = Math.abs(value);
    if (magnitude === Infinity) return `${prefix}∞`;
    return prefix + _groupDigits(_roundHalfAwayFromZero(magnitude));
  }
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

let _formatter: _WholeNumberFormatter | null = null;

function _sharedFormatter(): _WholeNumberFormatter {
  _formatter ??= new _WholeNumberFormatter();
  return _formatter;
}

/** FCFA amounts: whole francs, digits grouped by three with U+202F, no decimals. */
export const Money = {
  /** The amount alone, as printed on receipts. */
  amount(value: number): string {
    return _sharedFormatter().format(value);
  },

  /** The amount followed by " FCFA", as shown on every screen. */
  fcfa(value: number): string {
    return `${Money.amount(value)} FCFA`;
  },
} as const;
