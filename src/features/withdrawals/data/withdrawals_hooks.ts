import { useQuery } from '@tanstack/react-query';

import { useContainer } from '@/core/di/container_context';
import { usePagedList } from '@/core/widgets/list_states';
import type { WithdrawalListFilter } from './withdrawal_records';
import { withdrawalDetailProvider, withdrawalsListProvider } from './withdrawals_providers';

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
