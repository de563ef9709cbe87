/*
 * Checks how a search, a status and a period become the fields of a list's two feeds, and which
 * text an empty list shows.
 */
import { emptyListMessage, listFilterFields } from './list_filter_fields';

const march = { dateFrom: '2024-03-01', dateTo: '2024-03-31' };

describe('listFilterFields', () => {
  it.each<[string, string, string | null]>([
    ['a search is trimmed', '  Awa  ', 'Awa'],
    ['a search of spaces is no search', '   ', null],
    ['an empty search is no search', '', null],
  ])('%s', (_label, searchText, q) => {
    // Both feeds are compared whole, so a search or status that slipped into the counts would fail
    // here too.
    expect(listFilterFields(searchText, 'PENDING', march)).toEqual({
      list: { dateFrom: '2024-03-01', dateTo: '2024-03-31', q, status: 'PENDING' },
      counts: { dateFrom: '2024-03-01', dateTo: '2024-03-31' },
    });
  });

  it('gives the counts the period only, whatever the search and status', () => {
    const open = { dateFrom: null, dateTo: null };
    // The two calls share only the open period; equal counts show that neither the search nor the
    // status reaches them.
    expect(listFilterFields('Paul', '', open).counts).toEqual(listFilterFields('', 'COMPLETED', open).counts);
  });
});

describe('emptyListMessage', () => {
  it('names the search that found nothing, or gives the list its own words', () => {
    expect(emptyListMessage('Awa', 'Aucun retrait trouvé.')).toBe('Aucun résultat pour « Awa ».');
    // Only '' means no search here: the text is not trimmed, so spaces would be quoted as a
    // search.
    expect(emptyListMessage('', 'Aucun retrait trouvé.')).toBe('Aucun retrait trouvé.');
  });
});
