/*
 * Reads the details of a transfer back to the customer, shows the total to pay and offers to
 * confirm, to queue at once or to go back. What it draws comes from the wizard state passed in and
 * two connectivity services, and presses are handed to the controller, so nothing is stored here.
 * The rows, and the sentences about a correction, are built by helpers beside the controller and
 * only laid out here. While a submission runs, confirming and modifying are both blocked, which
 * leaves queueing as the one way forward when the server does not answer.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Divider } from 'react-native-paper';

import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { useService, useStateOf } from '@/core/di/container_context';
import { Money } from '@/core/formatting/money';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { NoticeStrip } from '@/core/widgets/offline_banner';
import { spinnerIcon } from '@/core/widgets/progress_indicators';
import { Text } from '@/core/widgets/scaled_text';
import {
  confirmationRows,
  correctionBalanceLine,
  correctionReplacesLine,
  CreateTransferController,
  type CreateTransferState,
} from '../create_transfer_controller';
import { OfflineEstimateNote } from './fees_summary';
import { wizardStyles } from './wizard_styles';
import { AppSpace } from '@/core/theme/app_space';

/** The second step: the details read back to the customer before the transfer is sent. */
export function ConfirmationStep({
  controller,
  state,
}: {
  controller: CreateTransferController;
  state: CreateTransferState;
}) {
  // Both hooks run unconditionally before the JSX, as React requires. Do not move them inside the
  // branch that needs them.
  const online = useStateOf(useService(onlineStatusProvider));
  // Kept apart from the link itself: with the link down, online is false and serverUnreachable
  // stays false whatever this value says, so neither the notice nor the queue-now button is shown.
  // They need the link up and the server silent.
  const reachable = useStateOf(useService(serverReachabilityProvider));
  // A link up and no answer from the server: the customer should not wait at the counter for it.
  const serverUnreachable = online && !reachable;
  // Null both outside a correction and when the helper can give no figure, as when the fees of the
  // original were not kept. In either case the balance line is left out, while the line saying
  // which transfer is replaced still shows during a correction.
  const balance = state.correcting ? correctionBalanceLine(state.correcting, state.total) : null;
  // The row labels do more than display: they are the React keys, so they must be unique, and they
  // are compared with 'Frais' and 'Montant' to place the estimate note and choose the large type.
  // Renaming a label in confirmationRows without changing it here would silently drop the note or
  // the large amount. The total falls back to 0 when the state has none.
  return (
    <View style={wizardStyles.step}>
      {state.correcting ? (
        <View style={styles.correctionBox} testID="confirm-correction-notice">
          <MaterialCommunityIcons
            aria-hidden
            name="file-replace-outline"
            size={20}
            color={AppColors.pendingText}
          />
          <View style={styles.correctionLines}>
            <Text style={styles.correctionText}>
              {correctionReplacesLine(state.correcting, 'confirmation')}
            </Text>
            {balance ? (
              <Text style={styles.correctionText} testID="confirm-correction-balance">
                {balance}
              </Text>
            ) : null}
          </View>
        </View>
      ) : null}
      <Card mode="outlined" style={wizardStyles.card}>
        <Card.Content style={wizardStyles.cardContent}>
          <Text style={wizardStyles.sectionTitle}>Vérifiez les informations</Text>
          <Divider />
          {confirmationRows(state).map((row) => (
            <Fragment key={row.label}>
              {/* Over the fees, as on the form: the customer is told before paying that they may change. */}
              {row.label === 'Frais' && state.offlineEstimate ? (
                <OfflineEstimateNote testID="confirm-offline-estimate" />
              ) : null}
              <_ConfirmRow label={row.label} value={row.value} large={row.label === 'Montant'} />
            </Fragment>
          ))}
          <Divider />
          <View style={styles.confirmRow}>
            <Text style={styles.totalLabel}>Total à payer</Text>
            <Text style={styles.totalValue} testID="confirm-total">
              {Money.fcfa(state.total ?? 0)}
            </Text>
          </View>
        </Card.Content>
      </Card>

      <View style={styles.warningBox}>
        <MaterialCommunityIcons aria-hidden name="information-outline" size={20} color={AppColors.danger} />
        <Text style={styles.warningText}>
          Veuillez vérifier les informations avant de confirmer l&apos;envoi. Cette action est irréversible.
        </Text>
      </View>

      {serverUnreachable ? (
        <NoticeStrip
          icon="server-off"
          message="Serveur injoignable : le transfert sera mis en file d'attente si le serveur ne répond pas."
          testID="confirm-unreachable-notice"
        />
      ) : null}

      <Button
        mode="contained"
        icon={state.submitting ? spinnerIcon('Envoi en cours…') : 'send'}
        disabled={state.submitting}
        style={wizardStyles.primaryButton}
        onPress={() => void controller.confirmAndSubmit()}
        contentStyle={wizardStyles.tallButton}
        testID="confirm-button"
      >
        {state.submitting ? 'Envoi en cours…' : "Confirmer l'envoi"}
      </Button>
      {state.submitting && serverUnreachable ? (
        <Button
          mode="outlined"
          style={wizardStyles.primaryButton}
          onPress={() => controller.queueNow()}
          contentStyle={wizardStyles.tallButton}
          testID="queue-now-button"
        >
          Mettre en file maintenant
        </Button>
      ) : null}
      <Button
        mode="text"
        disabled={state.submitting}
        onPress={() => controller.backToDetails()}
        contentStyle={wizardStyles.tallButton}
        testID="modify-button"
      >
        Modifier
      </Button>
    </View>
  );
}

