/*
 * Checks how search text, status and period become the list and counts filters, and what an empty
 * list says.
 */
import { currentFilters, emptyListText } from './withdrawal_list_filters';

const noPeriod = { dateFrom: null, dateTo: null };

describe('currentFilters', () => {
  // Each row holds the test's name, the typed text and the expected `q`.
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
    // The counts get the period but no search or status, so neither of those narrows the numbers.
    expect(filters.counts).toEqual({ dateFrom: '2024-03-01', dateTo: '2024-03-05' });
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
