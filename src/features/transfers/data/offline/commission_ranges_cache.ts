import type { Preferences } from '@/core/storage/preferences';
import {
  asJsonObject,
  doubleText,
  jsonText,
  parseDouble,
  parseStoredObjectList,
  requiredText,
} from '@/core/json/json_read';

export interface CommissionRangeJson {
  min_amount: number;
  max_amount: number;
  fee_type: string;
  fee_value: number;
}

export const FEE_TYPE_PERCENT = 'PERCENT';

/** One row of the commission scale: bounds inclusive, a percentage or a fixed fee. */
export class CommissionRange {
  constructor(
    readonly min_amount: number,
    readonly max_amount: number,
    /** "PERCENT" for a percentage; any other value means a fixed fee. */
    readonly fee_type: string,
    readonly fee_value: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CommissionRange {
    const json = asJsonObject(value, 'commission_range');
    return new CommissionRange(
      _asDouble(json.min_amount),
      _asDouble(json.max_amount),
      requiredText(json, 'fee_type', 'commission_range'),
      _asDouble(json.fee_value),
    );
  }

  toJson(): CommissionRangeJson {
    return {
      min_amount: this.min_amount,
      max_amount: this.max_amount,
      fee_type: this.fee_type,
      fee_value: this.fee_value,
    };
  }
}

/** Numbers and numeric texts read alike; anything else (null, absent, "abc") reads as 0. */
function _asDouble(value: unknown): number {
  return parseDouble(jsonText(value)) ?? 0;
}

export const COMMISSION_RANGES_CACHE_KEY = 'cached_commission_ranges_v1';

/** The last commission scale fetched online, so that fees can be estimated offline. */
export class CommissionRangesCache {
  constructor(private readonly preferences: Preferences) {}

  /** None when nothing was ever cached; a corrupt entry fails. */
  async load(): Promise<CommissionRange[] | null> {
    const text = await this.preferences.getString(COMMISSION_RANGES_CACHE_KEY);
    return parseStoredObjectList(text, 'cached_commission_ranges_v1', CommissionRange.fromJson);
  }

  save(ranges: readonly CommissionRange[]): Promise<void> {
    return this.preferences.setString(COMMISSION_RANGES_CACHE_KEY, _encodeRanges(ranges));
  }
}

/** Writes the numbers as floating-point literals (0 as 0.0), as the cache format has them. */
function _encodeRanges(ranges: readonly CommissionRange[]): string {
  const rows = ranges.map(
    (range) =>
      `{"min_amount":${doubleText(range.min_amount)},"max_amount":${doubleText(range.max_amount)},` +
      `"fee_type":${JSON.stringify(range.fee_type)},"fee_value":${doubleText(range.fee_value)}}`,
  );
  return `[${rows.join(',')}]`;
}

/**
 * The fee of an amount from a cached scale, or null when no row holds it. The first row whose
 * inclusive bounds hold the amount decides. A percentage is rounded to two decimals, a half going
 * away from zero, judged on the product's exact binary value (12.5 × 1 % is exactly 0.125 and gives
 * 0.13; 333 × 1.5 % lies just above 4.995 and gives 5).
 */
export function computeFeesLocally(ranges: readonly CommissionRange[], amount: number): number | null {
  if (!(amount > 0)) return null;
  const row = ranges.find((range) => range.min_amount <= amount && amount <= range.max_amount);
  if (!row) return null;
  if (row.fee_type !== FEE_TYPE_PERCENT) return row.fee_value;
  return roundToCents(amount * (row.fee_value / 100));
}

/**
 * Rounds to two decimals on the exact value of the double, with integer arithmetic, so the
 * result does not depend on how a JavaScript engine implements toFixed.
 */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return value;
  const { mantissa, exponent } = _decompose(Math.abs(value));
  // |value| = mantissa × 2^exponent exactly; cents = |value| × 100 rounded, a half going up.
  let cents: bigint;
  if (exponent >= 0) {
    cents = mantissa * 100n * (1n << BigInt(exponent));
  } else {
    const denominator = 1n << BigInt(-exponent);
    const numerator = mantissa * 100n;
    cents = numerator / denominator;
    if ((numerator % denominator) * 2n >= denominator) cents += 1n;
  }
  const fraction = (cents % 100n).toString().padStart(2, '0');
  const text = `${value < 0 ? '-' : ''}${cents / 100n}.${fraction}`;
  return Number(text);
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
