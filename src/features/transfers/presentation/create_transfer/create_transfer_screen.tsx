/*
 * Holds one transfer controller for as long as the screen is mounted and draws the step its state
 * names: details, confirmation or success. Effects feed that controller from outside: a link that
 * comes back retries the fees, a refused row handed over through a provider opens as a correction,
 * and an abandoned id is passed on. The steps get the controller and its state as props, so what
 * the agent types goes to the controller and comes back as new state. The attach effect is
 * declared first because React runs effects in order.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import {
  OFFLINE_QUEUE_MESSAGE,
  SERVER_UNREACHABLE_AGENT_MESSAGE,
  OfflineBanner,
} from '@/core/widgets/offline_banner';
import { Text } from '@/core/widgets/scaled_text';
import { showSnackbar } from '@/core/widgets/snackbar_host';
import { citiesProvider, storeFormListsOnPhone } from '@/features/transfers/data/transfers_providers';
import type { PendingTransfer } from '@/features/transfers/data/offline/pending_transfer';
import type { City } from '@/features/transfers/domain/city';
import { CreateTransferController, type CorrectionContext } from '../create_transfer_controller';
import { createTransferDependencies } from '../create_transfer_wiring';
import { abandonedCorrectionProvider, transferCorrectionProvider } from '../transfer_correction';
import { ConfirmationStep } from './confirmation_step';
import { DetailsStep } from './details_step';
import { QueuedTransfersEntry } from './queued_transfers_entry';
import { StepHeader } from './step_header';
import { SuccessStep } from './success_step';
import { AppSpace } from '@/core/theme/app_space';

/** What the wizard says while a correction is open, naming the refused row on the customer's ticket. */
export function correctionBannerLine(correcting: CorrectionContext): string {
  // The reason for the refusal is left out here: the banner gives it a line of its own when there
  // is one.
  return `Correction de l'envoi refusé ${correcting.reference} : il ne partira pas tant que la correction est ouverte.`;
}

/** The "Envoi" tab: details, confirmation and result of a new transfer. */
export function CreateTransferScreen() {
  const container = useContainer();
  // The initialiser function runs once per mount, so re-renders keep the same controller and what
  // it holds.
  const [controller] = useState(
    () => new CreateTransferController(createTransferDependencies(container, showSnackbar)),
  );
  // Tied to mounting, not to construction: React may build a state value for a render it then
  // throws away, and that controller would never be disposed.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  // The cities and the scale are stored as soon as the agent is signed in, even while another tab is
  // in front: an agent who loses the link before opening this tab must still be able to queue.
  useEffect(() => storeFormListsOnPhone(container), [container]);
  // Either signal coming back is enough to ask for the fees again; going down is ignored.
  useEffect(() => {
    const onBack = (up: boolean) => {
      if (up) controller.retryFeesLookup();
    };
    const stops = [
      container.read(onlineStatusProvider).subscribe(onBack),
      container.read(serverReachabilityProvider).subscribe(onBack),
    ];
    return () => stops.forEach((stop) => stop());
  }, [container, controller]);
  const correction = useService(transferCorrectionProvider);
  useEffect(() => {
    // A handed-over row is taken once. The null that clears the provider ends at the first line,
    // so clearing it does not start a second correction.
    const take = (row: PendingTransfer | null) => {
      if (!row) return;
      // Cleared before the fetch, so a later mount does not find the same row and open it again.
      correction.set(null);
      const cityId = row.payload.destination_city_id;
      // The row holds a city id while the controller wants the City itself. A failed fetch becomes
      // an empty list, so the correction still opens, with no city chosen.
      void container.queryClient
        .fetchQuery(citiesProvider(container))
        .catch((): City[] => [])
        .then((cities) => {
          // The screen may have been unmounted while the cities were being fetched.
          if (!controller.attached) return;
          controller.startCorrection(
            row.payload,
            cities.find((city) => city.id === cityId) ?? null,
            row.id,
            row,
          );
        });
    };
    // Covers a row set before this effect ran; the subscription covers those that follow.
    take(correction.value);
    return correction.subscribe(take);
  }, [container, controller, correction]);
  const abandoned = useService(abandonedCorrectionProvider);
  useEffect(
    () =>
      abandoned.subscribe((id) => {
        // Null means that nothing was abandoned; other ids go to the controller as they are.
        if (id !== null) controller.correctionAbandoned(id);
      }),
    [abandoned, controller],
  );
  const state = useStateOf(controller);
  // Each step starts at its top: the scroll of the step before would hide its first lines.
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [state.step]);

  // The banners and the step header sit outside the ScrollView, so they stay in sight while a step
  // scrolls. The correction banner goes away on success, and its button is blocked during a
  // submission.
  return (
    <View style={styles.screen} testID="create-transfer-screen">
      <OfflineBanner message={OFFLINE_QUEUE_MESSAGE} unreachableMessage={SERVER_UNREACHABLE_AGENT_MESSAGE} />
      <QueuedTransfersEntry />
      {state.replacing !== null && state.correcting && state.step !== 'success' && (
        <View style={styles.correction} testID="correction-banner">
          <Text style={styles.correctionText}>{correctionBannerLine(state.correcting)}</Text>
          {state.correcting.reason ? (
            <Text style={styles.correctionReason} testID="correction-reason">
              {`Motif du refus : ${state.correcting.reason}`}
            </Text>
          ) : null}
          <Button
            mode="outlined"
            onPress={() => controller.abandonCorrection()}
            disabled={state.submitting}
            contentStyle={styles.tallButton}
            testID="correction-abandon"
          >
            Abandonner la correction
          </Button>
        </View>
      )}
      <StepHeader step={state.step} />
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="create-transfer-scroll"
      >
        {state.step === 'details' ? (
          <DetailsStep
            controller={controller}
            state={state}
            revealAt={(y) => scroll.current?.scrollTo({ y, animated: false })}
          />
        ) : state.step === 'confirmation' ? (
          <ConfirmationStep controller={controller} state={state} />
        ) : (
          <SuccessStep controller={controller} state={state} />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: AppSpace.s16, paddingBottom: AppSpace.s32 },
  correction: {
    gap: AppSpace.s8,
    paddingHorizontal: AppSpace.s16,
    paddingVertical: AppSpace.s10,
    backgroundColor: AppColors.surface,
    borderBottomWidth: 1,
    borderBottomColor: AppColors.outline,
  },
  correctionText: { color: AppColors.text },
  correctionReason: { color: AppColors.danger, fontWeight: '600' },
  tallButton: { minHeight: 48 },
});
