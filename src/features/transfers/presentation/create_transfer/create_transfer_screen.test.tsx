/*
 * Exercises the whole creation wizard, from the empty form to the result and the receipt, online
 * and offline. renderWizard builds a container whose API, repository, queue and connectivity are
 * fakes that each test can replace, and returns them for assertions. fillDetails enters a valid
 * transfer, and drawnOrder flattens the rendered tree for the tests about position. Fake timers
 * are on throughout, so a fee quote appears only once the test advances the clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { TabShownContext } from '@/core/navigation/tab_shown';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { OFFLINE_QUEUE_MESSAGE } from '@/core/widgets/offline_banner';
import { renderScreen, TransferReceiptProbe } from '@/test_support/render_with_container';
import { overrideWithFake } from '@/test_support/fake_of';
import { manualOnlineStatus, overrideAuthController, transferJson } from '@/test_support/signed_in_fakes';
import { CommissionRange } from '@/features/transfers/data/offline/commission_ranges_cache';
import {
  OnlineTransferCheckout,
  QueuedOfflineTransferCheckout,
  transfersRepositoryProvider,
  type TransferCheckoutOutcome,
} from '@/features/transfers/data/transfers_repository';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { City } from '@/features/transfers/domain/city';
import { Transfer } from '@/features/transfers/domain/transfer';
import { pendingTransferDaoProvider } from '@/features/transfers/data/offline/pending_transfer_dao';
import { PendingTransfer, PendingTransferStatus } from '@/features/transfers/data/offline/pending_transfer';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { CreateTransferScreen } from './create_transfer_screen';
import { clientUuidGeneratorProvider } from '../create_transfer_wiring';
// In the app the home shell holds the queue's badge and the paying side's lists beside the wizard,
// and with their feeds their part of what a creation changes.
import { pendingTransfersListKey } from '../sync_controller';
import '@/features/withdrawals/data/withdrawals_providers';

/**
 * Fixed so that the payload can be compared exactly and the provisional reference foreseen: the
 * first eight characters in capitals give TMP-A1B2C3D4.
 */
const UUID = 'a1b2c3d4-0000-4000-8000-000000000001';

/** A row of the user's queue, as the list feed reads it. */
function row(id: number, status: PendingTransferStatus, refused = false, held = false): PendingTransfer {
  // The arguments are positional, so their order must follow the PendingTransfer constructor. The
  // id also serves as the minute, which gives each row its own creation time, and only error rows
  // carry an error text.
  return new PendingTransfer(
    id,
    `row-${id}`,
    DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 10, minute: id }),
    { amount: 1000 },
    status,
    null,
    status === PendingTransferStatus.error ? 'Refusé.' : null,
    null,
    refused,
    true,
    0,
    null,
    null,
    held,
  );
}

/**
 * Each option replaces one default. Called with none, the wizard is online, its tab is in front,
 * the queue is empty and the creation succeeds.
 */
