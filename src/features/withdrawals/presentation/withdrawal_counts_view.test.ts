/*
 * Checks which source feeds the pending figure and the chips: the server's counts while online,
 * the stored lists when fromStore is set. The two functions treat a list that was never stored
 * differently: the pending figure becomes an error, while a chip shows 0.
 */
import { WithdrawalCounts } from '@/features/withdrawals/data/withdrawal_records';
import type { StoredWithdrawalCounts } from '@/features/withdrawals/data/withdrawals_providers';
import { chipCounts, pendingIndicator, type CountsLoad } from './withdrawal_counts_view';

/**
 * Only the first figure matters to pendingIndicator; the other two are filler.
 */
const served = (pending: number): CountsLoad<WithdrawalCounts> => ({
  status: 'success',
  data: new WithdrawalCounts(pending, 7, 1),
});
/**
 * A null pending means that list was never stored, which is not the same as a stored list with no
 * rows.
 */
const held = (pending: number | null): CountsLoad<StoredWithdrawalCounts> => ({
  status: 'success',
  data: { all: 60, pending, completed: 9 },
});
const loading = { status: 'pending', data: undefined } as const;
const failed = { status: 'error', data: undefined } as const;

describe('pendingIndicator', () => {
  // Columns are the label, the server's load, the stored load, fromStore and the expected result.
  // Several rows give the unused source a different state, so reading the wrong one would change
  // the outcome.
  it.each<[string, CountsLoad<WithdrawalCounts>, CountsLoad<StoredWithdrawalCounts>, boolean, object]>([
    // More pending than one page of the list holds: the server's figure, not "50+".
    ['the server counts 135', served(135), loading, false, { kind: 'count', text: '135 en attente' }],
    ['none pending', served(0), loading, false, { kind: 'count', text: '0 en attente' }],
    ['the count loading', loading, loading, false, { kind: 'loading' }],
    ['the count refused', failed, held(3), false, { kind: 'error' }],
    ['offline, twelve stored', served(135), held(12), true, { kind: 'count', text: '12 en attente' }],
    ['offline, the store being read', failed, loading, true, { kind: 'loading' }],
    ['offline, nothing stored', failed, held(null), true, { kind: 'error' }],
  ])('%s', (_label, server, stored, fromStore, indicator) => {
    expect(pendingIndicator(server, stored, fromStore)).toEqual(indicator);
  });
});

describe('chipCounts', () => {
  const stored: StoredWithdrawalCounts = { all: 60, pending: 50, completed: null };

  it("keeps the server's counts while online", () => {
    const counts = new WithdrawalCounts(135, 7, 1);
    // Identity, not equality: online, the server's object is handed back without a copy.
    expect(chipCounts(counts, stored, false)).toBe(counts);
  });

  it('counts the stored rows of each chip offline, a list never stored as none', () => {
    // None of the server's 135, 7 or 1 may show through. Cancelled is 0 because the stored counts
    // have no figure for it.
    expect(chipCounts(new WithdrawalCounts(135, 7, 1), stored, true)).toEqual({
      pending: 50,
      completed: 0,
      cancelled: 0,
      all: 60,
    });
  });

  it('knows nothing offline until the stored lists are read', () => {
    // Undefined rather than zeros, so the chips do not claim empty lists while the store is still
    // being read.
    expect(chipCounts(new WithdrawalCounts(135, 7, 1), undefined, true)).toBeUndefined();
  });
});
