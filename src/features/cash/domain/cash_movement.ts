/*
 * Turns one raw JSON item into a frozen cash movement. The constructor is private, so outside code
 * obtains one through fromJson, which checks each member first.
 */
import type { DateTimeValue } from '@/core/formatting/local_date_time';
import {
  asJsonObject,
  lenientDouble,
  optionalText,
  requiredDate,
  requiredInt,
  requiredText,
} from '@/core/json/json_read';

const _what = 'cash_movement';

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

  /**
   * Throws on a bad id, type, reference or date, while an unreadable amount becomes 0: '12500'
   * gives 12500, 'abc' gives 0.
   */
  static fromJson(value: unknown): CashMovement {
    const json = asJsonObject(value, _what);
    return new CashMovement(
      requiredInt(json, 'id', _what),
      requiredText(json, 'type', _what),
      lenientDouble(json.amount),
      lenientDouble(json.balance_after),
      optionalText(json, 'transfer_reference', _what),
      requiredDate(json, 'created_at', _what),
    );
  }
}
