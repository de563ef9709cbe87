import {
  withdrawalCountsFilter,
  withdrawalListFilter,
  type WithdrawalCountsFilter,
  type WithdrawalListFilter,
} from '@/features/withdrawals/data/withdrawal_records';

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

export function emptyListText(searchText: string): string {
  return searchText !== '' ? `Aucun résultat pour « ${searchText} ».` : 'Aucun retrait trouvé.';
}
