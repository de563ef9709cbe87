import {
  hashKey,
  useQuery,
  useQueryClient,
  type QueryKey,
  type UseQueryOptions,
} from '@tanstack/react-query';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
} from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View, type FlatListProps } from 'react-native';
import { Button } from 'react-native-paper';

import { errorText } from '@/core/network/api_errors';
import type { ListPage } from '@/core/network/conditional_get';
import { appendPage, nextCursorOf, rowsOf, type PagedData } from '@/core/network/paged_feed';
import { AppColors } from '@/core/theme/app_colors';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { Spinner } from '@/core/widgets/spinner';
import { AppSpace } from '@/core/theme/app_space';

/** The first load of a list: a large progress circle in the middle of the screen. */
export function ListLoading({ testID }: { testID: string }) {
  return (
    <View style={styles.centre}>
      <Spinner label="Chargement de la liste" size="large" testID={testID} />
    </View>
  );
}

/**
 * A list's error or empty text, centred; it keeps the list's pull-to-refresh, so the user can try
 * again from the same gesture.
 */
export function ListMessage({
  children,
  refreshControl,
  testID,
}: {
  children: string;
  refreshControl: ReactElement<ComponentProps<typeof RefreshControl>>;
  testID: string;
}) {
  return (
    <ScrollView contentContainerStyle={styles.centreScroll} refreshControl={refreshControl}>
      <Text style={styles.message} testID={testID}>
        {children}
      </Text>
    </ScrollView>
  );
}

/** Where a list's load stands, as its query gives it. */
export interface ListLoad<T> {
  readonly status: 'pending' | 'error' | 'success';
  readonly error: unknown;
  readonly data: T[] | undefined;
}

/** Where the loading of further pages stands. */
export interface ListPaging {
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  /** The failure of the last next page, null when it did not fail. */
  readonly error: unknown;
  readonly loadMore: () => void;
}

interface _NextPageState<T> {
  /** The pages the next one is asked for after. */
  readonly from: PagedData<T> | undefined;
  readonly loading: boolean;
  readonly error: unknown;
}

/** A paged feed's query options with its next-page loader, as `pagedFeed` makes them. */
type _PagedFeedOptions<T, K extends QueryKey> = UseQueryOptions<PagedData<T>, Error, PagedData<T>, K> & {
  readonly queryKey: K;
  readonly loadNext: (before: string) => Promise<ListPage<T>>;
};

/**
 * Watches a paged feed (loading only while `enabled`) as a list body reads it: its rows, and the
 * next page on demand. A next page that fails keeps the rows already shown (the failure goes to the
 * footer); a failed first page or refresh replaces them.
 */
