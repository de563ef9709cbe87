import type { StatusCounts } from '@/core/json/status_counts';

/** One status filter chip of a list. */
export interface StatusChip {
  readonly status: string;
  readonly label: string;
  readonly selected: boolean;
}

/**
 * The counts behind the chips: the server's per status, or the rows a list holds on the device,
 * where "Tous" is a list of its own (`all`) rather than the sum of the others.
 */
export type ChipCounts = StatusCounts | (StatusCounts & { readonly all: number });

/** "Tous" counts cancelled ones too; they have no chip of their own. Counts not yet known show 0. */
export function statusChips(counts: ChipCounts | undefined, selectedStatus: string): readonly StatusChip[] {
  const pending = counts?.pending ?? 0;
  const completed = counts?.completed ?? 0;
  const cancelled = counts?.cancelled ?? 0;
  return [
    {
      status: '',
      name: 'Tous',
      count: counts && 'all' in counts ? counts.all : pending + completed + cancelled,
    },
    { status: 'PENDING', name: 'En attente', count: pending },
    { status: 'COMPLETED', name: 'Payés', count: completed },
  ].map(({ status, name, count }) => ({
    status,
    label: `${name} (${count})`,
    selected: status === selectedStatus,
  }));
}
