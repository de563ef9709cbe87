import type { CommissionRangeJson } from '@contract/fees';
import type { Preferences } from '@/core/storage/preferences';
import {
  asJsonObject,
  doubleText,
  jsonText,
  parseDouble,
  parseStoredObjectList,
  requiredText,
} from '@/core/json/json_read';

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