export function usePagedList<T, K extends QueryKey>(
  feed: _PagedFeedOptions<T, K>,
  enabled = true,
): { list: ListLoad<T>; paging: ListPaging } {
  const { loadNext, ...options } = feed;
  const queryClient = useQueryClient();
  const query = useQuery({ ...options, enabled });
  const keyHash = hashKey(feed.queryKey);
  const data = query.data;
  // The next page's state belongs to the pages it follows: another filter, or a refresh that
  // replaced them, starts without one.
  const [more, setMore] = useState<_NextPageState<T>>({ from: undefined, loading: false, error: null });
  const current = more.from !== undefined && more.from === data ? more : null;
  const busy = useRef<PagedData<T> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const rows = useMemo(() => rowsOf(data), [data]);
  const cursor = nextCursorOf(data);
  const loadMore = useCallback(() => {
    if (data === undefined || cursor === null || busy.current === data) return;
    busy.current = data;
    setMore({ from: data, loading: true, error: null });
    const settle = (error: unknown) => {
      if (busy.current === data) busy.current = null;
      // Only the state of these pages: a later filter or refresh has its own.
      if (mounted.current)
        setMore((shown) => (shown.from === data ? { from: data, loading: false, error } : shown));
    };
    loadNext(cursor).then(
      (page) => {
        appendPage(queryClient, feed.queryKey, data, page);
        settle(null);
      },
      (error: unknown) => settle(error),
    );
    // The key's hash stands for the key, and `loadNext` is made from it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [data, cursor, keyHash, queryClient]);

  return {
    list: { status: query.status, error: query.error, data: rows },
    paging: {
      hasMore: cursor !== null,
      loadingMore: current?.loading ?? false,
      error: current?.error ?? null,
      loadMore,
    },
  };
}

/**
 * A list's body by the state of its load: the progress circle, the error text, the empty text, or
 * the list itself, built a window at a time, keyed by record id and tappable while the keyboard is
 * open. The error and empty texts keep the pull-to-refresh. A failed refresh replaces the list, so
 * that nobody takes an old list for a fresh one. The list's test id is `testID`; the others add
 * "-loading", "-error" and "-empty" to it.
 */
export function ListBody<T extends { readonly id: number }>({
  list: { status, error, data },
  emptyText,
  refreshing,
  onRefresh,
  paging,
  testID,
  ...listProps
}: {
  list: ListLoad<T>;
  emptyText: string;
  refreshing: boolean;
  onRefresh: () => void;
  paging?: ListPaging;
  testID: string;
} & Omit<
  FlatListProps<T>,
  'data' | 'refreshControl' | 'refreshing' | 'onRefresh' | 'testID' | 'onEndReached' | 'ListFooterComponent'
>) {
  const refreshControl = (
    <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[AppColors.brand]} />
  );
  if (status === 'pending') {
    return <ListLoading testID={`${testID}-loading`} />;
  }
  if (status === 'error' || data === undefined) {
    return (
      <ListMessage refreshControl={refreshControl} testID={`${testID}-error`}>
        {errorText(error)}
      </ListMessage>
    );
  }
  if (data.length === 0) {
    return (
      <ListMessage refreshControl={refreshControl} testID={`${testID}-empty`}>
        {emptyText}
      </ListMessage>
    );
  }
  return (
    <FlatList
      data={data}
      refreshControl={refreshControl}
      keyExtractor={_keyOf}
      windowSize={7}
      removeClippedSubviews
      keyboardShouldPersistTaps="handled"
      // Asked for while a few screenfuls remain, so the next page is usually in before the end shows.
      onEndReachedThreshold={2}
      onEndReached={() => loadMoreWhenDue(paging)}
      ListFooterComponent={paging ? <ListPagingFooter paging={paging} testID={`${testID}-footer`} /> : null}
      {...listProps}
      testID={testID}
    />
  );
}

/** Asks for the next page unless the list is complete, a page is on its way, or the last one failed. */
export function loadMoreWhenDue(paging: ListPaging | undefined): void {
  if (paging?.hasMore && !paging.loadingMore && paging.error === null) paging.loadMore();
}

/** The end of a paged list: "Chargement…" while the next page loads, its failure with "Réessayer". */
export function ListPagingFooter({ paging, testID }: { paging: ListPaging; testID: string }) {
  if (paging.error !== null) {
    return (
      <View style={styles.footer} testID={`${testID}-error`}>
        <Text style={styles.message}>{errorText(paging.error)}</Text>
        <Button mode="text" onPress={paging.loadMore} contentStyle={styles.retry} testID={`${testID}-retry`}>
          Réessayer
        </Button>
      </View>
    );
  }
  if (!paging.loadingMore) return null;
  return (
    <View style={[styles.footer, styles.footerRow]} testID={`${testID}-loading`}>
      <Spinner label="Chargement de la suite de la liste" size="small" />
      <Text style={styles.message}>Chargement…</Text>
    </View>
  );
}

const _keyOf = (record: { readonly id: number }) => String(record.id);

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: AppSpace.s24 },
  message: { color: AppColors.textMuted, fontSize: AppType.body, textAlign: 'center' },
  footer: { alignItems: 'center', justifyContent: 'center', paddingVertical: AppSpace.s12, gap: AppSpace.s4 },
  footerRow: { flexDirection: 'row', gap: AppSpace.s8 },
  retry: { minHeight: 48, minWidth: 48 },
});
