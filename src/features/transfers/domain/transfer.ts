import {
  TRANSFER_STATUS_CANCELLED,
  TRANSFER_STATUS_COMPLETED,
  TRANSFER_STATUS_PENDING,
  type TransferJson,
} from '@contract/transfers';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import {
  asJsonObject,
  jsonText,
  lenientDouble,
  optionalText,
  requiredDate,
  requiredInt,
  requiredText,
} from '@/core/json/json_read';

/** The members of a transfer, for building one by hand (the provisional record of a queued transfer). */
export interface TransferFields {
  id: number;
  reference: string;
  source?: string;
  agence_id: number;
  agence_name?: string | null;
  source_city_id: number;
  source_city_name?: string | null;
  destination_city_id: number;
  destination_city_name?: string | null;
  sender_name: string;
  sender_phone?: string | null;
  receiver_name: string;
  receiver_phone?: string | null;
  amount?: number;
  fees?: number;
  amount_to_receive?: number;
  status: string;
  created_at: DateTimeValue;
  paid_at?: DateTimeValue | null;
  cancelled_at?: DateTimeValue | null;
  paid_by_name?: string | null;
}

export { TRANSFER_STATUS_CANCELLED, TRANSFER_STATUS_COMPLETED, TRANSFER_STATUS_PENDING };

const _what = 'transfer';

/** One money transfer as the server returns it; also the record of every withdrawal and receipt. */
export class Transfer {
  readonly id: number;
  readonly reference: string;
  readonly source: string;
  readonly agence_id: number;
  readonly agence_name: string | null;
  readonly source_city_id: number;
  readonly source_city_name: string | null;
  readonly destination_city_id: number;
  readonly destination_city_name: string | null;
  readonly sender_name: string;
  readonly sender_phone: string | null;
  readonly receiver_name: string;
  readonly receiver_phone: string | null;
  readonly amount: number;
  readonly fees: number;
  readonly amount_to_receive: number;
  readonly status: string;
  readonly created_at: DateTimeValue;
  readonly paid_at: DateTimeValue | null;
  readonly cancelled_at: DateTimeValue | null;
  /** The cashier who paid it out, when the server says (older servers do not). */
  readonly paid_by_name: string | null;

  constructor(fields: TransferFields) {
    this.id = fields.id;
    this.reference = fields.reference;
    this.source = fields.source ?? 'web';
    this.agence_id = fields.agence_id;
    this.agence_name = fields.agence_name ?? null;
    this.source_city_id = fields.source_city_id;
    this.source_city_name = fields.source_city_name ?? null;
    this.destination_city_id = fields.destination_city_id;
    this.destination_city_name = fields.destination_city_name ?? null;
    this.sender_name = fields.sender_name;
    this.sender_phone = fields.sender_phone ?? null;
    this.receiver_name = fields.receiver_name;
    this.receiver_phone = fields.receiver_phone ?? null;
    this.amount = fields.amount ?? 0;
    this.fees = fields.fees ?? 0;
    this.amount_to_receive = fields.amount_to_receive ?? 0;
    this.status = fields.status;
    this.created_at = fields.created_at;
    this.paid_at = fields.paid_at ?? null;
    this.cancelled_at = fields.cancelled_at ?? null;
    this.paid_by_name = fields.paid_by_name ?? null;
    Object.freeze(this);
  }

  /** Reads ids and texts strictly and amounts leniently; a bad member fails the read. */
  static fromJson(value: unknown): Transfer {
    const json = asJsonObject(value, _what);
    return new Transfer({
      id: requiredInt(json, 'id', _what),
      reference: requiredText(json, 'reference', _what),
      source: optionalText(json, 'source', _what) ?? 'web',
      agence_id: requiredInt(json, 'agence_id', _what),
      agence_name: optionalText(json, 'agence_name', _what),
      source_city_id: requiredInt(json, 'source_city_id', _what),
      source_city_name: optionalText(json, 'source_city_name', _what),
      destination_city_id: requiredInt(json, 'destination_city_id', _what),
      destination_city_name: optionalText(json, 'destination_city_name', _what),
      sender_name: requiredText(json, 'sender_name', _what),
      sender_phone: optionalText(json, 'sender_phone', _what),
      receiver_name: requiredText(json, 'receiver_name', _what),
      receiver_phone: optionalText(json, 'receiver_phone', _what),
      amount: lenientDouble(json.amount),
      fees: lenientDouble(json.fees),
      amount_to_receive: lenientDouble(json.amount_to_receive),
      status: requiredText(json, 'status', _what),
      created_at: requiredDate(json, 'created_at', _what),
      paid_at: _asDateOrNull(json.paid_at),
      cancelled_at: _asDateOrNull(json.cancelled_at),
      paid_by_name: _nameOrNull(json.paid_by_name),
    });
  }

  /**
   * All twenty keys in the record's order, then the paying cashier's name when known; `fromJson`
   * reads it back to an equal record.
   */
  toJson(): TransferJson {
    return {
      id: this.id,
      reference: this.reference,
      source: this.source,
      agence_id: this.agence_id,
      agence_name: this.agence_name,
      source_city_id: this.source_city_id,
      source_city_name: this.source_city_name,
      destination_city_id: this.destination_city_id,
      destination_city_name: this.destination_city_name,
      sender_name: this.sender_name,
      sender_phone: this.sender_phone,
      receiver_name: this.receiver_name,
      receiver_phone: this.receiver_phone,
      amount: this.amount,
      fees: this.fees,
      amount_to_receive: this.amount_to_receive,
      status: this.status,
      created_at: this.created_at.toIso(),
      paid_at: this.paid_at?.toIso() ?? null,
      cancelled_at: this.cancelled_at?.toIso() ?? null,
      ...(this.paid_by_name !== null ? { paid_by_name: this.paid_by_name } : {}),
    };
  }

  get isPending(): boolean {
    return this.status === TRANSFER_STATUS_PENDING;
  }

  /** The record the phone builds for a transfer still in its queue: the server, which numbers from 1, has none. */
  get isProvisional(): boolean {
    return this.id === 0;
  }

  /** Member by member, dates compared by their ISO text (fields, microseconds and UTC flag). */
  equals(other: Transfer): boolean {
    // Two dates for the same instant, one local and one UTC, have different text and so count as
    // different. A new member takes part in the comparison only once `toJson` writes it.
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}

/**
 * Only printed on the payout slip, so read leniently: anything but a name with letters in it gives
 * none, and the record still reads.
 */
function _nameOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Absent or null gives none; text that does not parse as a date gives none instead of failing. */
function _asDateOrNull(value: unknown): DateTimeValue | null {
  // Handled before the conversion to text, so that null is never parsed as if it were a date.
  if (value === undefined || value === null) return null;
  // Parsing works on the value's text, so a number can give a date: 20240305 becomes '20240305'
  // and reads as 5 March 2024, while 1709647629 gives null.
  return DateTimeValue.tryParse(jsonText(value));
}
