import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors } from '../../../core/theme/app_theme';

/** A plain page naming its tab, standing in for a tab screen that is not there yet. */
export function tabPlaceholder(tabName: string): ComponentType {
  function TabPlaceholder() {
    return (
      <View style={styles.page} testID={`tab-placeholder-${tabName}`}>
        <Text style={styles.text}>{tabName}</Text>
      </View>
    );
  }
  TabPlaceholder.displayName = `TabPlaceholder(${tabName})`;
  return TabPlaceholder;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  text: { fontSize: 16, color: AppColors.textMuted },
});
