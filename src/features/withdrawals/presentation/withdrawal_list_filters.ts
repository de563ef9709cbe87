import {
  withdrawalCountsFilter,
  withdrawalListFilter,
  type WithdrawalCounts,
  type WithdrawalCountsFilter,
  type WithdrawalListFilter,
} from '@/features/withdrawals/data/withdrawal_records';
import type { StatusChip } from '@/core/widgets/status_chips_row';

/** The list's status on first display, and the one the cashier home counts. */
export const DEFAULT_WITHDRAWAL_STATUS = 'PENDING';

/** The filter the withdrawal list opens with; the cashier home watches the same entry. */
export const defaultWithdrawalListFilter: WithdrawalListFilter = withdrawalListFilter({
  status: DEFAULT_WITHDRAWAL_STATUS,
});

export interface DateRange {
  readonly dateFrom: string | null;
  readonly dateTo: string | null;
}

/** The list and counts filters of the screen's state; equal states give equal (shared) feed keys. */
export function currentFilters(
  searchText: string,
  status: string,
  range: DateRange,
): { list: WithdrawalListFilter; counts: WithdrawalCountsFilter } {
  const q = searchText.trim();
  return {
    list: withdrawalListFilter({
      dateFrom: range.dateFrom,
      dateTo: range.dateTo,
      q: q === '' ? null : q,
      status,
    }),
    counts: withdrawalCountsFilter({ dateFrom: range.dateFrom, dateTo: range.dateTo }),
  };
}

/** "Tous" counts cancelled withdrawals too; they have no chip of their own. Counts not yet known show 0. */
export function statusChips(
  counts: WithdrawalCounts | undefined,
  selectedStatus: string,
): readonly StatusChip[] {
  const pending = counts?.pending ?? 0;
  const completed = counts?.completed ?? 0;
  const cancelled = counts?.cancelled ?? 0;
  return [
    { status: '', name: 'Tous', count: pending + completed + cancelled },
    { status: 'PENDING', name: 'En attente', count: pending },
    { status: 'COMPLETED', name: 'Payés', count: completed },
  ].map(({ status, name, count }) => ({
    status,
    label: `${name} (${count})`,
    selected: status === selectedStatus,
  }));
}

export function emptyListText(searchText: string): string {
  return searchText !== '' ? `Aucun résultat pour « ${searchText} ».` : 'Aucun retrait trouvé.';
}
