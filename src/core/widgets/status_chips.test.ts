/*
 * Checks the chips built from status counts: their order, labels and selection, with counts given
 * per status, not yet known, or with a separate total.
 */
import { statusChips } from './status_chips';

const counts = (pending: number, completed: number, cancelled: number) => ({ pending, completed, cancelled });

describe('statusChips', () => {
  it('counts cancelled withdrawals only under "Tous" and selects the current status', () => {
    expect(statusChips(counts(3, 5, 2), 'PENDING')).toEqual([
      { status: '', label: 'Tous (10)', selected: false },
      { status: 'PENDING', label: 'En attente (3)', selected: true },
      { status: 'COMPLETED', label: 'Payés (5)', selected: false },
    ]);
  });

  it('shows 0 everywhere while the counts are not known', () => {
    expect(statusChips(undefined, '').map((chip) => chip.label)).toEqual([
      'Tous (0)',
      'En attente (0)',
      'Payés (0)',
    ]);
  });

  it('takes "Tous" from its own list when the counts are rows held on the device', () => {
    // The three counts add up to 16, so a label of 30 shows that `all` is used as given and not
    // replaced by the sum.
    const held = { ...counts(12, 4, 0), all: 30 };
    expect(statusChips(held, 'COMPLETED').map((chip) => chip.label)).toEqual([
      'Tous (30)',
      'En attente (12)',
      'Payés (4)',
    ]);
  });
});
