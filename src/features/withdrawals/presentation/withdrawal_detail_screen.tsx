/*
 * Shows one withdrawal as a receipt and lets the cashier pay it out once the amount is confirmed
 * in a dialog. The query for the record decides between an error, a spinner and the receipt. A tap
 * on the pay button runs pay, which reads the cached record, waits for the dialog's answer, hands
 * over to the payment object and reports its outcome as a message. The bottom panel's measured
 * height is passed to the message host, so both must agree for messages to sit above the buttons.
 * Calling the receiver arms a reminder, which the app state listener shows when it falls due.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useState } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import { Money } from '@/core/formatting/money';
import { errorText } from '@/core/network/api_errors';
import { authControllerProvider, signedInUser } from '@/features/auth';
import { PayoutSlipAction, payoutSlipCashier, ReceiptCard } from '@/features/receipts/ui';
import type { WithdrawalsPages } from '@/features/withdrawals/withdrawals_pages';
import { ModalDialog } from '@/core/widgets/modal_surfaces';
import { AppColors } from '@/core/theme/app_colors';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { Spinner } from '@/core/widgets/spinner';
import { setSnackbarBottomOffset, showSnackbar, useSnackbarHeight } from '@/core/widgets/snackbar_host';
import { useMountedRef } from '@/core/widgets/use_mounted';
import { useQuestion } from '@/core/widgets/use_question';
import type { Transfer } from '@/features/transfers';
import { useWithdrawalDetail } from '@/features/withdrawals/data/withdrawals_hooks';
import { withdrawalDetailKeyOf } from '@/features/withdrawals/data/withdrawals_providers';
import { IDENTITY_REMINDER_MESSAGE, IdentityReminder } from './identity_reminder';
import { CashCoverLines } from './cash_cover_lines';
import { PayButton } from './pay_button';
import { PAYMENT_SUCCESS_MESSAGE, PAYMENT_WARNING, WithdrawalPayment } from './withdrawal_payment';
import { AppSpace } from '@/core/theme/app_space';

export const WITHDRAWAL_DETAIL_TITLE = 'Détail du retrait';

export type WithdrawalDetailScreenProps = NativeStackScreenProps<WithdrawalsPages, 'WithdrawalDetail'>;

/** One withdrawal as a receipt, with its payment behind a confirmation. */
export function WithdrawalDetailScreen({ navigation, route }: WithdrawalDetailScreenProps) {
  const id = route.params.withdrawalId;
  const container = useContainer();
  const mounted = useMountedRef();
  const detail = useWithdrawalDetail(id);
  // Built once by the state initialiser and kept across renders: a new object per render would
  // lose track of a payment already under way.
  const [payment] = useState(() => new WithdrawalPayment(container, id));
  // This render's copy of the payment state drives the button; pay reads payment.state itself,
  // because a closure can hold an older value.
  const underWay = useStateOf(payment);
  const [reminder] = useState(() => new IdentityReminder());
  const user = signedInUser(useStateOf(useService(authControllerProvider)));
  // A payment made here is the signed-in cashier's, even when the server does not name the payer.
  const [paidHere, setPaidHere] = useState(false);
  // A dialog still open when the page goes counts as a refusal.
  const confirmation = useQuestion<Transfer, boolean>(false);
  // Holds the open question, with the record it is about and its answer function; the dialog is
  // drawn only while there is one.
  const shownConfirmation = confirmation.shown;
  // A message comes up above the bottom panel, in room the page leaves free for it: it covers
  // neither the panel's buttons nor the receipt's.
  const messageHeight = useSnackbarHeight();
  // Runs its cleanup on unmount only. The offset is shared by the message host, so leaving the
  // panel's height there would lift messages over the next page.
  useEffect(() => () => setSnackbarBottomOffset(0), []);

  useLayoutEffect(() => {
    navigation.setOptions({ title: WITHDRAWAL_DETAIL_TITLE });
  }, [navigation]);

  // The receipt's call button arms the reminder, and the app's later state changes are passed to
  // it until it answers that the message is due. Other changes end at the first line of the
  // listener.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (!reminder.onAppStateChange(state)) return;
      // After the next frame: the page is drawn again before the message comes up over it.
      requestAnimationFrame(() => {
        // The page can go between the frame request and its callback, hence the check here and not
        // before the request.
        if (mounted.current) showSnackbar(IDENTITY_REMINDER_MESSAGE);
      });
    });
    return () => subscription.remove();
  }, [reminder, mounted]);

  // Runs one payment from tap to message: guards, question, payment, report. Each await can
  // outlast the page, so what follows the last one checks that it is still mounted.
  const pay = async () => {
    // The record on screen, read without watching: nothing to confirm before it has loaded.
    const withdrawal = container.queryClient.getQueryData<Transfer>(withdrawalDetailKeyOf(id));
    // Three cases stop here: no loaded record, a payment already running, or a dialog already
    // open. A quick second tap therefore neither asks twice nor pays twice.
    if (!withdrawal || payment.state || confirmation.isAsking()) return;
    // False comes from the cancel button, from dismissing the dialog or from the page going; none
    // of them reaches the payment.
    if (!(await confirmation.ask(withdrawal))) return;
    const outcome = await payment.pay();
    // A null outcome has nothing to report. After unmount, neither the state nor a message may be
    // touched, though the payment itself has run its course.
    if (outcome === null || !mounted.current) return;
    // Only a paid outcome sets this, and it lets the slip below fall back on the signed-in user's
    // name. Any other outcome brings its own message.
    if (outcome.kind === 'paid') setPaidHere(true);
    showSnackbar(outcome.kind === 'paid' ? PAYMENT_SUCCESS_MESSAGE : outcome.message);
  };

  // A failed reload shows its error, like the first load: the cashier must not pay from a stale page.
  if (detail.status === 'error') {
    return (
      <View style={styles.centre}>
        <Text style={styles.error} testID="withdrawal-detail-error">
          {errorText(detail.error)}
        </Text>
      </View>
    );
  }
  // Reached only without an error, so this is the first load; a reload that already has data keeps
  // the receipt on screen.
  if (detail.data === undefined) {
    return (
      <View style={styles.centre}>
        <Spinner label="Chargement du retrait" size="large" testID="withdrawal-detail-loading" />
      </View>
    );
  }

  const withdrawal = detail.data;
  // The name passed is null unless this page made the payment, so a withdrawal paid elsewhere is
  // not credited to the current user. A null result hides the slip panel.
  const slipCashier = payoutSlipCashier(withdrawal, paidHere ? (user?.name ?? null) : null);
  // The receipt scrolls while the panel below keeps its own height, which onLayout reports again
  // whenever it changes, for instance when the slip replaces the pay panel. The dialog reads the
  // record captured at the tap, not the current one, so a reload behind it cannot change the
  // figures being confirmed.
  return (
    <View style={styles.page} testID="withdrawal-detail-screen">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {/* On the paying side the sender's total is a detail; the figure is the amount to hand over. */}
        <ReceiptCard transfer={withdrawal} onCallReceiver={() => reminder.arm()} quietTotal />
      </ScrollView>
      {messageHeight > 0 && <View style={{ height: messageHeight }} testID="withdrawal-message-room" />}
      <View onLayout={(event) => setSnackbarBottomOffset(event.nativeEvent.layout.height)}>
        {/* Kept in view at the bottom, whatever the card's height: what to hand over, and the action. */}
        {/* Once paid, the payout slip takes the action's place, in view, apart from the sender's ticket. */}
        {slipCashier !== null && (
          <View style={styles.payPanel} testID="withdrawal-slip-panel">
            <PayoutSlipAction withdrawal={withdrawal} cashierName={slipCashier} />
          </View>
        )}
        {withdrawal.isPending && (
          <View style={styles.payPanel} testID="withdrawal-pay-panel">
            <View style={styles.payAmountRow}>
              <Text style={styles.payCaption}>Montant à remettre</Text>
              <Text style={styles.payAmount} testID="withdrawal-pay-amount">
                {Money.fcfa(withdrawal.amount_to_receive)}
              </Text>
            </View>
            <CashCoverLines amountToReceive={withdrawal.amount_to_receive} />
            <PayButton
              label="Payer ce retrait"
              underWay={underWay}
              onPress={() => void pay()}
              testID="withdrawal-pay-button"
            />
          </View>
        )}
      </View>
      <Portal>
        {shownConfirmation && (
          <ModalDialog
            visible
            onDismiss={() => shownConfirmation.answer(false)}
            title="Confirmer le paiement"
            label="Confirmer le paiement"
            testID="payment-confirmation"
          >
            <Dialog.Content style={styles.dialogContent}>
              <Text>{`Bénéficiaire : ${shownConfirmation.subject.receiver_name}`}</Text>
              <Text style={styles.bold}>
                {`Montant à remettre : ${Money.fcfa(shownConfirmation.subject.amount_to_receive)}`}
              </Text>
              <CashCoverLines amountToReceive={shownConfirmation.subject.amount_to_receive} />
              <Text style={styles.warning}>{PAYMENT_WARNING}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={() => shownConfirmation.answer(false)}
                testID="payment-cancel"
                contentStyle={styles.dialogButton}
              >
                Annuler
              </Button>
              <Button
                mode="contained"
                onPress={() => shownConfirmation.answer(true)}
                testID="payment-accept"
                contentStyle={styles.dialogButton}
              >
                Payer
              </Button>
            </Dialog.Actions>
          </ModalDialog>
        )}
      </Portal>
    </View>
  );
}

