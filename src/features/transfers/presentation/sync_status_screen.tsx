/*
 * Renders the offline queue page and carries out what the user decides on it. Connection, sync and
 * queue state come in through hooks and flow down to a header card and one tile per queued row;
 * tiles hold no state and report taps through callbacks. Sending a colleague's rows and
 * withdrawing a row first pass through a confirmation dialog, while a manual run, a correction,
 * its abandonment and the export start at once. The handlers that change a row here write through
 * the pending-transfer DAO, then signal the change or hand the row to the correction flow.
 * Failures they catch end as a snackbar message.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card } from 'react-native-paper';

import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import { feedsChanged } from '@/core/di/feed_events';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { Money } from '@/core/formatting/money';
import { errorText, userMessageOf } from '@/core/network/api_errors';
import { AppColors } from '@/core/theme/app_colors';
import { AppType } from '@/core/theme/app_type';
import { spinnerIcon } from '@/core/widgets/progress_indicators';
import { Text } from '@/core/widgets/scaled_text';
import { showSnackbar } from '@/core/widgets/snackbar_host';
import { useMountedRef } from '@/core/widgets/use_mounted';
import {
  PendingTransferStatus,
  type PendingTransfer,
} from '@/features/transfers/data/offline/pending_transfer';
import {
  pendingTransferDaoProvider,
  type OtherOwnerQueue,
} from '@/features/transfers/data/offline/pending_transfer_dao';
import { homeTabIndexProvider } from '@/core/navigation/home_tab_index';
import { ConfirmDialog } from '@/core/widgets/confirm_dialog';
import { syncControllerProvider } from './sync_controller';
import { useOtherUsersQueue, usePendingTransfersList } from './sync_hooks';
import { shareQueueExport } from './queue_export_share';
import { syncProgressLine, syncSummaryLine } from './sync_state';
import {
  CANCEL_SEND_TOO_LATE,
  cancelSendTexts,
  CORRECTION_ABANDONED_FROM_QUEUE,
  CORRECTION_NOT_OPEN,
  CORRECTION_OPEN_LINE,
  lastTryLine,
  provisionalReferenceLine,
  otherUsersQueueLine,
  pairLine,
  rowStatusView,
} from './sync_status_view';
import { abandonedCorrectionProvider, transferCorrectionProvider } from './transfer_correction';
import { syncedReference, useFinalReceipt } from './final_receipt';
import { AppSpace } from '@/core/theme/app_space';

/** What the user is asked to confirm on this page. */
type _Question = { kind: 'sendFor'; queue: OtherOwnerQueue } | { kind: 'withdraw'; row: PendingTransfer };

/** "Envoyer les 2 envois de Awa Koné ?" */
export function sendForQuestion(queue: OtherOwnerQueue): string {
  return `Envoyer les ${queue.count} envois de ${queue.owner.name} ?`;
}

export const SYNC_STATUS_TITLE = "File d'attente hors-ligne";

/** The link is back and the server has not answered yet. */
export const SERVER_AWAITED = 'Réseau revenu : en attente du serveur';

/** Said when the row left the refused rows before "Corriger" (a run sent it meanwhile). */
export const CORRECTION_TOO_LATE = "Cet envoi n'attend plus de correction : il n'a pas été ouvert.";

