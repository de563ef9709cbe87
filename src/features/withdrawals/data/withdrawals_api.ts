import type { ApiClient, QueryMap } from '@/core/network/api_client';
import { ConditionalGets, type ListPage } from '@/core/network/conditional_get';
import { Transfer } from '@/features/transfers';
import {
  IncomingTransfersResult,
  WithdrawalCounts,
  type WithdrawalListFilter,
} from './withdrawal_records';

export {
  IncomingTransferSummary,
  IncomingTransfersResult,
  isUnfiltered,
  WithdrawalCounts,
  withdrawalCountsFilter,
  withdrawalListFilter,
  type WithdrawalCountsFilter,
  type WithdrawalListFilter,
} from './withdrawal_records';

function _list(data: unknown, what: string): unknown[] {
  if (!Array.isArray(data)) throw new TypeError(`${what}: liste attendue`);
  return data;
}

function _listQuery(filter: WithdrawalListFilter): QueryMap {
  return {
    // Sent even when empty: the server reads an empty status as every status.
    status: filter.status,
    q: filter.q ? filter.q : null,
    date_from: filter.dateFrom,
    date_to: filter.dateTo,
  };
}

/** The paying side's endpoints. Errors of the exchange come from `ApiClient` unchanged. */
export class WithdrawalsApi {
  /** `conditional` remembers the ETags of the lists and counts; one is shared app-wide. */
  constructor(
    private readonly apiClient: ApiClient,
    private readonly _conditional: ConditionalGets = new ConditionalGets(apiClient),
  ) {}

  async list(filter: WithdrawalListFilter): Promise<Transfer[]> {
    const data = await this.apiClient.get('/withdrawals', _listQuery(filter));
    return _list(data, 'withdrawals').map((item) => Transfer.fromJson(item));
  }

  /** One page of the list, newest first, from the cursor `before` (null for the first page). */
  listPage(filter: WithdrawalListFilter, limit: number, before: string | null): Promise<ListPage<Transfer>> {
    return this._conditional.page('/withdrawals', _listQuery(filter), limit, before, (json) => Transfer.fromJson(json));
  }

  counts(dateFrom: string | null, dateTo: string | null): Promise<WithdrawalCounts> {
    return this._conditional.get('/withdrawals/counts', { date_from: dateFrom, date_to: dateTo }, (data) =>
      WithdrawalCounts.fromJson(data),
    );
  }

  async get(id: number): Promise<Transfer> {
    return Transfer.fromJson(await this.apiClient.get(`/withdrawals/${id}`));
  }

  /**
   * With an idempotency key, a repeat of a payment whose answer was lost answers the original success
   * instead of "already paid", and a refusal says who paid and when.
   */
  async pay(id: number, idempotencyKey?: string): Promise<Transfer> {
    const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
    return Transfer.fromJson(await this.apiClient.post(`/withdrawals/${id}/pay`, null, false, headers));
  }

  /**
   * Asked with the ETag of the last answer to the same position: while nothing arrives the server
   * answers a bodiless 304, and the remembered answer (nothing new since that id) comes back.
   */
  pollNew(sinceId?: number | null): Promise<IncomingTransfersResult> {
    return this._conditional.get('/withdrawals/poll-new', { since_id: sinceId ?? null }, (data) =>
      IncomingTransfersResult.fromJson(data),
    );
  }
}