/**
 * The caption's flex pushes the amount to the far edge of its row, and flexWrap lets a large
 * amount drop to a second line instead of being cut.
 */
const styles = StyleSheet.create({
  dialogButton: { minHeight: 48 },
  page: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flex: 1 },
  content: { padding: AppSpace.s16, paddingBottom: AppSpace.s32, gap: AppSpace.s16 },
  payPanel: {
    backgroundColor: AppColors.surface,
    borderTopWidth: 1,
    borderTopColor: AppColors.outline,
    paddingHorizontal: AppSpace.s16,
    paddingTop: AppSpace.s10,
    paddingBottom: AppSpace.s12,
    gap: AppSpace.s8,
  },
  payAmountRow: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', columnGap: AppSpace.s8 },
  payCaption: { flex: 1, fontSize: AppType.body, color: AppColors.textMuted },
  payAmount: { fontSize: AppType.headlineLarge, fontWeight: '800', color: AppColors.text },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: AppSpace.s24,
    backgroundColor: AppColors.background,
  },
  error: { textAlign: 'center', color: AppColors.textMuted, fontSize: AppType.subhead },
  dialogContent: { gap: AppSpace.s6 },
  bold: { fontWeight: '700' },
  warning: { color: AppColors.danger, fontWeight: '600', marginTop: AppSpace.s10 },
});
