import { useQuery } from '@tanstack/react-query';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import { NetworkException } from '@/core/network/api_errors';
import { usePagedList } from '@/core/widgets/list_states';
import type { WithdrawalCountsFilter, WithdrawalListFilter } from './withdrawal_records';
import {
  storedWithdrawalCountsProvider,
  withdrawalCountsProvider,
  withdrawalDetailProvider,
  withdrawalsListProvider,
} from './withdrawals_providers';

// The screens' way to watch the withdrawal feeds; apart from the providers, which Node code reads
// without React.

/** The withdrawals of one filter record as a list body reads them, loading only while `enabled`. */
export function useWithdrawalsList(filter: WithdrawalListFilter, enabled = true) {
  const container = useContainer();
  return usePagedList(withdrawalsListProvider(container, filter), enabled);
}

/** One withdrawal as the server holds it. */
export function useWithdrawalDetail(id: number) {
  const container = useContainer();
  return useQuery(withdrawalDetailProvider(container, id));
}

/**
 * The withdrawal counts of a period, as the server gives them; offline, for a list without search
 * or period, the rows of the stored lists instead, since those are the rows the list then shows.
 */
export function useWithdrawalCounts(filter: WithdrawalCountsFilter, listUnfiltered: boolean, shown: boolean) {
  const container = useContainer();
  const online = useStateOf(useService(onlineStatusProvider));
  const server = useQuery({ ...withdrawalCountsProvider(container, filter), enabled: shown });
  const fromStore = listUnfiltered && (!online || server.error instanceof NetworkException);
  const stored = useQuery({ ...storedWithdrawalCountsProvider(container), enabled: shown && fromStore });
  return { server, stored, fromStore };
}