/** The offline queue: the connection, the last run's outcome, a manual run and every queued row. */
export function SyncStatusScreen() {
  // Kept for the handlers, which read the DAO at the moment of a tap and signal feed changes
  // through it; values the page displays are subscribed to with hooks instead.
  const container = useContainer();
  const navigation = useNavigation();
  // The controller is what the handlers call to start runs; `sync` is its state, and drives the
  // summary, the progress line and the disabled buttons.
  const controller = useService(syncControllerProvider);
  const sync = useStateOf(controller);
  const online = useStateOf(useService(onlineStatusProvider));
  // A link up says nothing of the server: "En ligne" only while the server answers too.
  const reachability = useService(serverReachabilityProvider);
  const reachable = useStateOf(reachability);
  // Between the link's return and the server's first answer, nothing is known of the server yet.
  const awaitingServer = useStateOf(reachability.awaitingAnswer);
  // Requires the link to be up, so a phone without network is shown as offline and the server is
  // not blamed for it.
  const serverSilent = online && !reachable;
  // The order of the tests matters: no link wins over everything, then a silent server, then a
  // server not heard from yet. With online true, reachable true and awaitingServer true the page
  // says SERVER_AWAITED; "En ligne" needs the first two true and the last false. `as const` keeps
  // the icon names as literals, which the icon component's typed `name` needs.
  const connection = !online
    ? ({ text: 'Hors-ligne', icon: 'cloud-off-outline', color: AppColors.pending } as const)
    : serverSilent
      ? ({ text: 'Serveur injoignable', icon: 'cloud-alert-outline', color: AppColors.pending } as const)
      : awaitingServer
        ? ({ text: SERVER_AWAITED, icon: 'cloud-sync-outline', color: AppColors.pending } as const)
        : ({ text: 'En ligne', icon: 'cloud-check-outline', color: AppColors.paid } as const);
  // A query result with three outcomes (pending, error, success), each of which the list below
  // shows differently.
  const queue = usePendingTransfersList();
  const others = useOtherUsersQueue();
  // This page only writes to these three: the row to correct, the id of an abandoned correction,
  // and the home tab to show. It never reads them back, so it takes the services without
  // subscribing to their state.
  const correction = useService(transferCorrectionProvider);
  const abandoned = useService(abandonedCorrectionProvider);
  const homeTab = useService(homeTabIndexProvider);
  const mounted = useMountedRef();
  const [pulling, setPulling] = useState(false);
  // One slot for both kinds of question, so at most one dialog is open. It keeps the queue or the
  // row as it was when the button was tapped, and null means nothing is being asked.
  const [question, setQuestion] = useState<_Question | null>(null);
  const [exporting, setExporting] = useState(false);
  // Held once for the whole page and passed to each tile: while one receipt is opening, the
  // receipt buttons of all displayed rows are disabled and show the spinner.
  const receipt = useFinalReceipt();

  // A layout effect rather than a plain one, so the title is set before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions({ title: SYNC_STATUS_TITLE });
  }, [navigation]);

  // A run that fails on something other than the network or the server's answer still ends here:
  // the rows keep what they reached, and the user hears about it.
  const _run = async () => {
    // Errors are caught here, so callers can fire this with `void` or await it without their own
    // catch; _onPull counts on that to reach its last line.
    try {
      await controller.sync();
    } catch (error) {
      showSnackbar(userMessageOf(error));
    }
  };

  // Both dialogs end here, with false for a dismissal. The question is cleared before any work, so
  // the dialog closes at once and does not stay up while the run or the withdrawal is pending.
  const _answer = async (accepted: boolean) => {
    const asked = question;
    setQuestion(null);
    if (!accepted || !asked) return;
    try {
      if (asked.kind === 'sendFor') {
        // Only the owner's id is passed on, not the count shown in the question; which rows go is
        // settled when the controller runs.
        await controller.sendRowsOf(asked.queue.owner.user_id);
      } else {
        // The answer may come long after the tile was drawn, so the DAO's result decides the
        // message: the row's own confirmation text when it was withdrawn, CANCEL_SEND_TOO_LATE
        // otherwise.
        const withdrawn = await container.read(pendingTransferDaoProvider).withdraw(asked.row.id);
        // Signalled on both outcomes: a refused withdrawal means the list on screen no longer
        // matches the stored row. A thrown error skips it and goes to the catch.
        feedsChanged(container, 'queueChanged');
        showSnackbar(withdrawn ? cancelSendTexts(asked.row).done : CANCEL_SEND_TOO_LATE);
      }
    } catch (error) {
      showSnackbar(userMessageOf(error));
    }
  };

  // The row is held from here: no run sends it while the correction is open.
  const _correct = async (row: PendingTransfer) => {
    try {
      // Must succeed before anything is handed to the wizard. Serves both "Corriger" and
      // "Reprendre la correction", so it is also called for a row whose correction is already
      // open.
      const held = await container.read(pendingTransferDaoProvider).hold(row.id);
      if (!held) {
        // The hold was refused, so the row has moved on since it was drawn: the queue is
        // refreshed, the user is told, and the page stays open with no correction started.
        feedsChanged(container, 'queueChanged');
        showSnackbar(CORRECTION_TOO_LATE);
        return;
      }
    } catch (error) {
      showSnackbar(userMessageOf(error));
      return;
    }
    // Reached only with the hold in place. The row is published and the tab chosen before leaving,
    // so both are already set when the home screen comes back into view.
    correction.set(row);
    homeTab.set('envoi');
    // With no screen underneath, as when this page is the first of its stack, there is nothing to
    // go back to and the call is skipped.
    if (navigation.canGoBack()) navigation.goBack();
  };

  // The row goes back to the queue whichever life of the app opened the correction; a wizard that
  // still shows it drops it.
  const _abandon = async (row: PendingTransfer) => {
    try {
      // The result tells whether a correction was really open for this row. The queue is refreshed
      // either way, but the id is published only after a real release, so a wizard is not told to
      // drop a row that was not released.
      const released = await container.read(pendingTransferDaoProvider).abandonHold(row.id);
      feedsChanged(container, 'queueChanged');
      if (released) abandoned.set(row.id);
      showSnackbar(released ? CORRECTION_ABANDONED_FROM_QUEUE : CORRECTION_NOT_OPEN);
    } catch (error) {
      showSnackbar(userMessageOf(error));
    }
  };

  // One share at a time; the sheet's outcome is not reported, so nothing is said after it (a
  // download in the browser says itself that it started).
  const _export = async () => {
    // Backs up the button's disabled state; a call made while an export is running returns without
    // starting another.
    if (exporting) return;
    setExporting(true);
    try {
      await shareQueueExport(container);
    } catch (error) {
      // The share can outlast the page. Once the user has left, a failure is not announced and the
      // local state is not touched.
      if (mounted.current) showSnackbar(userMessageOf(error));
    } finally {
      if (mounted.current) setExporting(false);
    }
  };

  // The line is built from all the other users' queues, but send buttons exist only for owners of
  // the same agency. With one queue from this agency and one from another, both go into the line
  // and one button appears. While loading or after an error there is neither.
  const othersLine = others.isSuccess ? otherUsersQueueLine(others.data) : null;
  const colleagues = others.isSuccess ? others.data.filter((each) => each.sameAgency) : [];

  const _onPull = async () => {
    // Separate from sync.isSyncing, so the pull spinner turns only for a pull made here and not
    // for a run started with the button. It is cleared only if the page is still mounted when the
    // run ends.
    setPulling(true);
    await _run();
    if (mounted.current) setPulling(false);
  };

  // Read once per render and given to every tile, so all rows word their last try against the same
  // moment.
  const today = DateTimeValue.now();
  // The run and send buttons are disabled during a run or without a link, but not when the server
  // is merely unreachable: a manual try stays possible then. The export depends on neither, so the
  // queue can be exported offline.
  const header = (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.cardContent}>
        <View style={styles.connection} testID="sync-connection">
          <MaterialCommunityIcons aria-hidden name={connection.icon} size={22} color={connection.color} />
          <Text style={[styles.connectionText, { color: connection.color }]}>{connection.text}</Text>
        </View>
        {sync.lastSummary && <Text style={styles.muted}>{syncSummaryLine(sync.lastSummary)}</Text>}
        {sync.isSyncing && sync.progress && (
          <Text style={styles.bold} testID="sync-progress">
            {syncProgressLine(sync.progress)}
          </Text>
        )}
        {othersLine && (
          <Text style={{ color: AppColors.pending }} testID="sync-other-users">
            {othersLine}
          </Text>
        )}
        {colleagues.map((each) => (
          <Button
            key={each.owner.user_id}
            mode="outlined"
            icon="account-arrow-right"
            disabled={sync.isSyncing || !online}
            onPress={() => setQuestion({ kind: 'sendFor', queue: each })}
            testID={`sync-send-for-${each.owner.user_id}`}
          >
            {`Envoyer les envois de ${each.owner.name}`}
          </Button>
        ))}
        <Button
          mode="contained"
          icon={sync.isSyncing ? spinnerIcon('Synchronisation en cours') : 'sync'}
          disabled={sync.isSyncing || !online}
          onPress={() => void _run()}
          style={styles.button}
          contentStyle={styles.tallButton}
          testID="sync-now"
        >
          {sync.isSyncing ? 'Synchronisation…' : 'Synchroniser maintenant'}
        </Button>
        <Button
          mode="outlined"
          icon={exporting ? spinnerIcon('Export en cours') : 'file-export-outline'}
          disabled={exporting}
          onPress={() => void _export()}
          contentStyle={styles.tallButton}
          accessibilityLabel="Exporter la file d'attente pour l'assistance"
          testID="sync-export"
        >
          Exporter la file
        </Button>
      </View>
    </Card>
  );

  // The data is an empty array until the query succeeds, so loading and failure both fall to the
  // empty component, which tests pending, then error, and only then says the queue is empty. The
  // header stays visible in all three cases. The dialogs sit beside the list, not in a row, so
  // scrolling or recycling rows does not remove them.
  return (
    <>
      <FlatList
        style={styles.screen}
        contentContainerStyle={styles.content}
        data={queue.isSuccess ? queue.data : []}
        keyExtractor={(row) => String(row.id)}
        renderItem={({ item }) => (
          <_PendingTransferTile
            row={item}
            today={today}
            onCorrect={() => void _correct(item)}
            onAbandon={() => void _abandon(item)}
            onWithdraw={() => setQuestion({ kind: 'withdraw', row: item })}
            receipt={receipt}
          />
        )}
        ListHeaderComponent={header}
        ListEmptyComponent={
          queue.isPending ? (
            <ActivityIndicator style={styles.loading} accessibilityLabel="Chargement de la file d'attente" />
          ) : queue.isError ? (
            <Text style={[styles.centered, { color: AppColors.danger }]}>{errorText(queue.error)}</Text>
          ) : (
            <Text style={[styles.centered, styles.muted]}>{"Aucun envoi en file d'attente."}</Text>
          )
        }
        initialNumToRender={12}
        maxToRenderPerBatch={20}
        windowSize={7}
        removeClippedSubviews
        refreshControl={
          <RefreshControl refreshing={pulling} onRefresh={() => void _onPull()} colors={[AppColors.brand]} />
        }
        testID="sync-status-list"
      />
      {question?.kind === 'sendFor' && (
        <ConfirmDialog
          question={sendForQuestion(question.queue)}
          confirmLabel="Envoyer"
          onConfirm={() => void _answer(true)}
          onDismiss={() => void _answer(false)}
          testID="sync-question"
        />
      )}
      {question?.kind === 'withdraw' && (
        <_CancelSendDialog row={question.row} onAnswer={(accepted) => void _answer(accepted)} />
      )}
    </>
  );
}

