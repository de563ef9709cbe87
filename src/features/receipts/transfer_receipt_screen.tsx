import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { PayoutSlipAction } from './payout_slip_action';
import { payoutSlipCashier } from './payout_slip_builder';
import { ReceiptCard } from './receipt_card';
import type { ReceiptsPages } from './receipts_pages';
import { useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { authControllerProvider, PERMISSION_WITHDRAWALS_PAY, signedInUser, type User } from '@/features/auth';
import { Transfer } from '@/features/transfers';
import { AppSpace } from '@/core/theme/app_space';

export type TransferReceiptScreenProps = NativeStackScreenProps<ReceiptsPages, 'TransferReceipt'>;

/** "Reçu " + reference. */
export function transferReceiptTitle(transfer: Transfer): string {
  return `Reçu ${transfer.reference}`;
}

/**
 * Whom the payout slip of this transfer names, when the reader may print it: a cashier of the city
 * where it was paid out. The sending side's history shows the same paid transfers, but no counter of
 * theirs handed the money over.
 */
function _slipCashier(transfer: Transfer, user: User | null): string | null {
  if (!user?.can(PERMISSION_WITHDRAWALS_PAY) || user.city_id !== transfer.destination_city_id) return null;
  return payoutSlipCashier(transfer);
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
  const user = signedInUser(useStateOf(useService(authControllerProvider)));
  const slipCashier = read.transfer ? _slipCashier(read.transfer, user) : null;

  useLayoutEffect(() => {
    if (read.transfer) navigation.setOptions({ title: transferReceiptTitle(read.transfer) });
  }, [navigation, read.transfer]);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {read.transfer ? (
        <>
          {read.transfer.isProvisional && (
            <View style={styles.provisional} testID="receipt-provisional">
              <Text style={styles.provisionalText}>
                Reçu provisoire : ce transfert n&apos;est pas encore transmis au serveur.
              </Text>
            </View>
          )}
          <ReceiptCard transfer={read.transfer} />
          {slipCashier !== null && (
            <View style={styles.slip}>
              <PayoutSlipAction withdrawal={read.transfer} cashierName={slipCashier} />
            </View>
          )}
        </>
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
  content: { padding: AppSpace.s16, paddingBottom: AppSpace.s32 },
  slip: { marginTop: AppSpace.s8 },
  provisional: {
    backgroundColor: AppColors.pendingSurface,
    borderRadius: AppShape.medium,
    padding: AppSpace.s12,
    marginBottom: AppSpace.s12,
  },
  provisionalText: { color: AppColors.pendingText, fontSize: AppType.footnote },
  error: { color: AppColors.danger },
});