/** One row of the check; the amount in large type, so the customer can read it across the counter. */
function _ConfirmRow({ label, value, large }: { label: string; value: string; large: boolean }) {
  // With large set, confirmAmount comes after confirmValue in the array and overrides its size and
  // weight, keeping the colour and alignment. With large unset the array holds false, which React
  // Native ignores, and the row gets no test id, so 'confirm-amount' designates the amount alone.
  return (
    <View style={styles.confirmRow}>
      <Text style={styles.confirmLabel}>{label}</Text>
      <Text
        style={[styles.confirmValue, large && styles.confirmAmount]}
        testID={large ? 'confirm-amount' : undefined}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * confirmRow serves both the detail rows and the total line, so a change to it moves both.
 * flexShrink on the value lets a long name wrap instead of pushing past the card, and flex: 1 on
 * the warning and correction texts gives them the width left beside their icon.
 */
const styles = StyleSheet.create({
  confirmRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: AppSpace.s12,
  },
  confirmLabel: { color: AppColors.textMuted, fontSize: AppType.body },
  confirmValue: {
    color: AppColors.text,
    fontSize: AppType.body,
    fontWeight: '500',
    flexShrink: 1,
    textAlign: 'right',
  },
  confirmAmount: { fontSize: AppType.headlineLarge, fontWeight: '800' },
  totalLabel: { color: AppColors.text, fontSize: AppType.subhead, fontWeight: '600' },
  totalValue: { color: AppColors.text, fontSize: AppType.title, fontWeight: '800' },
  warningBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: AppSpace.s10,
    backgroundColor: AppColors.dangerSurface,
    borderRadius: AppShape.medium,
    padding: AppSpace.s12,
  },
  warningText: { flex: 1, color: AppColors.dangerText, fontSize: AppType.footnote },
  correctionBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: AppSpace.s10,
    backgroundColor: AppColors.pendingSurface,
    borderRadius: AppShape.medium,
    padding: AppSpace.s12,
  },
  correctionLines: { flex: 1, gap: AppSpace.s6 },
  correctionText: { color: AppColors.pendingText, fontSize: AppType.body, fontWeight: '600' },
});