/** "Annuler l'envoi": the transfer named as the customer knows it, and the money to hand back. */
function _CancelSendDialog({
  row,
  onAnswer,
}: {
  row: PendingTransfer;
  onAnswer: (accepted: boolean) => void;
}) {
  // The same function supplies the `done` message after the withdrawal, so the question and its
  // confirmation come from one source.
  const texts = cancelSendTexts(row);
  return (
    <ConfirmDialog
      question={texts.question}
      details={texts.details}
      note={texts.refund}
      confirmLabel="Annuler l'envoi"
      cancelLabel="Garder l'envoi"
      onConfirm={() => onAnswer(true)}
      onDismiss={() => onAnswer(false)}
      testID="sync-question"
    />
  );
}

/**
 * Shows one queued row and picks its actions. An open correction takes precedence and offers
 * resume or abandon, even if the row also needs a decision. Otherwise a row needing a decision can
 * be withdrawn, and corrected too if it is readable; other rows get neither button. The receipt
 * button is independent of these and depends on the server reference alone.
 */
function _PendingTransferTile({
  row,
  today,
  onCorrect,
  onAbandon,
  onWithdraw,
  receipt,
}: {
  row: PendingTransfer;
  today: DateTimeValue;
  onCorrect: () => void;
  onAbandon: () => void;
  onWithdraw: () => void;
  receipt: ReturnType<typeof useFinalReceipt>;
}) {
  const status = rowStatusView(row);
  const lastTry = lastTryLine(row, today);
  // Payload fields are checked by type before display, because their declared type does not
  // guarantee a value: a missing or empty name shows as "—", and an amount that is not a number is
  // formatted as 0.
  const receiver = row.payload.receiver_name;
  const amount = row.payload.amount;
  // Decides two things at once: the "Référence" line and the "Voir le reçu" button appear together
  // or not at all. The provisional reference line is shown in both cases.
  const serverReference = syncedReference(row);
  return (
    <Card mode="outlined" style={[styles.card, styles.row]} testID={`pending-transfer-${row.id}`}>
      <View style={styles.tile}>
        <View style={styles.tileLeft}>
          <Text style={styles.bold} numberOfLines={1}>
            {typeof receiver === 'string' && receiver !== '' ? receiver : '—'}
          </Text>
          <Text style={[styles.muted, styles.small]}>
            {row.client_created_at?.format('dd/MM HH:mm') ?? ''}
          </Text>
          {lastTry && (
            <Text
              style={[
                styles.small,
                row.sync_status === PendingTransferStatus.error ? { color: AppColors.danger } : styles.muted,
              ]}
              testID={`pending-last-try-${row.id}`}
            >
              {lastTry}
            </Text>
          )}
          {serverReference ? (
            <Text style={[styles.small, styles.muted]}>{`Référence : ${serverReference}`}</Text>
          ) : null}
          <Text style={[styles.small, styles.muted]} testID={`pending-provisional-${row.id}`}>
            {provisionalReferenceLine(row)}
          </Text>
          {row.correctionOpen && (
            <Text
              style={[styles.small, { color: AppColors.pendingText }]}
              testID={`pending-correction-open-${row.id}`}
            >
              {CORRECTION_OPEN_LINE}
            </Text>
          )}
          {pairLine(row) && (
            <Text style={[styles.small, styles.muted]} testID={`pending-pair-${row.id}`}>
              {pairLine(row)}
            </Text>
          )}
        </View>
        <View style={styles.tileRight}>
          <Text style={styles.bold}>{Money.fcfa(typeof amount === 'number' ? amount : 0)}</Text>
          <Text style={[styles.small, { color: status.color }]}>{status.label}</Text>
        </View>
      </View>
      {serverReference && (
        // Once the server holds it, the row leads to the receipt the customer's transfer now has.
        <Card.Actions>
          <Button
            mode="outlined"
            icon={receipt.opening ? spinnerIcon('Ouverture du reçu') : 'receipt-text-outline'}
            disabled={receipt.opening}
            onPress={() => receipt.open(serverReference)}
            contentStyle={styles.tallButton}
            testID={`pending-receipt-${row.id}`}
          >
            Voir le reçu
          </Button>
        </Card.Actions>
      )}
      {row.correctionOpen ? (
        // Long labels, one under the other: side by side they do not fit a 360-point screen.
        <View style={styles.stackedActions}>
          <Button
            mode="contained"
            onPress={onCorrect}
            contentStyle={styles.tallButton}
            testID={`pending-resume-${row.id}`}
          >
            Reprendre la correction
          </Button>
          <Button
            mode="outlined"
            onPress={onAbandon}
            contentStyle={styles.tallButton}
            testID={`pending-abandon-${row.id}`}
          >
            Abandonner la correction
          </Button>
        </View>
      ) : (
        row.needsDecision && (
          <Card.Actions>
            {row.readable && (
              <Button
                mode="contained"
                onPress={onCorrect}
                contentStyle={styles.tallButton}
                testID={`pending-correct-${row.id}`}
              >
                Corriger
              </Button>
            )}
            <Button
              mode="outlined"
              onPress={onWithdraw}
              contentStyle={styles.tallButton}
              testID={`pending-withdraw-${row.id}`}
            >
              {"Annuler l'envoi"}
            </Button>
          </Card.Actions>
        )
      )}
    </Card>
  );
}

