/*
 * Renders the drawer's balance as a muted line and, when there is one, a bold warning below it.
 * The hook supplies the balance, cashCoverView turns it and the amount into ready texts, and this
 * component only places them. It blocks nothing: a caller that must stop a payment has to do so
 * itself.
 */
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { useCashBalance } from '@/features/cash/ui';
import { cashCoverView } from './cash_cover';
import { AppSpace } from '@/core/theme/app_space';

/** The drawer's balance under the amount to hand over, and a warning when it does not cover it. */
export function CashCoverLines({
  amountToReceive,
  centred = false,
}: {
  amountToReceive: number;
  centred?: boolean;
}) {
  const balance = useCashBalance();
  // A balance that is loading or has failed goes in as undefined, not 0, so an unknown drawer
  // cannot be taken for an empty one.
  const view = cashCoverView(balance.isSuccess ? balance.data : undefined, amountToReceive);
  if (view === null) return null;
  const align = centred ? styles.centred : null;
  return (
    <View style={styles.lines}>
      <Text style={[styles.balance, align]} testID="cash-cover-balance">
        {view.balanceText}
      </Text>
      {view.shortfallWarning !== null && (
        <Text style={[styles.shortfall, align]} role="alert" testID="cash-cover-warning">
          {view.shortfallWarning}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { gap: AppSpace.s2, alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  balance: { fontSize: AppType.footnote, color: AppColors.textMuted },
  shortfall: { fontSize: AppType.footnote, fontWeight: '700', color: AppColors.danger },
});
