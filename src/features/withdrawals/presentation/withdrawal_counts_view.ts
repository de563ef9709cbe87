import type { ChipCounts } from '@/core/widgets/status_chips';
import type { WithdrawalCounts } from '@/features/withdrawals/data/withdrawal_records';
import type { StoredWithdrawalCounts } from '@/features/withdrawals/data/withdrawals_providers';

/** A feed's state as the count views read it. */
export interface CountsLoad<T> {
  readonly status: 'pending' | 'error' | 'success';
  readonly data: T | undefined;
}

/** What the status chips count: the server's figures, or offline the stored rows of each chip's list. */
export function chipCounts(
  server: WithdrawalCounts | undefined,
  stored: StoredWithdrawalCounts | undefined,
  fromStore: boolean,
): ChipCounts | undefined {
  if (!fromStore) return server;
  if (stored === undefined) return undefined;
  return {
    pending: stored.pending ?? 0,
    completed: stored.completed ?? 0,
    cancelled: 0,
    all: stored.all ?? 0,
  };
}

export type PendingIndicator =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'count'; readonly text: string };

/**
 * The cashier home's figure: the server's count of pending withdrawals, the same as the list's
 * "En attente" chip; offline, the rows of the stored pending list, as that chip then counts.
 */
export function pendingIndicator(
  server: CountsLoad<WithdrawalCounts>,
  stored: CountsLoad<StoredWithdrawalCounts>,
  fromStore: boolean,
): PendingIndicator {
  const count = fromStore ? _count(stored, (s) => s.pending) : _count(server, (s) => s.pending);
  if (count === 'pending') return { kind: 'loading' };
  if (count === null) return { kind: 'error' };
  return { kind: 'count', text: `${count} en attente` };
}

function _count<T>(load: CountsLoad<T>, pick: (data: T) => number | null): number | 'pending' | null {
  if (load.status === 'pending') return 'pending';
  if (load.status === 'error' || load.data === undefined) return null;
  return pick(load.data);
}
