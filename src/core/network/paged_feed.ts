import { queryOptions, type QueryClient, type QueryKey } from '@tanstack/react-query';

import type { ListPage } from './conditional_get';

/** Rows per page of the list screens: a few screenfuls, so the next page arrives before the end shows. */
export const LIST_PAGE_SIZE = 50;

/** The pages of a list loaded so far, the first one first. */
export interface PagedData<T> {
  readonly pages: readonly ListPage<T>[];
}

/** Loads the page after `before` (null: the first page); `shown` is the first page on screen, if any. */
export type PageLoader<T> = (before: string | null, shown: ListPage<T> | undefined) => Promise<ListPage<T>>;

/**
 * A paged list feed. Its load (first use, invalidation, refresh) asks for the first page only,
 * conditionally: when that page comes back unchanged (a 304 gives back the very page shown), the
 * feed keeps every page scrolled through, the same object, so nothing is rebuilt; when it changed,
 * the new first page replaces them, the pages after it being out of date. `loadNext` gives the page
 * after a cursor, which `appendPage` adds.
 */
export function pagedFeed<T, K extends QueryKey>(
  queryClient: QueryClient,
  queryKey: K,
  loadPage: PageLoader<T>,
) {
  const options = queryOptions({
    queryKey,
    queryFn: async (): Promise<PagedData<T>> => {
      const shown = queryClient.getQueryData<PagedData<T>>(queryKey);
      const first = await loadPage(null, shown?.pages[0]);
      return shown !== undefined && first === shown.pages[0] ? shown : { pages: [first] };
    },
  });
  return { ...options, loadNext: (before: string) => loadPage(before, undefined) };
}

/** Every row of the pages loaded so far, in order. */
export function rowsOf<T>(data: PagedData<T> | undefined): T[] | undefined {
  if (data === undefined) return undefined;
  return data.pages.length === 1 ? [...data.pages[0].rows] : data.pages.flatMap((page) => page.rows);
}

/** The cursor of the page after those loaded, null when the last one is in. */
export function nextCursorOf(data: PagedData<unknown> | undefined): string | null {
  return data?.pages[data.pages.length - 1]?.nextCursor ?? null;
}

/**
 * Adds `page` after the pages of `from`, unless the feed changed meanwhile (a refresh replaced its
 * pages, or it was released): the page then belongs to a list no longer shown.
 */
export function appendPage<T>(
  queryClient: QueryClient,
  queryKey: QueryKey,
  from: PagedData<T>,
  page: ListPage<T>,
): boolean {
  if (queryClient.getQueryData<PagedData<T>>(queryKey) !== from) return false;
  queryClient.setQueryData<PagedData<T>>(queryKey, { pages: [...from.pages, page] });
  return true;
}
