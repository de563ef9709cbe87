/*
 * Checks what the confirmation step tells the agent, and what it stores, when the server goes
 * quiet during a transfer. Each test fills in the real form up to that step, then moves two
 * independent switches: `online` for the link and the reachability service for the server. The
 * create request hangs on `answer` until a test resolves it, which lets the tests look at the
 * screen and the queue table while the request is still out. Setup and teardown give each test its
 * own container, database and clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { localDatabaseProvider } from '@/core/storage/local_database';
import { deferred, type Deferred } from '@/test_support/deferred';
import { overrideWithFake } from '@/test_support/fake_of';
import { overrideWithMemoryDatabase } from '@/test_support/memory_local_database';
import { renderScreen } from '@/test_support/render_with_container';
import { manualOnlineStatus, overrideAuthController, transferJson } from '@/test_support/signed_in_fakes';
import { CommissionRange } from '@/features/transfers/data/offline/commission_ranges_cache';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { City } from '@/features/transfers/domain/city';
import { Transfer } from '@/features/transfers/domain/transfer';
import { clientUuidGeneratorProvider } from '../create_transfer_wiring';
import { CreateTransferScreen } from './create_transfer_screen';
import '@/features/withdrawals/data/withdrawals_providers';

// The confirmation step over the app's own repository and queue (SQLite in memory); only the
// server's endpoints are scripted, so that its answer can be held back.

const UUID = 'a1b2c3d4-0000-4000-8000-000000000001';
/**
 * Matched as a whole string, so any change to the wording in the app, even punctuation, makes the
 * absence checks pass for the wrong reason; the one presence check is what guards against that.
 */
const UNREACHABLE_NOTICE =
  "Serveur injoignable : le transfert sera mis en file d'attente si le serveur ne répond pas.";

/**
 * Replaced before each test. It must exist before the screen sends anything, because the scripted
 * createTransfer hands out its promise.
 */
let answer: Deferred<Transfer>;
let container: ProviderContainer;
let online: ReturnType<typeof manualOnlineStatus>;

beforeEach(() => {
  // Installed before the container and the screen exist, so that the timers they start belong to
  // the fake clock.
  jest.useFakeTimers();
  answer = deferred<Transfer>();
  online = manualOnlineStatus(true);
  container = new ProviderContainer({
    overrides: [
      overrideAuthController(),
      overrideWithFake(transfersApiProvider, ['cities', 'commissionRanges', 'commission', 'createTransfer'], {
        cities: async () => [new City(14, 'Bouaké')],
        // The range and the scripted commission agree for the amount typed below: 25000 lies
        // between 0 and 100000, and 2 percent of it is 500, the same as the fixed fees.
        commissionRanges: async () => [new CommissionRange(0, 100000, 'PERCENT', 2)],
        commission: async (amount: number) => ({ fees: 500, total: amount + 500 }),
        // Stays pending until the test resolves `answer`; this is the silent server.
        createTransfer: () => answer.promise,
      }),
      overrideWithValue(onlineStatusProvider, online),
      overrideWithValue(clientUuidGeneratorProvider, () => UUID),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
      overrideWithMemoryDatabase(),
    ],
  });
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so timers cleared here are cleared on the
  // clock that created them.
  container.dispose();
  jest.useRealTimers();
});

/**
 * Fills in the form and stops just before the confirmation, with the server still counted as
 * answering.
 */
async function reachConfirmation(): Promise<void> {
  renderScreen('Home', CreateTransferScreen, { container });
  fireEvent.changeText(screen.getByTestId('sender-name-input'), 'Yao Kouassi');
  fireEvent.changeText(screen.getByTestId('receiver-name-input'), 'Fatou Bamba');
  // The cities arrive asynchronously, hence the awaited lookups here and for the option itself.
  fireEvent.press(await screen.findByTestId('city-dropdown'));
  fireEvent.press(await screen.findByText('Bouaké'));
  fireEvent.changeText(screen.getByTestId('amount-input'), '25000');
  // Moves the clock 400 ms and lets promises settle, so that work started by the typed amount is
  // done before the form is submitted.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(400);
  });
  fireEvent.press(screen.getByTestId('continue-button'));
  expect(screen.getByText('Vérifiez les informations')).toBeTruthy();
}

/** The server stops answering while the link stays up, as a failed request tells the app. */
function serverStopsAnswering(): void {
  act(() => container.read(serverReachabilityProvider).unanswered());
}

