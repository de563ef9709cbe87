import type { PeriodRange } from '@/core/filters/period_preset';

/** The fields of a list feed's filter. */
export interface ListFilterFields {
  readonly dateFrom: string | null;
  readonly dateTo: string | null;
  readonly q: string | null;
  readonly status: string;
}

/** The fields of a counts feed's filter. */
export interface CountsFilterFields {
  readonly dateFrom: string | null;
  readonly dateTo: string | null;
}

/**
 * The fields of a list screen's two feeds: the list follows the search, the status and the period,
 * the counts the period only. A search of spaces is no search.
 */
export function listFilterFields(
  searchText: string,
  status: string,
  range: PeriodRange,
): { list: ListFilterFields; counts: CountsFilterFields } {
  const q = searchText.trim();
  return {
    list: { dateFrom: range.dateFrom, dateTo: range.dateTo, q: q === '' ? null : q, status },
    counts: { dateFrom: range.dateFrom, dateTo: range.dateTo },
  };
}

/** A list screen's filters as its own feed records, built from the screen's search, status and period. */
export function listFiltersOf<List, Counts>(
  list: (fields: ListFilterFields) => List,
  counts: (fields: CountsFilterFields) => Counts,
): (searchText: string, status: string, range: PeriodRange) => { list: List; counts: Counts } {
  return (searchText, status, range) => {
    const fields = listFilterFields(searchText, status, range);
    return { list: list(fields.list), counts: counts(fields.counts) };
  };
}

/** The text of an empty list: the search that found nothing, or the list's own words without one. */
export function emptyListMessage(searchText: string, withoutSearch: string): string {
  return searchText !== '' ? `Aucun résultat pour « ${searchText} ».` : withoutSearch;
}
