/*
 * Drives the withdrawal detail screen from load to payment, printing and the reminder after a
 * phone call. The screen runs in a provider container whose API, drawer, dialer, printer and
 * signed-in cashier are replaced by fakes, so each test steers it through promises it controls.
 * Snackbars and app-state events are captured by spies set before each render. Most payment tests
 * follow the same order: wait for the pay button, open the dialog, accept, then let pending
 * promises settle before asserting.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { overrideWithValue } from '@/core/di/provider_container';
import { ApiException, NETWORK_ERROR_MESSAGE, NetworkException } from '@/core/network/api_errors';

import * as snackbar from '@/core/widgets/snackbar_host';
import { overrideWithFake } from '@/test_support/fake_of';
import { renderScreen } from '@/test_support/render_with_container';
import { withdrawalsApiProvider } from '@/features/withdrawals/data/withdrawals_providers';
import { deferred } from '@/test_support/deferred';
import { feedsReloadedByPayment, paymentFailures } from '@/test_support/withdrawal_fixtures';
import { cashierUser, withdrawal } from '@/test_support/withdrawal_screen_kit';
import { fakeAuthController, overrideAuthController } from '@/test_support/signed_in_fakes';
import { cashApiProvider } from '@/features/cash/data/cash_providers';
import { GrantedBluetoothPermissions } from '@/core/printing/bluetooth_permissions';
import { VirtualPrinterChannel } from '@/core/printing/printer_channel';
import {
  bluetoothPermissionsProvider,
  phoneDialerProvider,
  printerChannelProvider,
} from '@/core/printing/printing_providers';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { decodeEscPos } from '@/test_support/escpos_decode';
import { payoutSlipLines } from '@/test_support/payout_slip_lines';
import type { Transfer } from '@/features/transfers/domain/transfer';
import { WithdrawalDetailScreen } from './withdrawal_detail_screen';

/**
 * Records the snackbar texts in place of showing them; tests read its calls to check both the
 * wording and that nothing else was said.
 */
let messages: jest.SpyInstance;
let appStateListeners: ((state: AppStateStatus) => void)[];
beforeEach(() => {
  messages = jest.spyOn(snackbar, 'showSnackbar').mockImplementation(() => undefined);
  appStateListeners = [];
  // Keeps the screen's app-state listeners in an array so that tests can fire them by hand. The
  // returned remove drops the listener by identity, which lets a test see whether the screen
  // unsubscribed.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') appStateListeners.push(listener as (state: AppStateStatus) => void);
    return {
      remove: () => {
        appStateListeners = appStateListeners.filter((l) => l !== listener);
      },
    };
  });
  // Frame callbacks run at once, so work put off to the next frame is done before the scheduling
  // call returns.
  jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
    callback(0);
    return 0;
  });
});
// Gives back the real showSnackbar, AppState and requestAnimationFrame, so spies do not pile up
// from one test to the next.
afterEach(() => jest.restoreAllMocks());

/**
 * A function rather than a constant, so each test starts from a fresh record. The id matches the
 * route parameter used below.
 */
const pending = () =>
  withdrawal({ id: 41, receiver_name: 'Paul Mbida', receiver_phone: '+237 699', amount_to_receive: 50000 });

/**
 * Renders the screen for withdrawal 41. By default the load, the payment and the balance all
 * succeed; a test replaces just the call it wants to hold, fail or answer differently.
 */
function renderDetail(
  options: {
    get?: () => Promise<Transfer>;
    pay?: () => Promise<Transfer>;
    balance?: () => Promise<number>;
  } = {},
) {
  // The record the fake server holds. The default get reads it at call time, so a reload after the
  // default pay returns the paid version, as a real reload would.
  let current = pending();
  const api = {
    get: jest.fn(options.get ?? (async () => current)),
    pay: jest.fn(
      options.pay ??
        (async () => {
          // Only the status changes: no payment time or payer name is added, so a slip printed
          // after this payment cannot owe its cashier's name to the record.
          current = withdrawal({ ...current.toJson(), status: 'COMPLETED' });
          return current;
        }),
    ),
  };
  const dialer = { call: jest.fn(async () => true) };
  // Covers the default payout of 50 000, so the shortfall warning stays away unless a test changes
  // one of the two amounts.
  const cash = { balance: jest.fn(options.balance ?? (async () => 890_000)) };
  const printer = new VirtualPrinterChannel({
    devices: [{ name: 'Comptoir', address: '66:22:AA:BB:CC:01' }],
  });
  const result = renderScreen('WithdrawalDetail', WithdrawalDetailScreen, {
    params: { withdrawalId: 41 },
    overrides: [
      overrideWithFake(withdrawalsApiProvider, ['get', 'pay'], api),
      overrideWithFake(cashApiProvider, ['balance'], cash),
      overrideAuthController(fakeAuthController(cashierUser())),
      overrideWithValue(phoneDialerProvider, dialer),
      overrideWithValue(printerChannelProvider, printer),
      overrideWithValue(bluetoothPermissionsProvider, new GrantedBluetoothPermissions()),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
    ],
  });
  // Spied after the render, so only what happens from here on is counted. The real invalidate
  // still runs, and the feeds do reload.
  const invalidate = jest.spyOn(result.container, 'invalidate');
  return { ...result, api, dialer, invalidate, printer };
}

