import type { ApiClient } from '@/core/network/api_client';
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

/** The paying side's endpoints. Errors of the exchange come from `ApiClient` unchanged. */
export class WithdrawalsApi {
  constructor(private readonly apiClient: ApiClient) {}

  async list(filter: WithdrawalListFilter): Promise<Transfer[]> {
    const data = await this.apiClient.get('/withdrawals', {
      // Sent even when empty: the server reads an empty status as every status.
      status: filter.status,
      q: filter.q ? filter.q : null,
      date_from: filter.dateFrom,
      date_to: filter.dateTo,
    });
    return _list(data, 'withdrawals').map((item) => Transfer.fromJson(item));
  }

  async counts(dateFrom: string | null, dateTo: string | null): Promise<WithdrawalCounts> {
    const data = await this.apiClient.get('/withdrawals/counts', { date_from: dateFrom, date_to: dateTo });
    return WithdrawalCounts.fromJson(data);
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

  async pollNew(sinceId?: number | null): Promise<IncomingTransfersResult> {
    const data = await this.apiClient.get('/withdrawals/poll-new', { since_id: sinceId ?? null });
    return IncomingTransfersResult.fromJson(data);
  }
}
