type Json = Record<string, unknown>;

function _object(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: objet attendu`);
  }
  return value as Json;
}

const _isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function _countOf(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (!_isInt(value)) throw new TypeError(`withdrawal_counts.${key}: entier attendu`);
  return value;
}

function _requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`incoming_transfer.${key}: texte attendu`);
  return value;
}

/** The text form of the value read as a decimal number; 0 when absent, null or not a number. */
function _decimalOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  const text = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  return Number(text);
}

/** Number of withdrawals per status over a period. */
export class WithdrawalCounts {
  constructor(
    readonly pending: number,
    readonly completed: number,
    readonly cancelled: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): WithdrawalCounts {
    const json = _object(value, 'withdrawal_counts');
    return new WithdrawalCounts(
      _countOf(json, 'pending'),
      _countOf(json, 'completed'),
      _countOf(json, 'cancelled'),
    );
  }
}

/** One newly arrived transfer, as the poll announces it. */
export class IncomingTransferSummary {
  constructor(
    readonly sender_name: string,
    readonly receiver_name: string,
    readonly receiver_phone: string | null,
    readonly amount_to_receive: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): IncomingTransferSummary {
    const json = _object(value, 'incoming_transfer');
    // The id is checked so that a malformed answer fails, but the banner has no use for it.
    if (!_isInt(json.id)) throw new TypeError('incoming_transfer.id: entier attendu');
    const phone = json.receiver_phone;
    if (phone !== undefined && phone !== null && typeof phone !== 'string') {
      throw new TypeError('incoming_transfer.receiver_phone: texte attendu');
    }
    return new IncomingTransferSummary(
      _requiredText(json, 'sender_name'),
      _requiredText(json, 'receiver_name'),
      phone ?? null,
      _decimalOf(json.amount_to_receive),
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
    const json = _object(value, 'poll_new');
    if (!Array.isArray(json.new_transfers)) throw new TypeError('poll_new.new_transfers: liste attendue');
    if (!_isInt(json.max_id)) throw new TypeError('poll_new.max_id: entier attendu');
    return new IncomingTransfersResult(
      Object.freeze(json.new_transfers.map((item) => IncomingTransferSummary.fromJson(item))),
      json.max_id,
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
