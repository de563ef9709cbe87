import type { ComponentProps, ReactElement } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View, type FlatListProps } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { errorText } from '@/core/network/api_errors';
import { AppColors } from '@/core/theme/app_colors';

/** The first load of a list: a large progress circle in the middle of the screen. */
export function ListLoading({ testID }: { testID: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={AppColors.brand} testID={testID} />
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
 * the list itself, built a window at a time and tappable while the keyboard is open. A failed
 * refresh replaces the list, so that nobody takes an old list for a fresh one. The list's test id is
 * `testID`; the others add "-loading", "-error" and "-empty" to it.
 */
export function ListBody<T>({
  list: { status, error, data },
  emptyText,
  refreshControl,
  testID,
  ...listProps
}: {
  list: ListLoad<T>;
  emptyText: string;
  refreshControl: ReactElement<ComponentProps<typeof RefreshControl>>;
  testID: string;
} & Omit<FlatListProps<T>, 'data' | 'refreshControl' | 'testID'>) {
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
      windowSize={7}
      removeClippedSubviews
      keyboardShouldPersistTaps="handled"
      {...listProps}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: AppColors.textMuted, fontSize: 14, textAlign: 'center' },
});
