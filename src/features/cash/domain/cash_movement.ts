import type { DateTimeValue } from '@/core/formatting/local_date_time';
import {
  asJsonObject,
  jsonText,
  optionalText,
  parseDouble,
  requiredDate,
  requiredInt,
  requiredText,
} from '@/core/json/json_read';

const _what = 'cash_movement';

/** The lenient amount rule of every record: a number, a numeric text, or 0 (absent and null included). */
export function asLenientDouble(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  return parseDouble(jsonText(value)) ?? 0;
}

/** One movement of the city's cash register. */
export class CashMovement {
  private constructor(
    readonly id: number,
    readonly type: string,
    readonly amount: number,
    readonly balance_after: number,
    readonly transfer_reference: string | null,
    readonly created_at: DateTimeValue,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CashMovement {
    const json = asJsonObject(value, _what);
    return new CashMovement(
      requiredInt(json, 'id', _what),
      requiredText(json, 'type', _what),
      asLenientDouble(json.amount),
      asLenientDouble(json.balance_after),
      optionalText(json, 'transfer_reference', _what),
      requiredDate(json, 'created_at', _what),
    );
  }
}
