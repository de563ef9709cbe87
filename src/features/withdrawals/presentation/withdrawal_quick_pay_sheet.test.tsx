/*
 * Drives the quick-pay sheet as a cashier would, through a small host component that opens it and
 * notes when the opening promise resolves. A shared helper builds a container with a replaced
 * payment call, user, printer, permissions and preferences, mounts the host and opens the sheet,
 * so a test body starts with the sheet on screen. The tests then press its controls and compare
 * what shows with the recorded payment calls, feed invalidations, printed bytes and snackbar
 * messages. Payment runs over several awaited steps, so its outcome can be read only after a flush
 * or a wait.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { GrantedBluetoothPermissions } from '@/core/printing/bluetooth_permissions';
import { VirtualPrinterChannel } from '@/core/printing/printer_channel';
import { bluetoothPermissionsProvider, printerChannelProvider } from '@/core/printing/printing_providers';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { decodeEscPos } from '@/test_support/escpos_decode';
import { payoutSlipLines } from '@/test_support/payout_slip_lines';
import { fakeAuthController, overrideAuthController } from '@/test_support/signed_in_fakes';
import { cashierUser } from '@/test_support/withdrawal_screen_kit';
import { NetworkException } from '@/core/network/api_errors';
import * as snackbar from '@/core/widgets/snackbar_host';
import { overrideWithFake } from '@/test_support/fake_of';
import { renderWithContainer } from '@/test_support/render_with_container';
import { Transfer } from '@/features/transfers/domain/transfer';
import { feedsReloadedByPayment, paymentFailures, withdrawalJson } from '@/test_support/withdrawal_fixtures';
import type { WithdrawalsApi } from '@/features/withdrawals/data/withdrawals_api';
import { withdrawalsApiProvider } from '@/features/withdrawals/data/withdrawals_providers';
import { showWithdrawalQuickPaySheet, useQuickPaySheetHost } from './withdrawal_quick_pay_sheet';
import { deferred } from '@/test_support/deferred';
// The app always holds the cash feeds, and with them their part of what a payment changes.
import '@/features/cash';

/**
 * Overrides are spread last, so they win over the defaults. Id 41 must stay in step with the
 * assertions that expect 41 in the payment call and in the reloaded feeds.
 */
const withdrawal = (overrides: Record<string, unknown> = {}) =>
  Transfer.fromJson(
    withdrawalJson({ id: 41, receiver_name: 'Paul Mbida', amount_to_receive: 50000, ...overrides }),
  );

// The server's record after the payment: the sheet's own record of the list knows no time of payment.
const paid = () => withdrawal({ status: 'COMPLETED', paid_at: '2024-03-06T09:41:00' });

/**
 * Plays the part of a screen: the hook's element has to be rendered here, or opening would change
 * state with nothing to show. `onClosed` hangs on the returned promise, so it also counts a
 * request that was refused.
 */
function Harness({ target, onClosed }: { target: Transfer; onClosed: () => void }) {
  const { context, sheet } = useQuickPaySheetHost();
  return (
    <>
      <Pressable
        testID="open"
        onPress={() => void showWithdrawalQuickPaySheet(context, target).then(onClosed)}
      >
        <Text>open</Text>
      </Pressable>
      {sheet}
    </>
  );
}

let messages: jest.SpyInstance;
beforeEach(() => {
  messages = jest.spyOn(snackbar, 'showSnackbar').mockImplementation(() => undefined);
});
afterEach(() => messages.mockRestore());

/**
 * The given function decides how the payment ends: resolve, throw or stay pending. It is wrapped
 * in a mock so the calls can be counted, and `target` is the list's record, which may differ from
 * the one the payment returns.
 */
function renderSheet(pay: WithdrawalsApi['pay'], target = withdrawal()) {
  const api = { pay: jest.fn(pay) };
  const printer = new VirtualPrinterChannel({
    devices: [{ name: 'Comptoir', address: '66:22:AA:BB:CC:01' }],
  });
  const container = new ProviderContainer({
    overrides: [
      overrideWithFake(withdrawalsApiProvider, ['pay'], api),
      overrideAuthController(fakeAuthController(cashierUser())),
      overrideWithValue(printerChannelProvider, printer),
      overrideWithValue(bluetoothPermissionsProvider, new GrantedBluetoothPermissions()),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
    ],
  });
  // The spy still runs the real invalidation. It is set before the first render so that none is
  // missed.
  const invalidate = jest.spyOn(container, 'invalidate');
  const onClosed = jest.fn();
  renderWithContainer(<Harness target={target} onClosed={onClosed} />, { container });
  // Opening sets its state during the press, so the sheet can be queried as soon as this helper
  // returns.
  fireEvent.press(screen.getByTestId('open'));
  return { api, invalidate, onClosed, printer };
}