/**
 * Reads the table through the app's own database. Only three columns are selected, so toEqual can
 * compare whole rows exactly.
 */
async function rows(): Promise<unknown[]> {
  const db = await container.read(localDatabaseProvider).database;
  return db.getAllAsync('SELECT client_uuid, sync_status, last_error FROM pending_transfers');
}

describe('the confirmation step while the server does not answer', () => {
  it('says so before the agent confirms, and only while the link is up and the server silent', async () => {
    await reachConfirmation();
    expect(screen.queryByText(UNREACHABLE_NOTICE)).toBeNull();

    serverStopsAnswering();
    expect(screen.getByText(UNREACHABLE_NOTICE)).toBeTruthy();
    // The notice warns but does not block: the agent may still confirm.
    expect(screen.getByRole('button', { name: "Confirmer l'envoi" })).toBeEnabled();
    // Nothing to cut short before the agent confirms.
    expect(screen.queryByRole('button', { name: 'Mettre en file maintenant' })).toBeNull();

    // With the link down the server's silence is no longer the news, so the notice gives way
    // although the server is still marked as unanswering.
    act(() => online.set(false));
    expect(screen.queryByText(UNREACHABLE_NOTICE)).toBeNull();
    act(() => online.set(true));
    act(() => container.read(serverReachabilityProvider).answered());
    expect(screen.queryByText(UNREACHABLE_NOTICE)).toBeNull();
  });

  it('"Mettre en file maintenant" ends the wait at once and queues the transfer under its uuid', async () => {
    await reachConfirmation();
    serverStopsAnswering();
    fireEvent.press(screen.getByRole('button', { name: "Confirmer l'envoi" }));
    expect(await screen.findByText('Envoi en cours…')).toBeTruthy();
    // Advancing by zero fires no later timer; it only lets the pending database write finish
    // before the table is read.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // The row is already stored while the request is out, so the transfer is on the device before
    // any answer exists.
    expect(await rows()).toEqual([{ client_uuid: UUID, sync_status: 'in_flight', last_error: null }]);

    fireEvent.press(screen.getByRole('button', { name: 'Mettre en file maintenant' }));

    expect(await screen.findByText("Transfert mis en file d'attente")).toBeTruthy();
    // TMP- followed by the first eight characters of the uuid in capitals: a1b2c3d4 becomes
    // A1B2C3D4.
    expect(screen.getByText('Référence provisoire TMP-A1B2C3D4')).toBeTruthy();
    // The link is up: the step names the server, not the network.
    expect(
      screen.getByText(
        "Serveur injoignable au moment de l'envoi — ce transfert sera transmis automatiquement dès que le serveur répondra. Le montant et les frais affichés ici sont une estimation.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/Aucune connexion au moment/)).toBeNull();
    // The same single row as before, moved from in_flight to pending with the reason recorded. It
    // is kept in a constant to show that the late answer changes nothing.
    const queued = [
      {
        client_uuid: UUID,
        sync_status: 'pending',
        last_error: 'Mis en file sans attendre la réponse du serveur.',
      },
    ];
    expect(await rows()).toEqual(queued);

    // The server's answer comes after all: the screen and the row stay as they are; the sync
    // settles the row by its uuid.
    await act(async () => {
      answer.resolve(Transfer.fromJson(transferJson({ reference: 'TRF-0042' })));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("Transfert mis en file d'attente")).toBeTruthy();
    expect(screen.queryByText('Transfert envoyé')).toBeNull();
    expect(await rows()).toEqual(queued);
  });

  it('offers no way to cut the wait short while the server answers', async () => {
    await reachConfirmation();
    fireEvent.press(screen.getByRole('button', { name: "Confirmer l'envoi" }));
    expect(await screen.findByText('Envoi en cours…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mettre en file maintenant' })).toBeNull();
    expect(screen.queryByText(UNREACHABLE_NOTICE)).toBeNull();

    // The server goes silent while the request is out: the way out appears.
    serverStopsAnswering();
    // The button depends on the server's state during the wait, not only at the moment of
    // confirming.
    expect(screen.getByRole('button', { name: 'Mettre en file maintenant' })).toBeEnabled();
    await act(async () => {
      answer.resolve(Transfer.fromJson(transferJson({ reference: 'TRF-0042' })));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(await screen.findByText('Référence TRF-0042')).toBeTruthy();
    // An answer received during the wait leaves no row behind, so nothing remains to be sent a
    // second time.
    expect(await rows()).toEqual([]);
  });
});
