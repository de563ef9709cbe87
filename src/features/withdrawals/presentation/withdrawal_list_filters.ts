import {
  withdrawalCountsFilter,
  withdrawalListFilter,
  type WithdrawalCounts,
  type WithdrawalCountsFilter,
  type WithdrawalListFilter,
} from '../data/withdrawal_records';

export const SEARCH_DELAY_MS = 300;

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

export interface StatusChip {
  readonly status: string;
  readonly label: string;
  readonly selected: boolean;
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

/**
 * The search box's one-shot delay: each keystroke restarts it, so a burst of typing makes one
 * request with the whole text instead of one per letter.
 */
export class SearchDelay {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly delayMs: number = SEARCH_DELAY_MS) {}

  get pending(): boolean {
    return this._timer !== null;
  }

  restart(fire: () => void): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      fire();
    }, this.delayMs);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
