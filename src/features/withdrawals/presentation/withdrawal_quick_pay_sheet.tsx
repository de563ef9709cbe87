import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View } from 'react-native';
import { Button, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import { Money } from '@/core/formatting/money';
import { ModalSheet, SheetCloseButton } from '@/core/widgets/modal_surfaces';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { setSnackbarBottomOffset, showSnackbar } from '@/core/widgets/snackbar_host';
import { useMountedRef } from '@/core/widgets/use_mounted';
import { authControllerProvider, signedInUser } from '@/features/auth';
import { PayoutSlipAction, payoutSlipCashier } from '@/features/receipts/ui';
import type { Transfer } from '@/features/transfers';
import { CashCoverLines } from './cash_cover_lines';
import { PayButton } from './pay_button';
import { usablePhone } from './withdrawal_card_view';
import { PAYMENT_SUCCESS_MESSAGE, PAYMENT_WARNING, WithdrawalPayment } from './withdrawal_payment';
import { AppSpace } from '@/core/theme/app_space';

/** Where a screen shows its quick-pay sheet; made by `useQuickPaySheetHost`. */
export interface QuickPaySheetContext {
  /** Opens the sheet; answers false, and opens nothing, while another sheet is open. */
  open(withdrawal: Transfer, onClosed: () => void): boolean;
}

/** Opens the quick-pay sheet for a pending withdrawal; resolves when the sheet closes, with no result. */
export function showWithdrawalQuickPaySheet(
  context: QuickPaySheetContext,
  withdrawal: Transfer,
): Promise<void> {
  return new Promise((resolve) => {
    // A refused opening resolves at once, so a caller awaiting this promise never hangs, but it
    // cannot tell a refusal from a sheet that was opened and closed.
    if (!context.open(withdrawal, resolve)) resolve();
  });
}

/**
 * `key` numbers the openings, so the same withdrawal opened twice gives two distinct sheets.
 */
interface _OpenSheet {
  readonly key: number;
  readonly withdrawal: Transfer;
  readonly onClosed: () => void;
}

/**
 * The screen renders `sheet` once; `context` opens it. One sheet at a time: the open one is
 * remembered synchronously, so two taps in one frame cannot stack two sheets.
 */
export function useQuickPaySheetHost(): { context: QuickPaySheetContext; sheet: ReactElement | null } {
  const [current, setCurrent] = useState<_OpenSheet | null>(null);
  // State read in a callback is that of its render, so a second tap before the next render would
  // still see null there; the ref already holds the first sheet.
  const currentRef = useRef<_OpenSheet | null>(null);
  const nextKey = useRef(1);

  const close = useCallback(() => {
    const closing = currentRef.current;
    if (!closing) return;
    // Both records are emptied before the callback runs: a repeated close returns early, so
    // `onClosed` runs once per sheet, and a callback that opens another sheet is neither refused
    // nor overwritten by the null.
    currentRef.current = null;
    setCurrent(null);
    closing.onClosed();
  }, []);

  // A screen torn down with its sheet open still answers the caller.
  useEffect(() => close, [close]);

  // The empty dependency list is sound because `open` reads only refs and a state setter, so
  // screens may hold this object across renders.
  const context = useMemo<QuickPaySheetContext>(
    () => ({
      open(withdrawal, onClosed) {
        if (currentRef.current) return false;
        // The first sheet gets key 1 and the next 2; the changed key makes React mount a fresh
        // component, with its own payment and its own slide-in.
        const sheet = { key: nextKey.current++, withdrawal, onClosed };
        currentRef.current = sheet;
        setCurrent(sheet);
        return true;
      },
    }),
    [],
  );

  const sheet = current ? (
    <Portal>
      <_WithdrawalQuickPaySheet key={current.key} withdrawal={current.withdrawal} onClose={close} />
    </Portal>
  ) : null;
  return { context, sheet };
}

/**
 * React Native's native animation driver does not exist on the web, where animations must run in
 * JavaScript.
 */
const _useNativeDriver = Platform.OS !== 'web';
const _dismissDistance = 80;

/** The confirmation step of a payment from the list: who, how much, and one button that pays. */
const _WithdrawalQuickPaySheet = function WithdrawalQuickPaySheet({
  withdrawal,
  onClose,
}: {
  withdrawal: Transfer;
  onClose: () => void;
}) {
  const container = useContainer();
  const mounted = useMountedRef();
  const insets = useSafeAreaInsets();
  const [payment] = useState(() => new WithdrawalPayment(container, withdrawal.id));
  const underWay = useStateOf(payment);
  // The server's record once paid: the sheet then says so and offers the payout slip.
  const [paid, setPaid] = useState<Transfer | null>(null);
  const phone = usablePhone(withdrawal.receiver_phone);

  const translateY = useRef(new Animated.Value(320)).current;
  // Messages shown while the sheet is open stand above it, clear of "Confirmer le retrait".
  useEffect(() => () => setSnackbarBottomOffset(0), []);
  useEffect(() => {
    Animated.timing(translateY, { toValue: 0, duration: 220, useNativeDriver: _useNativeDriver }).start();
  }, [translateY]);

  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) => translateY.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > _dismissDistance || gesture.vy > 0.8) {
            onClose();
          } else {
            Animated.spring(translateY, { toValue: 0, useNativeDriver: _useNativeDriver }).start();
          }
        },
      }),
    [translateY, onClose],
  );

  const confirm = async () => {
    const outcome = await payment.pay({ staysBusyAfterSuccess: true });
    if (outcome === null || !mounted.current) return;
    if (outcome.kind === 'paid') setPaid(outcome.withdrawal);
    else showSnackbar(outcome.message);
  };

  return (
    <ModalSheet
      label="Vérification du bénéficiaire"
      visible
      onDismiss={onClose}
      style={styles.wrapper}
      contentContainerStyle={styles.surface}
      testID="quick-pay-sheet"
    >
      <Animated.View
        style={[styles.panel, { paddingBottom: 20 + insets.bottom, transform: [{ translateY }] }]}
        onLayout={(event) => setSnackbarBottomOffset(event.nativeEvent.layout.height)}
        {...panResponder.panHandlers}
      >
        <View style={styles.handle} />
        {paid ? (
          <_PaidState withdrawal={paid} onClose={onClose} />
        ) : (
          <>
            {/* First in the focus order: the keyboard lands on the way out, not on the payment. */}
            <SheetCloseButton onPress={onClose} style={styles.closeCorner} testID="quick-pay-dismiss" />
            <View style={styles.badge}>
              <MaterialCommunityIcons aria-hidden name="shield-check" size={30} color={AppColors.paid} />
            </View>
            <Text style={styles.title}>Vérification du bénéficiaire</Text>
            {/* Whole: the cashier checks it letter by letter against the identity card. */}
            <Text style={styles.name} testID="quick-pay-name">
              {withdrawal.receiver_name}
            </Text>
            {phone && <Text style={styles.phone}>{phone}</Text>}
            <View style={styles.amountPanel}>
              <Text style={styles.amountCaption}>Montant à remettre</Text>
              <Text style={styles.amount} testID="quick-pay-amount">
                {Money.fcfa(withdrawal.amount_to_receive)}
              </Text>
              <CashCoverLines amountToReceive={withdrawal.amount_to_receive} centred />
            </View>
            <Text style={styles.warning}>{PAYMENT_WARNING}</Text>
            <PayButton
              label="Confirmer le retrait"
              underWay={underWay}
              onPress={() => void confirm()}
              testID="quick-pay-confirm"
            />
          </>
        )}
      </Animated.View>
    </ModalSheet>
  );
};

