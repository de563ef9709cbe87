import { useQuery } from '@tanstack/react-query';

import { useContainer } from '@/core/di/container_context';
import { usePagedList } from '@/core/widgets/list_states';
import type { TransferCountsQuery, TransferListQuery } from './transfer_queries';
import {
  citiesProvider,
  commissionRangesProvider,
  dashboardSummaryProvider,
  latestTransfersProvider,
  transferCountsProvider,
  transfersListProvider,
} from './transfers_providers';

// The screens' way to watch the transfer feeds; apart from the providers, which Node code reads
// without React. Each loads only while `enabled`.

/** The transfers of one filter record as a list body reads them. */
export function useTransfersList(query: TransferListQuery, enabled = true) {
  const container = useContainer();
  return usePagedList(transfersListProvider(container, query), enabled);
}

/** The latest `count` transfers. */
export function useLatestTransfers(count: number, enabled = true) {
  const container = useContainer();
  return useQuery({ ...latestTransfersProvider(container, count), enabled });
}

export function useTransferCounts(query: TransferCountsQuery, enabled = true) {
  const container = useContainer();
  return useQuery({ ...transferCountsProvider(container, query), enabled });
}

export function useDashboardSummary(enabled = true) {
  const container = useContainer();
  return useQuery({ ...dashboardSummaryProvider(container), enabled });
}

export function useCommissionRanges(enabled = true) {
  const container = useContainer();
  return useQuery({ ...commissionRangesProvider(container), enabled });
}

export function useCities(enabled = true) {
  const container = useContainer();
  return useQuery({ ...citiesProvider(container), enabled });
}
