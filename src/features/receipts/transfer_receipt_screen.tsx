/*
 * Turns the JSON transfer in the route params into a Transfer, then shows its receipt card and
 * puts its reference in the page title. A failed read is caught during render and kept beside a
 * null transfer, so the page shows the error's text where the card would be.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { ReceiptCard } from './receipt_card';
import type { ReceiptsPages } from './receipts_pages';
import { AppColors } from '@/core/theme/app_colors';
import { Text } from '@/core/widgets/scaled_text';
import { Transfer } from '@/features/transfers';

export type TransferReceiptScreenProps = NativeStackScreenProps<ReceiptsPages, 'TransferReceipt'>;

/** "Reçu " + reference. */
export function transferReceiptTitle(transfer: Transfer): string {
  return `Reçu ${transfer.reference}`;
}

/** The receipt page of one transfer, pushed above the home shell. */
export function TransferReceiptScreen({ navigation, route }: TransferReceiptScreenProps) {
  const read = useMemo(() => {
    try {
      return { transfer: Transfer.fromJson(route.params.transfer), error: null };
    } catch (error) {
      return { transfer: null, error };
    }
  }, [route.params.transfer]);

  // A layout effect runs before the screen is painted, so the header doesn't first show another
  // title. After a failed read it sets nothing and the navigator's own title stays.
  useLayoutEffect(() => {
    if (read.transfer) navigation.setOptions({ title: transferReceiptTitle(read.transfer) });
  }, [navigation, read.transfer]);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {read.transfer ? (
        <ReceiptCard transfer={read.transfer} />
      ) : (
        // The page params come from our own screens; a record that no longer reads is a bug worth seeing.
        <Text selectable style={styles.error}>
          {String(read.error)}
        </Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 16, paddingBottom: 32 },
  error: { color: AppColors.danger },
});
