import type { ListPage } from '@/core/network/conditional_get';
import type { TransfersApi } from '@/features/transfers/data/transfers_api';
import type { Transfer } from '@/features/transfers/domain/transfer';
import type { WithdrawalsApi } from '@/features/withdrawals/data/withdrawals_api';

/**
 * Screen fakes written as whole-list endpoints, seen as a server that does not page: each page
 * request is answered by the fake's list as one last page, so the fake still records the filter.
 */
export function transfersAnsweringOnePage<A extends Pick<TransfersApi, 'listTransfers'>>(
  api: A,
): A & Pick<TransfersApi, 'listTransfersPage'> {
  return Object.assign(api, {
    listTransfersPage: async (query: Parameters<TransfersApi['listTransfersPage']>[0]) =>
      _onePage(await api.listTransfers(query.dateFrom, query.dateTo, query.q, query.status)),
  });
}

export function withdrawalsAnsweringOnePage<A extends Pick<WithdrawalsApi, 'list'>>(
  api: A,
): A & Pick<WithdrawalsApi, 'listPage'> {
  return Object.assign(api, {
    listPage: async (filter: Parameters<WithdrawalsApi['listPage']>[0]) => _onePage(await api.list(filter)),
  });
}

function _onePage(rows: Transfer[]): ListPage<Transfer> {
  return { rows, nextCursor: null };
}
