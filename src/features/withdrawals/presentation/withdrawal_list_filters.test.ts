import { WithdrawalCounts } from '@/features/withdrawals/data/withdrawal_records';
import { currentFilters, emptyListText, statusChips } from './withdrawal_list_filters';

const noPeriod = { dateFrom: null, dateTo: null };

describe('currentFilters', () => {
  it.each([
    ['empty search', '', null],
    ['spaces only count as no search', '   ', null],
    ['text is trimmed', '  Paul ', 'Paul'],
  ])('%s', (_label, text, q) => {
    expect(currentFilters(text, 'PENDING', noPeriod).list).toEqual({
      dateFrom: null,
      dateTo: null,
      q,
      status: 'PENDING',
    });
  });

  it('puts the period into both filters', () => {
    const filters = currentFilters('', '', { dateFrom: '2024-03-01', dateTo: '2024-03-05' });
    expect(filters.list).toEqual({ dateFrom: '2024-03-01', dateTo: '2024-03-05', q: null, status: '' });
    expect(filters.counts).toEqual({ dateFrom: '2024-03-01', dateTo: '2024-03-05' });
  });
});

describe('statusChips', () => {
  it('counts cancelled withdrawals only under "Tous" and selects the current status', () => {
    expect(statusChips(new WithdrawalCounts(3, 5, 2), 'PENDING')).toEqual([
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
});

describe('emptyListText', () => {
  it.each([
    ['no search', '', 'Aucun retrait trouvé.'],
    ['a search', 'Paul', 'Aucun résultat pour « Paul ».'],
  ])('%s', (_label, text, expected) => {
    expect(emptyListText(text)).toBe(expected);
  });
});
