/*
 * Shows the outcome of a submitted transfer and offers its receipt or a fresh form. What is
 * displayed comes from two sources: the controller's state, set at submission, and the live list
 * of queue rows. While the transfer is queued, its row is looked up by the provisional reference;
 * once that row yields a server reference, icon, colours, title and reference switch to the sent
 * look together, and the explanation of the queue goes away. The controller is used here for one
 * action, starting a new transfer.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { useService } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import {
  correctionReplacesLine,
  CreateTransferController,
  type CreateTransferState,
} from '../create_transfer_controller';
import { wizardStyles } from './wizard_styles';
import { AppSpace } from '@/core/theme/app_space';
import { spinnerIcon } from '@/core/widgets/progress_indicators';
import { queueRowOf, syncedReference, useFinalReceipt } from '../final_receipt';
import { usePendingTransfersList } from '../sync_hooks';

/**
 * The last step: the transfer sent, or queued while offline, with its receipt a tap away. A queued
 * transfer follows its queue row: once synced, it is shown sent, under the server's reference.
 */
export function SuccessStep({
  controller,
  state,
}: {
  controller: CreateTransferController;
  state: CreateTransferState;
}) {
  const navigation = useNavigation();
  // May be null: the reference then falls back to an empty text and the receipt button is
  // disabled, so the step still renders.
  const transfer = state.createdTransfer;
  const rows = usePendingTransfersList();
  const receipt = useFinalReceipt();
  // These two feed the choice of sentence below. Link up and server silent gives true && !false,
  // so "Serveur injoignable"; link down gives false, so "Aucune connexion", whatever the server's
  // state. As the value sits in useState, a connection that returns later does not rewrite the
  // reason.
  const linkStatus = useService(onlineStatusProvider);
  const reachability = useService(serverReachabilityProvider);
  // Why it was queued, as it stood when the step opened: no link, or a link and a silent server.
  const [serverWasSilent] = useState(() => linkStatus.state && !reachability.state);
  // Stays null for a transfer sent directly, and also while the row list is loading or has failed.
  // In those last two cases the step goes on showing the queued look instead of claiming a success
  // it cannot confirm.
  const syncedAs =
    state.queuedOffline && transfer && rows.isSuccess
      ? syncedReference(queueRowOf(rows.data, transfer.reference))
      : null;
  // Drives the whole look of the step. A transfer queued as TMP-3F2A9C1E starts with true; when
  // `syncedAs` becomes, say, TR-2024-0041, this turns false without any change in the controller's
  // state.
  const queued = state.queuedOffline && syncedAs === null;
  // The server's reference goes first, because `transfer` still carries the provisional one after
  // the sync.
  const reference = syncedAs ?? transfer?.reference ?? '';
  const colour = queued ? AppColors.pending : AppColors.paid;
  // On a small phone, under the offline banner and the queue line, a full-size icon pushed "Voir le
  // reçu" below the tab bar: the customer waits for that receipt.
  const short = useWindowDimensions().height < _SHORT_WINDOW;
  return (
    <View style={[wizardStyles.step, styles.success, short && styles.successShort]} testID="success-step">
      <View
        style={[
          styles.resultIcon,
          short && styles.resultIconShort,
          { backgroundColor: queued ? AppColors.pendingSurface : AppColors.paidSurface },
        ]}
      >
        <MaterialCommunityIcons
          aria-hidden
          name={queued ? 'cloud-off-outline' : 'check-circle'}
          size={short ? 36 : 56}
          color={colour}
        />
      </View>
      <Text style={styles.resultTitle}>
        {queued ? "Transfert mis en file d'attente" : 'Transfert envoyé'}
      </Text>
      <Text style={styles.resultReference} testID="result-reference">
        {`${queued ? 'Référence provisoire ' : 'Référence '}${reference}`}
      </Text>
      {state.correcting ? (
        <Text style={styles.correctionLine} testID="result-correction">
          {correctionReplacesLine(state.correcting, 'success')}
        </Text>
      ) : null}
      {queued ? (
        <View style={styles.queuedBox}>
          <Text style={styles.queuedText}>
            {serverWasSilent
              ? "Serveur injoignable au moment de l'envoi — ce transfert sera transmis automatiquement dès que le serveur répondra. Le montant et les frais affichés ici sont une estimation."
              : "Aucune connexion au moment de l'envoi — ce transfert sera transmis automatiquement dès que le réseau revient. Le montant et les frais affichés ici sont une estimation."}
          </Text>
        </View>
      ) : null}
      <Button
        mode="contained"
        icon={receipt.opening ? spinnerIcon('Ouverture du reçu') : 'receipt-text-outline'}
        style={styles.resultButton}
        disabled={transfer === null || receipt.opening}
        onPress={() => {
          // After a sync, `transfer` is still the provisional record with its estimated fees, so
          // the receipt is opened by the server's reference instead. Otherwise the record travels
          // as a plain JSON object, since navigation parameters should be serialisable and a class
          // instance is not.
          if (syncedAs !== null) receipt.open(syncedAs);
          else if (transfer) navigation.navigate('TransferReceipt', { transfer: { ...transfer.toJson() } });
        }}
        contentStyle={wizardStyles.tallButton}
        testID="receipt-button"
      >
        Voir le reçu
      </Button>
      <Button
        mode="outlined"
        icon="plus"
        style={styles.resultButton}
        onPress={() => controller.startNewTransfer()}
        contentStyle={wizardStyles.tallButton}
        testID="new-transfer-button"
      >
        Nouvel envoi
      </Button>
    </View>
  );
}

/** Window heights below this one (a 360×640 phone) get the compact result. */
const _SHORT_WINDOW = 720;

/**
 * The "Short" styles hold just what differs, so they must come after their full-size style in the
 * style arrays: the later entry wins. On a short window the disc goes from 96 to 56 and its icon
 * from 56 to 36.
 */
const styles = StyleSheet.create({
  success: { alignItems: 'center', paddingTop: AppSpace.s32, gap: AppSpace.s14 },
  successShort: { paddingTop: 0, gap: AppSpace.s8 },
  resultIcon: {
    width: 96,
    height: 96,
    borderRadius: AppShape.resultIcon,
    alignItems: 'center',
    justifyContent: 'center',
  },
  resultIconShort: { width: 56, height: 56 },
  resultTitle: {
    fontSize: AppType.titleLarge,
    fontWeight: '700',
    color: AppColors.text,
    textAlign: 'center',
  },
  resultReference: { fontSize: AppType.body, color: AppColors.textMuted, textAlign: 'center' },
  correctionLine: { fontSize: AppType.body, color: AppColors.text, textAlign: 'center' },
  queuedBox: {
    backgroundColor: AppColors.pendingSurface,
    borderRadius: AppShape.medium,
    padding: AppSpace.s12,
    alignSelf: 'stretch',
  },
  queuedText: { color: AppColors.pendingText, fontSize: AppType.footnote, textAlign: 'center' },
  resultButton: { alignSelf: 'stretch', borderRadius: AppShape.medium, marginTop: AppSpace.s4 },
});