/**
 * Sends the given state, background as well as active, to the listeners currently registered. The
 * wrapping act applies the resulting updates before the test goes on.
 */
const resume = (state: AppStateStatus) => act(() => appStateListeners.forEach((listener) => listener(state)));

/**
 * Waits for the load to finish, opens the dialog and leaves it open. Nothing is sent yet: the
 * caller still has to press "Payer" or "Annuler".
 */
async function openConfirmation() {
  fireEvent.press(await screen.findByText('Payer ce retrait'));
  await screen.findByText('Confirmer le paiement');
}

describe('WithdrawalDetailScreen', () => {
  it('loads the withdrawal by id and shows it as a receipt with the pay button', async () => {
    const { api } = renderDetail();
    // Read straight after the render, before the load's promise has had a chance to resolve.
    expect(screen.getByTestId('withdrawal-detail-loading')).toBeTruthy();
    expect(await screen.findByText('Payer ce retrait')).toBeTruthy();
    expect(api.get).toHaveBeenCalledWith(41);
    expect(screen.getAllByText('Paul Mbida').length).toBeGreaterThan(0);
    // The native header takes its title as a prop.
    expect(
      screen.UNSAFE_root.findAll(
        (node: { props: { title?: unknown } }) => node.props.title === 'Détail du retrait',
      ).length,
    ).toBeGreaterThan(0);
  });

  it.each(['COMPLETED', 'CANCELLED'])('a %s withdrawal has no pay button', async (status) => {
    renderDetail({ get: async () => withdrawal({ id: 41, status }) });
    // Waits for the loaded screen first; the button is also absent while loading, so checking
    // sooner would prove nothing.
    await screen.findByTestId('withdrawal-detail-screen');
    expect(screen.queryByText('Payer ce retrait')).toBeNull();
  });

  // The three sources of error text: the message carried by the API's refusal, the fixed network
  // message, and the plain message of an unexpected error such as a parsing failure.
  it.each([
    [
      'a server refusal by its message',
      new ApiException('NOT_FOUND', 'Retrait introuvable.', 404),
      'Retrait introuvable.',
    ],
    ['the network message', NetworkException.instance, NETWORK_ERROR_MESSAGE],
    [
      'any other error by its own text',
      new TypeError('transfer.id: entier attendu'),
      'transfer.id: entier attendu',
    ],
  ])('a failed load shows %s', async (_label, error, text) => {
    renderDetail({
      get: async () => {
        throw error;
      },
    });
    expect(await screen.findByTestId('withdrawal-detail-error')).toHaveTextContent(text);
  });

  it('the dialog names the receiver and the amount; "Annuler" sends nothing', async () => {
    const { api } = renderDetail();
    await openConfirmation();
    expect(screen.getByText('Bénéficiaire : Paul Mbida')).toBeTruthy();
    expect(screen.getByText('Montant à remettre : 50\u202F000 FCFA')).toBeTruthy();
    expect(
      screen.getByText(
        "Vérifiez l'identité du bénéficiaire avant de valider. Cette action est irréversible.",
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Annuler'));
    // Lets pending promises run, so a payment sent by mistake would have reached the fake before
    // the check that there was none.
    await act(async () => undefined);
    expect(screen.queryByText('Confirmer le paiement')).toBeNull();
    expect(api.pay).not.toHaveBeenCalled();
    expect(screen.getByText('Payer ce retrait')).toBeTruthy();
  });

  it('accepting pays, reloads the feeds (counts included) and shows the paid withdrawal', async () => {
    const { api, invalidate } = renderDetail();
    await openConfirmation();
    fireEvent.press(screen.getByText('Payer'));
    await act(async () => undefined);

    // The second argument must be a string, but its value is not pinned because the screen
    // supplies it.
    expect(api.pay).toHaveBeenCalledWith(41, expect.any(String));
    expect(messages.mock.calls).toEqual([['Retrait payé avec succès.']]);
    // Compares the whole list in order, so a missing feed, an extra one or a different sequence
    // fails.
    expect(invalidate.mock.calls.map(([key]) => key)).toEqual(feedsReloadedByPayment(41));
    expect(await screen.findByText('Payé')).toBeTruthy();
    expect(screen.queryByText('Payer ce retrait')).toBeNull();
    // One call for the first load and one for the reload caused by the payment.
    expect(api.get).toHaveBeenCalledTimes(2);
  });

  it('shows the drawer under the amount to hand over, and warns in the dialog when it falls short', async () => {
    const N = '\u202F';
    const { api } = renderDetail({
      // 1 000 000 to hand over against a drawer of 890 000: short by 110 000, so the warning must
      // appear.
      get: async () => withdrawal({ id: 41, receiver_name: 'Paul Mbida', amount_to_receive: 1_000_000 }),
    });
    const panel = await screen.findByTestId('withdrawal-pay-panel');
    expect(within(panel).getByText('Montant à remettre')).toBeTruthy();
    expect(within(panel).getByTestId('withdrawal-pay-amount')).toHaveTextContent(`1${N}000${N}000 FCFA`);
    // The balance comes from its own request and can arrive after the panel, hence the wait. The
    // warning is drawn in the same pass, so it can be read directly afterwards.
    expect(await within(panel).findByText(`Solde de caisse : 890${N}000 FCFA`)).toBeTruthy();
    const shortfall = `Le solde de caisse (890${N}000 FCFA) ne couvre pas ce retrait.`;
    expect(within(panel).getByText(shortfall)).toBeTruthy();

    await openConfirmation();
    // The panel behind the dialog holds the same two lines; without this scope the queries would
    // find two matches and throw.
    const dialog = screen.getByTestId('payment-confirmation');
    expect(within(dialog).getByText(`Solde de caisse : 890${N}000 FCFA`)).toBeTruthy();
    expect(within(dialog).getByText(shortfall)).toBeTruthy();
    // A warning only: the server decides whether the drawer may go below zero.
    fireEvent.press(screen.getByText('Payer'));
    await act(async () => undefined);
    expect(api.pay).toHaveBeenCalledTimes(1);
  });

  it('shows the drawer without a warning when it covers the payout, and nothing of it while unknown', async () => {
    // A promise that never settles keeps the balance unknown for the whole of this half.
    renderDetail({ balance: () => new Promise(() => undefined) });
    await screen.findByTestId('withdrawal-pay-panel');
    expect(screen.queryByTestId('cash-cover-balance')).toBeNull();
    // Removes the first screen so that the queries below can only match the second one.
    screen.unmount();

    // Exactly the amount to hand over: a balance equal to the payout counts as covering it.
    renderDetail({ balance: async () => 50_000 });
    expect(await screen.findByText('Solde de caisse : 50\u202F000 FCFA')).toBeTruthy();
    expect(screen.queryByTestId('cash-cover-warning')).toBeNull();
  });

  it('after paying here, prints the payout slip naming the cashier; a withdrawal paid before offers none', async () => {
    const { printer } = renderDetail();
    expect(await screen.findByText('Payer ce retrait')).toBeTruthy();
    // Before the payment there is nothing to attest, so the slip's button must not be there yet.
    expect(screen.queryByText('Imprimer le bon de paiement')).toBeNull();
    await openConfirmation();
    fireEvent.press(screen.getByText('Payer'));
    fireEvent.press(await screen.findByText('Imprimer le bon de paiement'));
    // Printing is asynchronous; the bytes are read only once the fake printer has received one
    // job.
    await waitFor(() => expect(printer.received).toHaveLength(1));
    const lines = decodeEscPos(printer.received[0].bytes);
    expect(lines[0]).toBe('@0 <C> <B1> | BON DE PAIEMENT');
    expect(lines).toContain('@0 <B0> | Paul Mbida');
    expect(lines).toContain('@0 <B1> | MONTANT REMIS@306 <R> | 50 000');
    // The name is that of the signed-in cashier, who has just made this payment; the record itself
    // names nobody.
    expect(lines).toContain('@0 | Caissier : Awa Ndiaye Diop');
    screen.unmount();

    // Paid, but with neither payment time nor payer name on the record. With both present a slip
    // is offered, as a later test shows.
    renderDetail({ get: async () => withdrawal({ id: 41, status: 'COMPLETED' }) });
    expect(await screen.findByText('Payé')).toBeTruthy();
    expect(screen.queryByText('Imprimer le bon de paiement')).toBeNull();
  });

  // Paid here, the receipt's buttons and the payout slip's sit on one page: each says what it prints.
  it('after paying, the receipt and the slip each have their own print and printer buttons', async () => {
    renderDetail();
    await openConfirmation();
    fireEvent.press(screen.getByText('Payer'));
    await screen.findByText('Imprimer le bon de paiement');

    // Each row gives a test id, the visible label and the accessible name. The receipt's buttons
    // keep short labels and need a longer name to be told apart from the slip's.
    const shown = [
      ['print-ticket', 'Imprimer', 'Imprimer le reçu'],
      ['change-printer', "Changer d'imprimante", "Changer d'imprimante pour le reçu"],
      ['payout-print-ticket', 'Imprimer le bon de paiement', 'Imprimer le bon de paiement'],
      ['payout-change-printer', "Changer d'imprimante pour le bon", "Changer d'imprimante pour le bon"],
    ].map(([testID, label, name]) => {
      // The label is looked up inside this button only. The lookup by role throws if two buttons
      // share a name, so a match also proves that the name is unique on the page.
      const button = screen.getByTestId(testID);
      return [
        testID,
        within(button).queryByText(label) !== null,
        screen.getByRole('button', { name }) === button,
      ];
    });
    expect(shown).toEqual([
      ['print-ticket', true, true],
      ['change-printer', true, true],
      ['payout-print-ticket', true, true],
      ['payout-change-printer', true, true],
    ]);
  });

  // Two different sums are on screen: the 12 750 the sender paid and the 50 000 the receiver gets.
  // Confusing them would make the cashier hand over the wrong amount.
  it("labels the receipt's total as what the sender paid, the amount to hand over apart", async () => {
    renderDetail();
    await screen.findByText('Payer ce retrait');
    // The total and, right under it in the same block, whose money it is.
    const block = screen.getByTestId('receipt-total-block');
    // Searching inside the block ties the explanation to the total; the same words elsewhere on
    // the page would not do.
    expect(within(block).getByTestId('receipt-total')).toHaveTextContent('Total : 12\u202F750 FCFA');
    expect(within(block).getByText("payé par l'expéditeur, frais compris")).toBeTruthy();
    expect(screen.getByText('Montant à remettre')).toBeTruthy();
    expect(screen.getByTestId('withdrawal-pay-amount')).toHaveTextContent('50\u202F000 FCFA');
  });

  // The payer on the record, Koffi Yao, is deliberately not the signed-in cashier, Awa Ndiaye
  // Diop, so taking the name from the session would show up in the slip.
  it('a withdrawal paid earlier prints the slip of that payment: its time and its cashier, not the reader', async () => {
    const { printer } = renderDetail({
      get: async () =>
        withdrawal({
          id: 41,
          receiver_name: 'Paul Mbida',
          amount_to_receive: 50000,
          status: 'COMPLETED',
          paid_at: '2024-03-04T16:20:00',
          paid_by_name: 'Koffi Yao',
        }),
    });
    expect(await screen.findByText('Payé')).toBeTruthy();
    expect(screen.queryByText('Payer ce retrait')).toBeNull();
    fireEvent.press(screen.getByText('Imprimer le bon de paiement'));
    await waitFor(() => expect(printer.received).toHaveLength(1));
    // Compares the entire slip, so an added, lost or moved line fails too. The payment time
    // 2024-03-04T16:20 must print as 04/03/2024 a 16:20.
    expect(decodeEscPos(printer.received[0].bytes)).toEqual(
      payoutSlipLines({
        ref: 'TR-2024-0041',
        city: 'Yaounde',
        receiver: 'Paul Mbida',
        amount: '50 000',
        paidOn: '04/03/2024 a 16:20',
        cashier: 'Koffi Yao',
      }),
    );
  });

  // A slip for an earlier payment needs three things: a completed status, a payment time and the
  // payer's name. Each row takes away one of them and keeps the other two.
  it.each([
    [
      'no name of the payer, as from an older server',
      { status: 'COMPLETED', paid_at: '2024-03-04T16:20:00' },
    ],
    ['no time of payment', { status: 'COMPLETED', paid_by_name: 'Koffi Yao' }],
    ['cancelled', { status: 'CANCELLED', paid_at: '2024-03-04T16:20:00', paid_by_name: 'Koffi Yao' }],
  ])('a withdrawal opened later with %s offers no payout slip', async (_label, fields) => {
    renderDetail({ get: async () => withdrawal({ id: 41, ...fields }) });
    await screen.findByTestId('receipt-card');
    expect(screen.queryByText('Imprimer le bon de paiement')).toBeNull();
  });

  it('shows "Paiement en cours…" while the call runs, and cannot start a second one', async () => {
    // Holds the payment open until the test resolves it, so the state in between can be looked at.
    const call = deferred<Transfer>();
    const { api } = renderDetail({ pay: () => call.promise });
    await openConfirmation();
    fireEvent.press(screen.getByText('Payer'));
    expect(await screen.findByText('Paiement en cours…')).toBeTruthy();
    // The button is disabled while the payment runs, so this press must neither open the dialog
    // again nor send a second payment.
    fireEvent.press(screen.getByText('Paiement en cours…'));
    await act(async () => undefined);
    expect(screen.queryByText('Confirmer le paiement')).toBeNull();
    expect(api.pay).toHaveBeenCalledTimes(1);
    // Lets the held payment finish inside act, so its updates are applied before the test ends.
    await act(async () => call.resolve(withdrawal({ ...pending().toJson(), status: 'COMPLETED' })));
  });

  // For each failure the cashier reads one message and can try again. The feeds stay as they are,
  // since the screen has no new state to fetch.
  it.each(paymentFailures)(
    '%s: the message, nothing reloaded, the button back',
    async (_label, error, message) => {
      const { invalidate } = renderDetail({
        pay: async () => {
          throw error;
        },
      });
      await openConfirmation();
      fireEvent.press(screen.getByText('Payer'));
      await act(async () => undefined);
      expect(messages.mock.calls).toEqual([[message]]);
      expect(invalidate).not.toHaveBeenCalled();
      expect(screen.getByText('Payer ce retrait')).toBeTruthy();
    },
  );

  // Leaving the page does not cancel the payment. A success must still refresh the feeds for the
  // other screens, while a message about a page no longer open would only confuse.
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('page left while the call runs: when it %s, no message', async (_label, succeeds) => {
    const call = deferred<Transfer>();
    const { invalidate, unmount } = renderDetail({ pay: () => call.promise });
    await openConfirmation();
    fireEvent.press(screen.getByText('Payer'));
    await act(async () => undefined);
    // Unmounted before the call settles, so the outcome reaches code whose screen is already gone.
    unmount();
    await act(async () =>
      succeeds
        ? call.resolve(withdrawal({ ...pending().toJson(), status: 'COMPLETED' }))
        : call.reject(NetworkException.instance),
    );
    expect(messages).not.toHaveBeenCalled();
    // The container outlives the screen, so the spy still sees the reloads: the full set after a
    // success, none after a failure.
    expect(invalidate).toHaveBeenCalledTimes(succeeds ? feedsReloadedByPayment(41).length : 0);
  });

  describe('identity reminder', () => {
    // Written out rather than imported, so a change to the wording has to be made here as well.
    const reminder = "Vérifiez l'identité du bénéficiaire avant de valider le paiement.";

    // Presses the call button and lets the dialer's promise settle. It checks the last call rather
    // than the number of calls, so a test may use it more than once.
    async function callReceiver(dialer: { call: jest.Mock }) {
      fireEvent.press(await screen.findByLabelText('Appeler le bénéficiaire'));
      await act(async () => undefined);
      expect(dialer.call).toHaveBeenLastCalledWith('+237 699');
    }

    it('comes once on the return from a call, not on the next return', async () => {
      const { dialer } = renderDetail();
      await screen.findByText('Payer ce retrait');
      await callReceiver(dialer);
      await resume('background');
      // Going to the background must not use up the reminder; only the return to active does.
      expect(messages).not.toHaveBeenCalled();
      await resume('active');
      expect(messages.mock.calls).toEqual([[reminder]]);
      await resume('background');
      await resume('active');
      // Still one message after a second round trip: showing the reminder disarmed it.
      expect(messages).toHaveBeenCalledTimes(1);
    });

    // Leaving the app for another reason never arms the reminder, so coming back stays silent.
    it('a return without a call shows nothing', async () => {
      renderDetail();
      await screen.findByText('Payer ce retrait');
      await resume('background');
      await resume('active');
      expect(messages).not.toHaveBeenCalled();
    });

    it('each new call brings it again', async () => {
      const { dialer } = renderDetail();
      await screen.findByText('Payer ce retrait');
      // The message count grows by one with each call, which shows that the reminder can be armed
      // again after it has been consumed.
      for (let call = 1; call <= 2; call++) {
        await callReceiver(dialer);
        await resume('background');
        await resume('active');
        expect(messages).toHaveBeenCalledTimes(call);
      }
    });

    it('stops listening when the page goes', async () => {
      const { unmount } = renderDetail();
      await screen.findByText('Payer ce retrait');
      unmount();
      // The array empties only if the screen calls remove on its subscription; a listener left
      // behind could still show the reminder over another page.
      expect(appStateListeners).toHaveLength(0);
    });
  });
});
