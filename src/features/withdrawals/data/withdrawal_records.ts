import {
  asJsonArray,
  asJsonObject,
  lenientDouble,
  optionalText,
  requiredInt,
  requiredText,
} from '@/core/json/json_read';
import { StatusCounts } from '@/core/json/status_counts';

/** Number of withdrawals per status over a period. */
export class WithdrawalCounts extends StatusCounts {
  static override readonly jsonName = 'withdrawal_counts';
}

const _summary = 'incoming_transfer';

/** One newly arrived transfer, as the poll announces it. */
export class IncomingTransferSummary {
  constructor(
    readonly sender_name: string,
    readonly receiver_name: string,
    readonly receiver_phone: string | null,
    readonly amount_to_receive: number,
    /** Where the money was sent from; absent from servers that do not send it. */
    readonly source_city_name: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): IncomingTransferSummary {
    const json = asJsonObject(value, _summary);
    // The id is checked so that a malformed answer fails, but the banner has no use for it.
    requiredInt(json, 'id', _summary);
    return new IncomingTransferSummary(
      requiredText(json, 'sender_name', _summary),
      requiredText(json, 'receiver_name', _summary),
      optionalText(json, 'receiver_phone', _summary),
      lenientDouble(json.amount_to_receive),
      optionalText(json, 'source_city_name', _summary),
    );
  }
}

/** The poll's answer: what arrived, and the id to send back as "since_id" next time. */
export class IncomingTransfersResult {
  constructor(
    readonly new_transfers: readonly IncomingTransferSummary[],
    readonly max_id: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): IncomingTransfersResult {
    const json = asJsonObject(value, 'poll_new');
    const list = asJsonArray(json.new_transfers, 'poll_new.new_transfers');
    const maxId = requiredInt(json, 'max_id', 'poll_new');
    return new IncomingTransfersResult(
      Object.freeze(list.map((item) => IncomingTransferSummary.fromJson(item))),
      maxId,
    );
  }
}

/**
 * The key of a withdrawal list: equal fields mean the same list. Plain frozen data, so the feed
 * layer compares it structurally.
 */
export interface WithdrawalListFilter {
  readonly dateFrom: string | null;
  readonly dateTo: string | null;
  readonly q: string | null;
  /** "" for all statuses, else "PENDING" or "COMPLETED". */
  readonly status: string;
}

export function withdrawalListFilter(fields: Partial<WithdrawalListFilter> = {}): WithdrawalListFilter {
  return Object.freeze({
    dateFrom: fields.dateFrom ?? null,
    dateTo: fields.dateTo ?? null,
    q: fields.q ?? null,
    status: fields.status ?? '',
  });
}

/** Only lists without a search or a period are cached, whatever their status. */
export function isUnfiltered(filter: WithdrawalListFilter): boolean {
  return filter.q == null && filter.dateFrom == null && filter.dateTo == null;
}

/** The key of the withdrawal counts: the period only. */
export interface WithdrawalCountsFilter {
  readonly dateFrom: string | null;
  readonly dateTo: string | null;
}

export function withdrawalCountsFilter(fields: Partial<WithdrawalCountsFilter> = {}): WithdrawalCountsFilter {
  return Object.freeze({ dateFrom: fields.dateFrom ?? null, dateTo: fields.dateTo ?? null });
}
