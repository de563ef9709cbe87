// The fee of a transfer: computed by the server for every quote and creation, and by the app offline
// from its cached copy of the scale. One function, so an online quote and an offline estimate never
// disagree.

import { formatFcfa, toCents } from './money';

/** The fee type of a percentage; any other value means a fixed fee. */
export const FEE_TYPE_PERCENT = 'PERCENT';

/** One row of the commission scale, as GET /commission/ranges serves it: bounds inclusive, in francs. */
export interface CommissionRangeJson {
  min_amount: number;
  max_amount: number;
  /** "PERCENT" for a percentage; any other value means a fixed fee. */
  fee_type: string;
  fee_value: number;
}

/** The answer of GET /commission: the fee of an amount, paid on top of it. */
export interface CommissionQuoteJson {
  amount: number;
  fees: number;
  total: number;
}

/**
 * The fee of an amount, or null when no row holds it. The first row whose inclusive bounds hold the
 * amount decides. A percentage is rounded to two decimals, a half going away from zero, judged on the
 * product's exact binary value (12.5 × 1 % is exactly 0.125 and gives 0.13; 333 × 1.5 % lies just
 * above 4.995 and gives 5).
 */
export function computeFees(scale: readonly Readonly<CommissionRangeJson>[], amount: number): number | null {
  const row = _rowFor(scale, amount);
  if (!row) return null;
  if (row.fee_type !== FEE_TYPE_PERCENT) return row.fee_value;
  return roundToCents(_percentage(amount, row));
}

/**
 * `computeFees` in hundredths, for an amount in hundredths: the hundredths of the fee `computeFees`
 * gives for the same amount in francs, taken from the rounding itself rather than read back from a
 * rounded double. The bounds and the product stay those of the francs, so both never disagree.
 */
export function computeFeesInCents(
  scale: readonly Readonly<CommissionRangeJson>[],
  amountCents: number,
): number | null {
  const amount = amountCents / 100;
  const row = _rowFor(scale, amount);
  if (!row) return null;
  // A fixed fee is a price in francs, read into hundredths as any amount sent is.
  if (row.fee_type !== FEE_TYPE_PERCENT) return toCents(row.fee_value);
  const product = _percentage(amount, row);
  if (!Number.isFinite(product)) return toCents(product);
  const cents = Number(_magnitudeCents(Math.abs(product)));
  return product < 0 && cents !== 0 ? -cents : cents;
}

/** The first row whose inclusive bounds hold the amount; none for an amount not greater than 0. */
function _rowFor(
  scale: readonly Readonly<CommissionRangeJson>[],
  amount: number,
): Readonly<CommissionRangeJson> | undefined {
  if (!(amount > 0)) return undefined;
  return scale.find((range) => range.min_amount <= amount && amount <= range.max_amount);
}

/** The percentage of a row, in this order, in double precision. */
const _percentage = (amount: number, row: Readonly<CommissionRangeJson>) => amount * (row.fee_value / 100);

/**
 * Rounds to two decimals on the exact value of the double, with integer arithmetic, so the
 * result does not depend on how a JavaScript engine implements toFixed (Hermes on the phone, V8 on
 * the server): it is the value `Number(value.toFixed(2))` has by the language's definition.
 */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return value;
  const cents = _magnitudeCents(Math.abs(value));
  const fraction = (cents % 100n).toString().padStart(2, '0');
  const text = `${value < 0 ? '-' : ''}${cents / 100n}.${fraction}`;
  return Number(text);
}

/** A finite non-negative double × 100, rounded to an integer on its exact value, a half going up. */
function _magnitudeCents(magnitude: number): bigint {
  const { mantissa, exponent } = _decompose(magnitude);
  // magnitude = mantissa × 2^exponent exactly.
  if (exponent >= 0) return mantissa * 100n * (1n << BigInt(exponent));
  const denominator = 1n << BigInt(-exponent);
  const numerator = mantissa * 100n;
  const cents = numerator / denominator;
  return (numerator % denominator) * 2n >= denominator ? cents + 1n : cents;
}

/** The integer mantissa and power of two of a finite non-negative double. */
function _decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/**
 * Why a scale that holds ranges gives no fee for `amount` (francs), in the words the counter reads:
 * outside the scale's bounds, or in a gap between two of its ranges.
 */
export function outOfScaleMessage(scale: readonly Readonly<CommissionRangeJson>[], amount: number): string {
  const lowest = Math.min(...scale.map((range) => range.min_amount));
  const highest = Math.max(...scale.map((range) => range.max_amount));
  if (amount < lowest || amount > highest) {
    return `Montant hors barème : un envoi doit être compris entre ${formatFcfa(lowest)} et ${formatFcfa(highest)}.`;
  }
  return 'Montant hors barème : aucune tranche de commission ne couvre ce montant.';
}