/**
 * Lets promise callbacks that are ready to run, and the renders they cause, finish inside `act`.
 * It does not complete a call held open by a deferred.
 */
const flush = () => act(async () => undefined);

describe('quick-pay sheet', () => {
  it('shows the receiver, the phone, the amount to receive and the warning', () => {
    renderSheet(async () => paid(), withdrawal({ receiver_phone: '+237 699 00 11' }));
    expect(screen.getByText('Vérification du bénéficiaire')).toBeTruthy();
    expect(screen.getByText('Paul Mbida')).toBeTruthy();
    expect(screen.getByText('+237 699 00 11')).toBeTruthy();
    expect(screen.getByText('Montant à remettre')).toBeTruthy();
    expect(screen.getByTestId('quick-pay-amount')).toHaveTextContent('50\u202F000 FCFA');
    expect(
      screen.getByText(
        "Vérifiez l'identité du bénéficiaire avant de valider. Cette action est irréversible.",
      ),
    ).toBeTruthy();
    expect(screen.getByText('Confirmer le retrait')).toBeTruthy();
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('shows no phone line when the phone is %s', (_label, phone) => {
    renderSheet(async () => paid(), withdrawal({ receiver_phone: phone }));
    // Proves the sheet is there first; otherwise the missing phone line would also pass with
    // nothing rendered.
    expect(screen.getByText('Paul Mbida')).toBeTruthy();
    expect(screen.queryByText(/^\+237/)).toBeNull();
  });

  it.each([
    [
      'its "Fermer" button',
      () => fireEvent.press(within(screen.getByTestId('quick-pay-sheet')).getByText('Fermer')),
    ],
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('quick-pay-sheet-backdrop'))],
  ])('closes without paying by %s', async (_label, close) => {
    const { api, onClosed } = renderSheet(async () => paid());
    // Named for screen readers too, beside the backdrop that says the same.
    expect(screen.getByTestId('quick-pay-dismiss')).toHaveAccessibleName('Fermer');
    close();
    // The sheet goes away during the press, but `onClosed` runs from a promise callback and needs
    // this turn.
    await flush();
    expect(screen.queryByTestId('quick-pay-sheet')).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(api.pay).not.toHaveBeenCalled();
  });

  it('pays, then says so in place of the confirmation and reloads the counts too; "Fermer" closes', async () => {
    const { api, invalidate, onClosed } = renderSheet(async () => paid());
    fireEvent.press(screen.getByTestId('quick-pay-confirm'));
    await flush();

    expect(api.pay).toHaveBeenCalledWith(41, expect.any(String));
    // Compares the whole list of keys, so an extra, missing or reordered invalidation fails.
    expect(invalidate.mock.calls.map(([key]) => key)).toEqual(feedsReloadedByPayment(41));
    const sheet = screen.getByTestId('quick-pay-sheet');
    expect(within(sheet).getByText('Retrait payé avec succès.')).toBeTruthy();
    expect(within(sheet).getByText('Paul Mbida')).toBeTruthy();
    expect(within(sheet).getByText('Montant remis')).toBeTruthy();
    expect(within(sheet).getByTestId('quick-pay-paid-amount')).toHaveTextContent('50\u202F000 FCFA');
    expect(within(sheet).getByText('Imprimer le bon de paiement')).toBeTruthy();
    expect(within(sheet).getByText("Changer d'imprimante pour le bon")).toBeTruthy();
    // Nothing left to confirm, and the sheet itself tells the news.
    expect(within(sheet).queryByText('Vérification du bénéficiaire')).toBeNull();
    expect(within(sheet).queryByText('Confirmer le retrait')).toBeNull();
    expect(within(sheet).queryByText('Paiement en cours…')).toBeNull();
    expect(messages).not.toHaveBeenCalled();
    expect(onClosed).not.toHaveBeenCalled();

    fireEvent.press(within(sheet).getByText('Fermer'));
    await flush();
    expect(screen.queryByTestId('quick-pay-sheet')).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
    // Checked again at the end: closing the paid sheet must not send a second payment.
    expect(api.pay).toHaveBeenCalledTimes(1);
  });

  // The two names are spelled differently, so the printed slip shows which source was used: the
  // server's `paid_by_name` when present, else the signed-in user.
  it.each([
    ['the cashier the server names', { paid_by_name: 'Awa N. Diop' }, 'Awa N. Diop'],
    ['the signed-in cashier when the server names none', {}, 'Awa Ndiaye Diop'],
  ])('prints the payout slip of the payment the server recorded, naming %s', async (_label, naming, name) => {
    const { printer, onClosed } = renderSheet(async () =>
      withdrawal({ status: 'COMPLETED', paid_at: '2024-03-06T09:41:00', ...naming }),
    );
    fireEvent.press(screen.getByTestId('quick-pay-confirm'));
    fireEvent.press(await screen.findByText('Imprimer le bon de paiement'));
    // Printing goes on after the press returns, so the bytes are waited for before they are
    // decoded.
    await waitFor(() => expect(printer.received).toHaveLength(1));

    expect(decodeEscPos(printer.received[0].bytes)).toEqual(
      payoutSlipLines({
        ref: 'TR-2024-0041',
        city: 'Yaounde',
        receiver: 'Paul Mbida',
        amount: '50 000',
        // The server's time of payment, not the sheet's record (which has none) nor the clock.
        paidOn: '06/03/2024 a 09:41',
        cashier: name,
      }),
    );
    expect(printer.received[0].address).toBe('66:22:AA:BB:CC:01');
    await waitFor(() => expect(messages.mock.calls).toEqual([["Ticket envoyé à l'imprimante."]]));
    // Printed, the sheet stays: the cashier may print again or close it.
    expect(screen.getByText('Fermer')).toBeTruthy();
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('shows the spinner text and ignores a second press while the payment runs', async () => {
    const call = deferred<Transfer>();
    const { api } = renderSheet(() => call.promise);
    fireEvent.press(screen.getByTestId('quick-pay-confirm'));
    // The payment key is awaited before the API is called; without this flush the call count below
    // would still be zero.
    await flush();
    expect(screen.getByText('Paiement en cours…')).toBeTruthy();
    fireEvent.press(screen.getByTestId('quick-pay-confirm'));
    expect(api.pay).toHaveBeenCalledTimes(1);
    // Settled inside `act` so that the switch to the paid state does not land after the test has
    // ended.
    await act(async () => call.resolve(paid()));
  });

  it.each(paymentFailures)(
    '%s: stays open with the message and the button usable again',
    async (_label, error, message) => {
      const { api, invalidate, onClosed } = renderSheet(async () => {
        throw error;
      });
      fireEvent.press(screen.getByTestId('quick-pay-confirm'));
      await flush();

      expect(messages.mock.calls).toEqual([[message]]);
      expect(screen.getByTestId('quick-pay-sheet')).toBeTruthy();
      expect(screen.getByText('Confirmer le retrait')).toBeTruthy();
      // A failure returns before the feeds are told, since no payment was recorded.
      expect(invalidate).not.toHaveBeenCalled();
      expect(onClosed).not.toHaveBeenCalled();

      // Reaches the API again because a failure clears the busy flag; after a success this sheet
      // keeps it set.
      fireEvent.press(screen.getByTestId('quick-pay-confirm'));
      await flush();
      expect(api.pay).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('dismissed while the call runs: when it %s, nothing is shown', async (_label, succeeds) => {
    const call = deferred<Transfer>();
    const { invalidate, onClosed } = renderSheet(() => call.promise);
    fireEvent.press(screen.getByTestId('quick-pay-confirm'));
    // Closing does not cancel the payment: it goes on without the sheet, and the mounted check
    // drops its outcome.
    fireEvent.press(screen.getByTestId('quick-pay-sheet-backdrop'));
    await flush();
    expect(screen.queryByTestId('quick-pay-sheet')).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);

    await act(async () => (succeeds ? call.resolve(paid()) : call.reject(NetworkException.instance)));
    expect(messages).not.toHaveBeenCalled();
    // The feeds still learn about a payment that went through.
    expect(invalidate).toHaveBeenCalledTimes(succeeds ? feedsReloadedByPayment(41).length : 0);
  });

  it('opens one sheet at a time; a second request returns at once', async () => {
    const { onClosed } = renderSheet(async () => paid());
    fireEvent.press(screen.getByTestId('open'));
    await flush();
    expect(screen.getAllByText('Vérification du bénéficiaire')).toHaveLength(1);
    // The one call belongs to the refused second request, whose promise resolves at once; the
    // first is still pending because its sheet is open.
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('quick-pay-sheet')).toBeTruthy();
  });
});