function renderWizard(
  options: {
    online?: boolean;
    cities?: () => Promise<City[]>;
    commission?: (amount: number) => Promise<Record<string, unknown>>;
    create?: () => Promise<TransferCheckoutOutcome>;
    /**
     * Feeds the queue count only. It is independent of the rows given by queue, so a test that
     * needs the two to agree must set both.
     */
    queued?: () => Promise<number>;
    preferences?: MemoryPreferences;
    commissionRanges?: () => Promise<CommissionRange[]>;
    /** Whether the "Envoi" tab is the one in front of the home shell. */
    shown?: boolean;
    queue?: () => Promise<PendingTransfer[]>;
  } = {},
) {
  // The two default fee sources disagree on purpose for most amounts: the server adds a flat 500,
  // while the stored scale takes 2 percent. For 10000 that is 500 against 200, so the figure on
  // screen tells which one was used.
  const api = {
    cities: jest.fn(options.cities ?? (async () => [new City(14, 'Bouaké'), new City(15, 'Korhogo')])),
    commissionRanges: jest.fn(
      options.commissionRanges ?? (async () => [new CommissionRange(0, 100000, 'PERCENT', 2)]),
    ),
    commission: jest.fn(
      options.commission ?? (async (amount: number) => ({ fees: 500, total: amount + 500 })),
    ),
  };
  const repository = {
    createTransfer: jest.fn(
      options.create ??
        (async () => new OnlineTransferCheckout(Transfer.fromJson(transferJson({ reference: 'TRF-0042' })))),
    ),
  };
  // Returned to the caller as well, so a test can bring the link back while the screen is up.
  const online = manualOnlineStatus(options.online ?? true);
  const container = new ProviderContainer({
    overrides: [
      overrideAuthController(),
      overrideWithFake(transfersApiProvider, ['cities', 'commissionRanges', 'commission'], api),
      overrideWithFake(transfersRepositoryProvider, ['createTransfer'], repository),
      overrideWithValue(onlineStatusProvider, online),
      overrideWithValue(clientUuidGeneratorProvider, () => UUID),
      overrideWithValue(preferencesProvider, options.preferences ?? new MemoryPreferences()),
      overrideWithFake(pendingTransferDaoProvider, ['countPendingOrError', 'listAll', 'markSyncingAsError'], {
        countPendingOrError: jest.fn(options.queued ?? (async () => 0)),
        listAll: jest.fn(options.queue ?? (async () => [])),
        markSyncingAsError: jest.fn(async () => 0),
      }),
    ],
  });
  // spyOn still calls the real method, so feeds are reloaded as usual while the calls are
  // recorded. It is set before the screen is rendered, so invalidations made from the first render
  // on are counted too.
  const invalidated = jest.spyOn(container, 'invalidate');
  const shown = options.shown ?? true;
  // Supplies the tab context that the home shell would give, so that a test can render the wizard
  // while its tab is hidden.
  function InItsTab() {
    return (
      <TabShownContext.Provider value={shown}>
        <CreateTransferScreen />
      </TabShownContext.Provider>
    );
  }
  // The receipt and the queue page are stand-alone substitutes that show a recognisable text,
  // enough to prove where a button leads.
  renderScreen('Home', InItsTab, {
    container,
    pages: { TransferReceipt: TransferReceiptProbe, SyncStatus: () => <Text>{"page file d'attente"}</Text> },
  });
  return { api, repository, invalidated, container, online };
}

/**
 * Fills what the form requires and leaves both phones empty. The dropdown is awaited because it
 * appears only once the cities have loaded, and the final 400 ms let the fee quote for the amount
 * arrive.
 */
async function fillDetails(amount = '25000') {
  fireEvent.changeText(screen.getByTestId('sender-name-input'), 'Yao Kouassi');
  fireEvent.changeText(screen.getByTestId('receiver-name-input'), 'Fatou Bamba');
  fireEvent.press(await screen.findByTestId('city-dropdown'));
  fireEvent.press(await screen.findByText('Bouaké'));
  fireEvent.changeText(screen.getByTestId('amount-input'), amount);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(400);
  });
}

