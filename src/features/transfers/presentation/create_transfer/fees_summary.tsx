/*
 * Turns the fee part of the controller's state into one of four outcomes: a loading bar, an error,
 * nothing, or a box with fees and total. It calculates nothing: both amounts arrive ready in the
 * state and are just formatted. The note for offline estimates is exported on its own, so it can
 * stand outside the box too.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import { Money } from '@/core/formatting/money';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { LoadingBar } from '@/core/widgets/progress_indicators';
import { Text } from '@/core/widgets/scaled_text';
import { OFFLINE_ESTIMATE_MESSAGE, type CreateTransferState } from '../create_transfer_controller';
import { wizardStyles } from './wizard_styles';
import { AppSpace } from '@/core/theme/app_space';

/** The fees of the amount typed: while they are asked, why they are not known, or what they come to. */
export function FeesArea({ state }: { state: CreateTransferState }) {
  // Tested first, so a lookup in progress hides an error or amounts still in the state.
  if (state.loadingFees) {
    return <LoadingBar label="Calcul des frais" testID="fees-progress" />;
  }
  if (state.feesError !== null) {
    return (
      <Text style={wizardStyles.errorText} testID="fees-error">
        {state.feesError}
      </Text>
    );
  }
  // Compared with null, not by truthiness: fees of 0 are a real answer and still show the box.
  if (state.fees === null) return null;
  return <_FeesSummary fees={state.fees} total={state.total ?? 0} offlineEstimate={state.offlineEstimate} />;
}

function _FeesSummary({
  fees,
  total,
  offlineEstimate,
}: {
  fees: number;
  total: number;
  /**
   * Adds the note above the amounts; the rows themselves are the same for both sources.
   */
  offlineEstimate: boolean;
}) {
  return (
    <View style={styles.feesBox} testID="fees-summary">
      {offlineEstimate ? <OfflineEstimateNote /> : null}
      <View style={styles.feesRow}>
        <Text style={styles.feesLabel}>Frais</Text>
        <Text style={styles.feesValue}>{Money.fcfa(fees)}</Text>
      </View>
      <View style={styles.feesRow}>
        <Text style={[styles.feesLabel, styles.bold]}>Total à payer</Text>
        <Text style={[styles.feesValue, styles.bold]}>{Money.fcfa(total)}</Text>
      </View>
    </View>
  );
}

/** Said over fees and total that come from the scale stored on the phone, not from the server. */
export function OfflineEstimateNote({ testID }: { testID?: string }) {
  // The icon is hidden from screen readers because the text beside it says it all.
  return (
    <View style={styles.estimateRow} testID={testID}>
      <MaterialCommunityIcons aria-hidden name="cloud-off-outline" size={16} color={AppColors.pending} />
      <Text style={styles.estimateText}>{OFFLINE_ESTIMATE_MESSAGE}</Text>
    </View>
  );
}

/**
 * In estimateText, flex: 1 makes a long note wrap beside the icon instead of running past the box.
 */
const styles = StyleSheet.create({
  feesBox: {
    backgroundColor: AppColors.surfaceMuted,
    borderRadius: AppShape.medium,
    padding: AppSpace.s12,
    gap: AppSpace.s6,
  },
  estimateRow: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s6 },
  estimateText: { color: AppColors.pendingText, fontSize: AppType.caption, flex: 1 },
  feesRow: { flexDirection: 'row', justifyContent: 'space-between' },
  feesLabel: { color: AppColors.text, fontSize: AppType.body },
  feesValue: { color: AppColors.text, fontSize: AppType.body },
  bold: { fontWeight: '700' },
});
