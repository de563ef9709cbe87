import { emptyListMessage, listFiltersOf } from '@/core/widgets/list_filter_fields';
import {
  withdrawalCountsFilter,
  withdrawalListFilter,
  type WithdrawalListFilter,
} from '@/features/withdrawals/data/withdrawal_records';

/** The list's status on first display, and the one the cashier home counts. */
export const DEFAULT_WITHDRAWAL_STATUS = 'PENDING';

/** The filter the withdrawal list opens with; the cashier home watches the same entry. */
export const defaultWithdrawalListFilter: WithdrawalListFilter = withdrawalListFilter({
  status: DEFAULT_WITHDRAWAL_STATUS,
});

/** The list and counts filters of the screen's state; equal states give equal (shared) feed keys. */
export const currentFilters = listFiltersOf(withdrawalListFilter, withdrawalCountsFilter);

export function emptyListText(searchText: string): string {
  return emptyListMessage(searchText, 'Aucun retrait trouvé.');
}