/**
 * `row` is added to `card` for the tiles only, which spaces them from the header and from each
 * other. `tileLeft` takes the width left by the amount column, so a long receiver name is cut to
 * its single line and does not push the amount out. `tallButton` sets a minimum height, so a
 * button can still grow with its label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: AppSpace.s16, paddingBottom: AppSpace.s32 },
  row: { marginTop: AppSpace.s12 },
  card: { backgroundColor: AppColors.surface, borderColor: AppColors.outline },
  cardContent: { padding: AppSpace.s16, gap: AppSpace.s10 },
  connection: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s8 },
  connectionText: { fontWeight: '700', fontSize: AppType.subhead },
  muted: { color: AppColors.textMuted },
  tallButton: { minHeight: 48 },
  small: { fontSize: AppType.caption },
  bold: { fontWeight: '700', color: AppColors.text },
  centered: { textAlign: 'center', paddingVertical: AppSpace.s16 },
  button: { marginTop: AppSpace.s4 },
  loading: { paddingVertical: AppSpace.s24 },
  tile: { flexDirection: 'row', gap: AppSpace.s12, padding: AppSpace.s14 },
  tileLeft: { flex: 1, gap: AppSpace.s3 },
  tileRight: { alignItems: 'flex-end', gap: AppSpace.s3 },
  stackedActions: { gap: AppSpace.s8, paddingHorizontal: AppSpace.s14, paddingBottom: AppSpace.s14 },
});