/** The test ids and texts of the screen, in the order they are drawn. */
function drawnOrder(): string[] {
  // Walks the rendered tree depth first. An element's test id is pushed before its children, so a
  // field comes before the message drawn after it, and comparing two indexes compares their places
  // on screen.
  const order: string[] = [];
  const walk = (node: unknown) => {
    // push returns the new length; void discards it so that the branch returns nothing.
    if (typeof node === 'string') return void order.push(node);
    if (Array.isArray(node)) return node.forEach(walk);
    // Null nodes and null children stop here, so empty elements need no special case.
    if (node && typeof node === 'object' && 'props' in node) {
      const { props, children } = node as { props: { testID?: string }; children: unknown };
      if (props.testID) order.push(props.testID);
      walk(children);
    }
  };
  walk(screen.toJSON());
  return order;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('CreateTransferScreen', () => {
  it('walks from the details to the server reference and opens the receipt', async () => {
    const { repository, invalidated } = renderWizard();
    expect(screen.getByTestId('step-badge-1-active')).toBeTruthy();
    expect(screen.getByText('Expéditeur')).toBeTruthy();
    expect(screen.getByText('Bénéficiaire')).toBeTruthy();
    expect(screen.getByText('Détails du transfert')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_QUEUE_MESSAGE)).toBeNull();
    // Nothing has been entered yet, so the form must not let the agent go on.
    expect(screen.getByTestId('continue-button')).toBeDisabled();

    await fillDetails('25000');
    // 25000 plus the server's flat 500.
    expect(screen.getByText('25\u202F500 FCFA')).toBeTruthy();
    expect(screen.getByTestId('continue-button')).toBeEnabled();
    fireEvent.press(screen.getByTestId('continue-button'));

    expect(screen.getByTestId('step-badge-1-done')).toBeTruthy();
    expect(screen.getByTestId('step-badge-2-active')).toBeTruthy();
    expect(screen.getByText('Vérifiez les informations')).toBeTruthy();
    expect(screen.getByText('Bouaké')).toBeTruthy();
    // A phone left empty gets no row in the check, rather than a row without a value.
    expect(screen.queryByText('Téléphone expéditeur')).toBeNull();
    expect(
      screen.getByText(
        "Veuillez vérifier les informations avant de confirmer l'envoi. Cette action est irréversible.",
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByTestId('confirm-button'));
    expect(await screen.findByText('Transfert envoyé')).toBeTruthy();
    expect(screen.getByText('Référence TRF-0042')).toBeTruthy();
    // Empty phones travel as null, not as empty strings, and the amount as a number.
    expect(repository.createTransfer).toHaveBeenCalledWith(
      {
        sender_name: 'Yao Kouassi',
        sender_phone: null,
        receiver_name: 'Fatou Bamba',
        receiver_phone: null,
        amount: 25000,
        destination_city_id: 14,
        client_uuid: UUID,
      },
      // The fees shown, kept with the row should it be queued.
      { fees: 500 },
    );
    // A transfer the server accepted refreshes more than a queued one, which the next test pins to
    // four local feeds.
    expect(invalidated).toHaveBeenCalledTimes(5);

    fireEvent.press(screen.getByTestId('receipt-button'));
    expect(await screen.findByText('Reçu de TRF-0042')).toBeTruthy();
  });

  it('shows the offline estimate, queues the transfer and starts over on "Nouvel envoi"', async () => {
    const { invalidated } = renderWizard({
      online: false,
      // The quote fails as it does without a network, but the scale still loads from its default,
      // so the wizard can work out the fees itself: 2 percent of 10000 is 200.
      commission: async () => {
        throw NetworkException.instance;
      },
      create: async () => new QueuedOfflineTransferCheckout(UUID),
    });
    expect(screen.getByText(OFFLINE_QUEUE_MESSAGE)).toBeTruthy();
    await fillDetails('10000');
    expect(screen.getByText('Estimation hors-ligne (barème mis en cache)')).toBeTruthy();
    expect(screen.getByText('200 FCFA')).toBeTruthy();

    fireEvent.press(screen.getByTestId('continue-button'));
    fireEvent.press(screen.getByTestId('confirm-button'));
    expect(await screen.findByText("Transfert mis en file d'attente")).toBeTruthy();
    // There is no server reference yet, so the one shown is built from the client UUID.
    expect(screen.getByText('Référence provisoire TMP-A1B2C3D4')).toBeTruthy();
    expect(screen.getByText(/Le montant et les frais affichés ici sont une estimation\./)).toBeTruthy();
    // Only the local queue's feeds: the badge follows, no server feed is reloaded.
    expect(invalidated.mock.calls.map(([key]) => key)).toEqual([
      ['pendingTransfersCount'],
      ['pendingTransfersList'],
      ['otherUsersQueue'],
      ['oldestUnsentAge'],
    ]);

    // The form starts over blank, and the emptied fields must not be marked as required before the
    // agent has touched them.
    fireEvent.press(screen.getByTestId('new-transfer-button'));
    expect(screen.getByTestId('step-badge-1-active')).toBeTruthy();
    expect(screen.getByTestId('amount-input').props.value).toBe('');
    expect(screen.getByTestId('sender-name-input').props.value).toBe('');
    expect(screen.queryByText('Requis')).toBeNull();
  });

  // The amount is the same in both cases, so the fees alone show their source: 200 from the scale,
  // 500 from the server.
  it.each([
    ['from the scale stored on the phone', true, '200 FCFA', '10\u202F200 FCFA'],
    ['from the server', false, '500 FCFA', '10\u202F500 FCFA'],
  ])(
    'confirms fees %s saying over them whether they are an offline estimate',
    async (_l, offline, fees, total) => {
      renderWizard({
        online: !offline,
        commission: offline
          ? async () => {
              throw NetworkException.instance;
            }
          : undefined,
      });
      await fillDetails('10000');
      fireEvent.press(screen.getByTestId('continue-button'));
      expect(screen.getByText('Vérifiez les informations')).toBeTruthy();

      const note = 'Estimation hors-ligne (barème mis en cache)';
      expect(screen.queryByText(note) !== null).toBe(offline);
      // Read in the card, between the amount and the fees it qualifies, the total right after.
      // The texts alone, without the test ids drawn between them.
      const order = drawnOrder().filter((entry) => !/^[a-z0-9-]+$/.test(entry));
      // Gives the first position of a text, or -1 when it is absent. Taking two entries from a
      // label's position checks that its value comes directly after it.
      const at = (entry: string) => order.indexOf(entry);
      expect(order.slice(at('Frais'), at('Frais') + 2)).toEqual(['Frais', fees]);
      expect(order.slice(at('Total à payer'), at('Total à payer') + 2)).toEqual(['Total à payer', total]);
      // Checked only offline: without the note its index would be -1 and the comparison would say
      // nothing.
      if (offline) {
        expect(at(note)).toBeGreaterThan(at('Montant'));
        expect(at(note)).toBeLessThan(at('Frais'));
      }
      expect(
        screen.getByText(
          "Veuillez vérifier les informations avant de confirmer l'envoi. Cette action est irréversible.",
        ),
      ).toBeTruthy();

      // Back to the form and on again: the same fees, still said to be an estimate.
      fireEvent.press(screen.getByTestId('modify-button'));
      // No clock advance is needed before this press, because the quote already obtained is kept
      // when the agent goes back.
      fireEvent.press(screen.getByTestId('continue-button'));
      expect(screen.queryByText(note) !== null).toBe(offline);
    },
  );

  it('names in French the backdrop that closes the list of cities, and closes it', async () => {
    renderWizard();
    fireEvent.press(await screen.findByTestId('city-dropdown'));
    expect(await screen.findByText('Korhogo')).toBeTruthy();
    // The menu beside it is modal for iOS's reader, which skips the backdrop; Android's and the web's read it.
    const hidden = { includeHiddenElements: true };
    // 'Close menu' is the default English label that React Native Paper gives the menu's backdrop.
    // Finding it would mean the French one had not been applied.
    expect(screen.queryByLabelText('Close menu', hidden)).toBeNull();
    fireEvent.press(screen.getByLabelText('Fermer la liste des villes', hidden));
    // The entries may still be mounted just after the press, so their removal is awaited.
    await waitFor(() => expect(screen.queryByText('Korhogo')).toBeNull());
  });

  it("opens the provisional record's receipt for a queued transfer", async () => {
    renderWizard({
      online: false,
      commission: async () => {
        throw NetworkException.instance;
      },
      create: async () => new QueuedOfflineTransferCheckout(UUID),
    });
    await fillDetails('10000');
    fireEvent.press(screen.getByTestId('continue-button'));
    fireEvent.press(screen.getByTestId('confirm-button'));
    // The receipt must open from a provisional reference too, since a queued transfer has no
    // other.
    fireEvent.press(await screen.findByTestId('receipt-button'));
    expect(await screen.findByText('Reçu de TMP-A1B2C3D4')).toBeTruthy();
  });

  it('shows the creation under way and takes no second press meanwhile', async () => {
    // Replaced by the promise's own resolve when the creation is called. Until the test calls it
    // the request stays pending, which holds the wizard in its submitting state.
    let answer: (outcome: TransferCheckoutOutcome) => void = () => undefined;
    const { repository } = renderWizard({
      create: () => new Promise<TransferCheckoutOutcome>((resolve) => (answer = resolve)),
    });
    await fillDetails();
    fireEvent.press(screen.getByTestId('continue-button'));
    fireEvent.press(screen.getByTestId('confirm-button'));
    expect(await screen.findByText('Envoi en cours…')).toBeTruthy();
    expect(screen.getByTestId('confirm-button')).toBeDisabled();
    expect(screen.getByTestId('modify-button')).toBeDisabled();
    // The second press lands while the first request is still open. A single call to the
    // repository proves that no second transfer was created.
    fireEvent.press(screen.getByTestId('confirm-button'));
    expect(repository.createTransfer).toHaveBeenCalledTimes(1);

    // Wrapped in act so that the state changes caused by the answer are applied before the
    // assertions.
    await act(async () => {
      answer(new OnlineTransferCheckout(Transfer.fromJson(transferJson({ reference: 'TRF-0043' }))));
    });
    expect(await screen.findByText('Référence TRF-0043')).toBeTruthy();
  });

  it('refuses a phone of fewer than 8 digits under its own field, and takes an empty or full one', async () => {
    const { repository } = renderWizard();
    await fillDetails();
    expect(screen.getByTestId('continue-button')).toBeEnabled();
    // The two cases are short in different ways: '12' is plainly too short, while '07 07 070' has
    // nine characters but only seven digits. A check on the length of the text would let the
    // second one through.
    fireEvent.changeText(screen.getByTestId('sender-phone-input'), '12');
    fireEvent.changeText(screen.getByTestId('receiver-phone-input'), '07 07 070');
    // Each message comes right after its own phone field, and only that field is marked invalid.
    const order = drawnOrder();
    const at = (entry: string) => order.indexOf(entry);
    const senderMessage = at("Le téléphone de l'expéditeur doit compter au moins 8 chiffres.");
    const receiverMessage = at('Le téléphone du bénéficiaire doit compter au moins 8 chiffres.');
    // Each message is bounded on both sides: after its own field and before the next one.
    expect(senderMessage).toBeGreaterThan(at('sender-phone-input'));
    expect(senderMessage).toBeLessThan(at('receiver-name-input'));
    expect(receiverMessage).toBeGreaterThan(at('receiver-phone-input'));
    expect(receiverMessage).toBeLessThan(at('amount-input'));
    expect(screen.getByTestId('sender-phone-input').props['aria-invalid']).toBe(true);
    expect(screen.getByTestId('sender-name-input').props['aria-invalid']).toBe(false);
    expect(screen.getByTestId('continue-button')).toBeDisabled();

    // An emptied phone is valid again because it is optional, and eight digits are just enough.
    // The spaces typed are kept in the value sent.
    fireEvent.changeText(screen.getByTestId('sender-phone-input'), '');
    fireEvent.changeText(screen.getByTestId('receiver-phone-input'), '07 07 07 07');
    expect(screen.queryByText(/doit compter au moins 8 chiffres/)).toBeNull();
    fireEvent.press(screen.getByTestId('continue-button'));
    fireEvent.press(screen.getByTestId('confirm-button'));
    expect(await screen.findByText('Transfert envoyé')).toBeTruthy();
    expect(repository.createTransfer).toHaveBeenCalledWith(
      {
        sender_name: 'Yao Kouassi',
        sender_phone: null,
        receiver_name: 'Fatou Bamba',
        receiver_phone: '07 07 07 07',
        amount: 25000,
        destination_city_id: 14,
        client_uuid: UUID,
      },
      // The fees shown, kept with the row should it be queued.
      { fees: 500 },
    );
  });

  it('leads to the queue from the top of the form while transfers wait, and says nothing when none does', async () => {
    // A pending row and an error row that was not refused both count as waiting, hence 2.
    let queue = [row(1, PendingTransferStatus.pending), row(2, PendingTransferStatus.error)];
    const { container } = renderWizard({ queue: async () => queue });
    const entry = await screen.findByText('2 envoi(s) en attente — voir la file');
    // Above the step header: the first thing under the title bar.
    const order = drawnOrder();
    expect(order.indexOf('2 envoi(s) en attente — voir la file')).toBeLessThan(
      order.indexOf('step-badge-1-active'),
    );

    // A synced row no longer waits, so the entry disappears. The variable is read again by each
    // listAll call, and invalidating the list makes that call happen.
    queue = [row(1, PendingTransferStatus.synced)];
    await act(() => container.invalidate(pendingTransfersListKey));
    await waitFor(() => expect(screen.queryByText(/voir la file/)).toBeNull());
    // A row being sent still counts as waiting, so the entry returns with 1.
    queue = [row(1, PendingTransferStatus.syncing)];
    await act(() => container.invalidate(pendingTransfersListKey));
    // The element found at the start is gone for good; the entry now shown is a new one and has to
    // be looked up again before it is pressed.
    expect(entry).not.toBeOnTheScreen();
    fireEvent.press(await screen.findByText('1 envoi(s) en attente — voir la file'));
    expect(await screen.findByText("page file d'attente")).toBeTruthy();
  });

  // In the mixed case, rows 3 and 4 wait and rows 1 and 2 are refused, row 2 counting even though
  // its correction is open. Replaced and synced rows belong to neither figure, so six rows give 2
  // and 2.
  it.each([
    // A refused row waits for the agent, not for the network; a failed try is sent again by itself.
    ['refused only', [row(1, PendingTransferStatus.error, true)], '1 envoi(s) refusé(s) — voir la file'],
    [
      'waiting and refused, one with its correction open',
      [
        row(1, PendingTransferStatus.error, true),
        row(2, PendingTransferStatus.error, true, true),
        row(3, PendingTransferStatus.error),
        row(4, PendingTransferStatus.pending),
        row(5, PendingTransferStatus.replaced),
        row(6, PendingTransferStatus.synced),
      ],
      '2 envoi(s) en attente, 2 refusé(s) — voir la file',
    ],
  ])('counts what truly waits and says the refused ones apart: %s', async (_label, rows, text) => {
    // The plain count is set to the number of rows, 6 in the mixed case, so a text built on it
    // instead of the rows themselves would fail.
    renderWizard({ queue: async () => rows, queued: async () => rows.length });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('stores the cities and the scale from the sign-in on, before its tab is shown, and then works offline', async () => {
    const preferences = new MemoryPreferences();
    const first = renderWizard({ shown: false, preferences });
    // One stored entry for the cities and one for the scale. Waiting for both proves they are
    // saved even though the tab was not shown.
    await waitFor(() => expect(preferences.values.size).toBe(2));
    expect(first.api.cities).toHaveBeenCalledTimes(1);
    expect(first.api.commissionRanges).toHaveBeenCalledTimes(1);
    screen.unmount();

    // The link went before the agent ever opened the form.
    const unreachable = async (): Promise<never> => {
      // Typed as Promise<never> so that one function can stand for the cities, the scale and the
      // quote alike.
      throw NetworkException.instance;
    };
    // A new container with new fakes; the preferences object is the one thing carried over, so
    // whatever the form offers now was stored by the first run.
    const { repository } = renderWizard({
      online: false,
      preferences,
      cities: unreachable,
      commissionRanges: unreachable,
      commission: unreachable,
      create: async () => new QueuedOfflineTransferCheckout(UUID),
    });
    await fillDetails('10000');
    expect(screen.getByText('Estimation hors-ligne (barème mis en cache)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('continue-button'));
    expect(screen.getByText('Bouaké')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-button'));
    expect(await screen.findByText("Transfert mis en file d'attente")).toBeTruthy();
    // The fees of 200 are 2 percent of 10000, worked out from the stored scale since no source
    // answers.
    expect(repository.createTransfer).toHaveBeenCalledWith(
      expect.objectContaining({ amount: 10000, destination_city_id: 14 }),
      // The stored scale's estimate, kept with the queued row.
      { fees: 200 },
    );
  });

  // The tuple type is written out so that the answers that throw and the one that returns a list
  // share a signature.
  it.each<readonly [string, () => Promise<City[]>, string]>([
    [
      'nothing stored and no server',
      async () => {
        throw NetworkException.instance;
      },
      "Villes indisponibles : leur liste n'a encore jamais été chargée sur ce téléphone. Vérifiez la " +
        "connexion ; la liste se chargera d'elle-même dès que le serveur répondra, sans effacer votre saisie.",
    ],
    [
      'a refusal of the server',
      async () => {
        throw new ApiException('FORBIDDEN', 'Accès refusé.', 403);
      },
      'Erreur chargement des villes : Accès refusé.',
    ],
    [
      'no city offered by the server',
      async () => [],
      "Aucune ville de destination n'est proposée pour le moment. Réessayez plus tard ou appelez votre superviseur.",
    ],
  ])(
    'says why no city can be chosen (%s) and asks again on "Réessayer"',
    async (_label, firstAnswer, message) => {
      // Passed below as () => answer(), so the variable is read at each request. Handing over
      // answer itself would keep the first behaviour even after it is reassigned.
      let answer = firstAnswer;
      renderWizard({ cities: () => answer() });
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByTestId('city-dropdown')).toBeNull();
      fireEvent.changeText(screen.getByTestId('sender-name-input'), 'Yao Kouassi');

      // Changed before the press, so the retry receives a usable list.
      answer = async () => [new City(14, 'Bouaké')];
      fireEvent.press(screen.getByText('Réessayer'));
      fireEvent.press(await screen.findByTestId('city-dropdown'));
      fireEvent.press(await screen.findByText('Bouaké'));
      expect(screen.queryByText(message)).toBeNull();
      // The retry reloads the cities without clearing what the agent had already typed.
      expect(screen.getByTestId('sender-name-input').props.value).toBe('Yao Kouassi');
    },
  );

  it('with nothing stored, fills the cities and the fees by itself once the link is back', async () => {
    // Plays the server, while online plays the link. The test controls them separately.
    let reachable = false;
    // Builds a fake that checks reachable when it is called, not when it is created, so the same
    // fakes fail first and answer later.
    const answer =
      <T,>(value: T) =>
      async (): Promise<T> => {
        if (!reachable) throw NetworkException.instance;
        return value;
      };
    const { online } = renderWizard({
      online: false,
      cities: answer([new City(14, 'Bouaké')]),
      commissionRanges: answer([new CommissionRange(0, 100000, 'PERCENT', 2)]),
      // Wrapped at each call because the total depends on the amount, and invoked at once to give
      // the promise the option expects.
      commission: async (amount) => answer({ fees: 300, total: amount + 300 })(),
    });
    fireEvent.changeText(screen.getByTestId('sender-name-input'), 'Yao Kouassi');
    fireEvent.changeText(screen.getByTestId('receiver-name-input'), 'Fatou Bamba');
    fireEvent.changeText(screen.getByTestId('amount-input'), '15000');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(screen.getByText(/^Villes indisponibles : /)).toBeTruthy();
    expect(
      screen.getByText('Barème de commission indisponible hors-ligne (jamais chargé en ligne).'),
    ).toBeTruthy();

    // Must change before the link is reported back: that report starts the reload, which would
    // otherwise meet a server that still fails.
    reachable = true;
    await act(async () => {
      online.set(true);
      // Advancing by zero lets the pending promises and timers due now run without moving the
      // clock.
      await jest.advanceTimersByTimeAsync(0);
    });
    fireEvent.press(await screen.findByTestId('city-dropdown'));
    fireEvent.press(await screen.findByText('Bouaké'));
    // 15000 plus 300. The server's quote and 2 percent of the amount agree here, so the test
    // checks that the fees fill in, not which source gave them.
    expect(await screen.findByText('15\u202F300 FCFA')).toBeTruthy();
    expect(screen.queryByText(/Barème de commission indisponible/)).toBeNull();
    expect(screen.getByTestId('continue-button')).toBeEnabled();
  });

  // A single separator followed by three digits can mark thousands or decimals, so both readings
  // are offered: 1500 or 1,5. With two separators, as in 1.500.000, only the thousands reading
  // remains and one figure is proposed.
  it.each([
    ['1,500', 'Montant ambigu : écrivez 1500 ou 1,5'],
    ['250.000', 'Montant ambigu : écrivez 250000 ou 250'],
    ['1.500.000', 'Montant ambigu : écrivez 1500000'],
  ])('reads an ambiguous amount %p back to the agent both ways', async (typed, hint) => {
    const { api } = renderWizard();
    fireEvent.changeText(screen.getByTestId('amount-input'), typed);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByTestId('amount-input').props['aria-invalid']).toBe(true);
    // The clock has passed the delay after which a quote is normally asked for, so this shows that
    // an ambiguous amount is held back, not merely late.
    expect(api.commission).not.toHaveBeenCalled();
  });

  it('keeps the confirmation step and shows the server message when the creation is refused', async () => {
    renderWizard({
      create: async () => {
        // An answer from the server, unlike a network failure: the agent must read its message as
        // it stands.
        throw new ApiException('LIMIT', 'Plafond journalier atteint.', 422);
      },
    });
    await fillDetails();
    fireEvent.press(screen.getByTestId('continue-button'));
    fireEvent.press(screen.getByTestId('confirm-button'));
    expect(await screen.findByText('Plafond journalier atteint.')).toBeTruthy();
    expect(screen.getByText('Vérifiez les informations')).toBeTruthy();
    // The button is released after the refusal, so the agent can try again from the same step
    // without entering the details a second time.
    expect(screen.getByTestId('confirm-button')).toBeEnabled();
  });
});
