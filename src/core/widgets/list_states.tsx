import type { ComponentProps, ReactElement } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View, type FlatListProps } from 'react-native';

import { errorText } from '@/core/network/api_errors';
import { AppColors } from '@/core/theme/app_colors';
import { Text } from '@/core/widgets/scaled_text';
import { Spinner } from '@/core/widgets/progress_indicators';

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
  testID,
  ...listProps
}: {
  list: ListLoad<T>;
  emptyText: string;
  refreshing: boolean;
  onRefresh: () => void;
  testID: string;
} & Omit<FlatListProps<T>, 'data' | 'refreshControl' | 'refreshing' | 'onRefresh' | 'testID'>) {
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
      {...listProps}
      testID={testID}
    />
  );
}

const _keyOf = (record: { readonly id: number }) => String(record.id);

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: AppColors.textMuted, fontSize: 14, textAlign: 'center' },
});
