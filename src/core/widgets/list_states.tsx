import type { ComponentProps, ReactElement } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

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

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: AppColors.textMuted, fontSize: 14, textAlign: 'center' },
});
