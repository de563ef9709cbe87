import type { QueueReportJson, SyncBatchBody, TransferCreationBody } from '@contract/transfers';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import type { ApiClient, QueryMap, QueryValue } from '@/core/network/api_client';
import { ConditionalGets, type ListPage } from '@/core/network/conditional_get';
import { City } from '@/features/transfers/domain/city';
import {
  asJsonObject,
  doubleText,
  optionalText,
  readObjectList,
  requiredInt,
  requiredText,
  type JsonObject,
} from '@/core/json/json_read';
import { StatusCounts } from '@/core/json/status_counts';
import { Transfer } from '@/features/transfers/domain/transfer';
import { CommissionRange } from './offline/commission_ranges_cache';
import type { TransferListQuery } from './transfer_queries';

/** The members of a creation, named, in any order; a blank or absent phone is sent as null. */
export type TransferCreationFields = Omit<TransferCreationBody, 'sender_phone' | 'receiver_phone'> & {
  readonly sender_phone?: string | null;
  readonly receiver_phone?: string | null;
};

/**
 * The creation body, built once and passed whole to the server and the queue: its seven keys in the
 * order the server and the stored queue rows expect, empty phones as null, never left out.
 */
export function transferCreationBody(fields: TransferCreationFields): TransferCreationBody {
  return {
    sender_name: fields.sender_name,
    sender_phone: fields.sender_phone ? fields.sender_phone : null,
    receiver_name: fields.receiver_name,
    receiver_phone: fields.receiver_phone ? fields.receiver_phone : null,
    amount: fields.amount,
    destination_city_id: fields.destination_city_id,
    client_uuid: fields.client_uuid,
  };
}

/** The server's verdict on one queued transfer of a sync batch. */
export class SyncItemResult {
  constructor(
    readonly client_uuid: string | null,
    /** "accepted" and "duplicate" mean the server holds the transfer. */
    readonly status: string,
    readonly transfer: Transfer | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): SyncItemResult {
    const json = asJsonObject(value, 'sync_result');
    const transfer = json.transfer;
    return new SyncItemResult(
      optionalText(json, 'client_uuid', 'sync_result'),
      requiredText(json, 'status', 'sync_result'),
      transfer === undefined || transfer === null ? null : Transfer.fromJson(asJsonObject(transfer, 'transfer')),
      optionalText(json, 'error', 'sync_result'),
    );
  }
}

/** The answer to one sync batch, results in the server's order. */
export class SyncBatchResult {
  constructor(
    readonly batch_id: number,
    readonly results: readonly SyncItemResult[],
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): SyncBatchResult {
    const json = asJsonObject(value, 'sync');
    const results = readObjectList(json.results, 'sync.results', SyncItemResult.fromJson);
    return new SyncBatchResult(requiredInt(json, 'batch_id', 'sync'), Object.freeze(results));
  }
}

/**
 * What the phone still holds unsent outside the batch it goes with; the server adds the batch's items
 * it does not accept.
 */
export type QueueReport = Readonly<QueueReportJson>;

/** Transfer counts by status. */
export class TransferCounts extends StatusCounts {}

/** The typed client of the sending side's endpoints; errors come from `ApiClient` unchanged. */
export class TransfersApi {
  /** `conditional` remembers the ETags of the lists, counts and summary; one is shared app-wide. */
  constructor(
    private readonly client: ApiClient,
    private readonly _conditional: ConditionalGets = new ConditionalGets(client),
  ) {}

  async listTransfers(
    dateFrom: string | null | undefined,
    dateTo: string | null | undefined,
    q: string | null | undefined,
    status: string,
  ): Promise<Transfer[]> {
    const data = await this.client.get('/transfers', _listQuery(dateFrom, dateTo, q, status));
    return readObjectList(data, 'transfers', Transfer.fromJson);
  }

  /** One page of the history, newest first, from the cursor `before` (null for the first page). */
  listTransfersPage(query: TransferListQuery, limit: number, before: string | null): Promise<ListPage<Transfer>> {
    const filter = _listQuery(query.dateFrom, query.dateTo, query.q, query.status);
    return this._conditional.page('/transfers', filter, limit, before, (json) =>
      Transfer.fromJson(asJsonObject(json, 'transfers')),
    );
  }

  counts(dateFrom: string | null | undefined, dateTo: string | null | undefined): Promise<TransferCounts> {
    return this._conditional.get('/transfers/counts', _dateQuery(dateFrom, dateTo), (data) =>
      TransferCounts.fromJson(data),
    );
  }

  dashboardSummary(): Promise<JsonObject> {
    return this._conditional.get('/dashboard/summary', null, (data) => asJsonObject(data, 'dashboard'));
  }

  async cities(): Promise<City[]> {
    return readObjectList(await this.client.get('/cities'), 'cities', City.fromJson);
  }

  async commissionRanges(): Promise<CommissionRange[]> {
    return readObjectList(await this.client.get('/commission/ranges'), 'ranges', CommissionRange.fromJson);
  }

  /** The server's quote for an amount; the wizard reads "fees" and "total" from it. */
  async commission(amount: number): Promise<JsonObject> {
    const data = await this.client.get('/commission', { amount: doubleText(amount) });
    return asJsonObject(data, 'commission');
  }

  /**
   * Posts the body as `transferCreationBody` built it; a correction adds the client uuid of the queued
   * transfer it replaces.
   */
  async createTransfer(body: TransferCreationBody, replaces?: string): Promise<Transfer> {
    const sent = replaces === undefined ? { ...body } : { ...body, replaces_client_uuid: replaces };
    return Transfer.fromJson(await this.client.post('/transfers', sent));
  }

  /**
   * Sends the queued items, with what the phone still holds unsent when given and the phone's clock as
   * the batch leaves (a server that knows neither `queue` nor `device_time` ignores them).
   */
  async syncTransfers(items: readonly JsonObject[], queue?: QueueReport): Promise<SyncBatchResult> {
    const deviceTime: SyncBatchBody['device_time'] = DateTimeValue.now().toIso();
    const body = queue
      ? { items, queue: { ...queue }, device_time: deviceTime }
      : { items, device_time: deviceTime };
    return SyncBatchResult.fromJson(await this.client.post('/sync/transfers', body));
  }

  receiptPdfBytes(id: number): Promise<Uint8Array> {
    return this.client.getBytes(`/transfers/${id}/receipt.pdf`);
  }
}

function _listQuery(
  dateFrom: string | null | undefined,
  dateTo: string | null | undefined,
  q: string | null | undefined,
  status: string,
): QueryMap {
  const query: Record<string, QueryValue> = { ..._dateQuery(dateFrom, dateTo) };
  if (status !== '') query.status = status;
  if (q) query.q = q;
  return query;
}

function _dateQuery(dateFrom: string | null | undefined, dateTo: string | null | undefined): QueryMap {
  const query: Record<string, string> = {};
  // An empty date is still a given date; only an absent one is left out.
  if (dateFrom != null) query.date_from = dateFrom;
  if (dateTo != null) query.date_to = dateTo;
  return query;
}