/**
 * After the payment, in place of the confirmation: what was handed over, the payout slip to print
 * for the beneficiary's signature, and a way out. Closing without printing is the cashier's choice.
 */
const _PaidState = function PaidState({
  withdrawal,
  onClose,
}: {
  withdrawal: Transfer;
  onClose: () => void;
}) {
  const user = signedInUser(useStateOf(useService(authControllerProvider)));
  const cashierName = payoutSlipCashier(withdrawal, user?.name ?? null);
  return (
    <>
      <View style={styles.badge}>
        <MaterialCommunityIcons aria-hidden name="check-circle" size={30} color={AppColors.paid} />
      </View>
      <Text style={styles.title} accessibilityLiveRegion="polite" testID="quick-pay-paid">
        {PAYMENT_SUCCESS_MESSAGE}
      </Text>
      <Text style={styles.name} numberOfLines={2}>
        {withdrawal.receiver_name}
      </Text>
      <View style={styles.amountPanel}>
        <Text style={styles.amountCaption}>Montant remis</Text>
        <Text style={styles.amount} testID="quick-pay-paid-amount">
          {Money.fcfa(withdrawal.amount_to_receive)}
        </Text>
      </View>
      {cashierName !== null && (
        <View style={styles.stretch}>
          <PayoutSlipAction withdrawal={withdrawal} cashierName={cashierName} />
        </View>
      )}
      <Button
        mode="outlined"
        onPress={onClose}
        style={styles.stretch}
        contentStyle={styles.closeButton}
        testID="quick-pay-close"
      >
        Fermer
      </Button>
    </>
  );
};

const styles = StyleSheet.create({
  stretch: { alignSelf: 'stretch' },
  closeButton: { minHeight: 48 },
  // Clear of the centred badge below the handle, so it adds no height to the sheet.
  closeCorner: { position: 'absolute', top: AppSpace.s4, right: AppSpace.s8, zIndex: 1 },
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  surface: { backgroundColor: 'transparent', shadowOpacity: 0, elevation: 0 },
  panel: {
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: AppShape.sheet,
    borderTopRightRadius: AppShape.sheet,
    paddingHorizontal: AppSpace.s20,
    paddingTop: AppSpace.s10,
    alignItems: 'center',
    gap: AppSpace.s10,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: {
    width: 40,
    height: 4,
    borderRadius: AppShape.tiny,
    backgroundColor: AppColors.handle,
    marginBottom: AppSpace.s6,
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: AppShape.dialog,
    backgroundColor: AppColors.paidSurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: AppType.titleLarge, fontWeight: '800', color: AppColors.text, textAlign: 'center' },
  name: { fontSize: AppType.bodyLarge, fontWeight: '600', color: AppColors.text, textAlign: 'center' },
  // Centred, a number of one long group of digits would run past both sides instead of wrapping.
  phone: {
    fontSize: AppType.body,
    color: AppColors.textMuted,
    marginTop: -4,
    maxWidth: '100%',
    textAlign: 'center',
  },
  amountPanel: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: AppColors.background,
    borderRadius: AppShape.xlarge,
    paddingVertical: AppSpace.s14,
    paddingHorizontal: AppSpace.s12,
    gap: AppSpace.s4,
  },
  amountCaption: { fontSize: AppType.footnote, color: AppColors.textMuted },
  amount: { fontSize: AppType.displayLarge, fontWeight: '800', color: AppColors.text },
  warning: {
    color: AppColors.danger,
    fontWeight: '600',
    textAlign: 'center',
    fontSize: AppType.footnote,
    marginBottom: AppSpace.s4,
  },
});
