/*
 * Follows a transfer queued while the server is out of reach until its server receipt opens, first
 * from the wizard's result step, then from the queue page. The screens run over a container with a
 * fake API and a SQLite file on disk. `syncRow` plays the sync's part by marking a row through the
 * DAO and announcing the change, after which the screens should show the server's reference and
 * find the receipt in the faked history. Each test works in its own temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { feedsChanged } from '@/core/di/feed_events';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { NetworkException } from '@/core/network/api_errors';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase, localDatabaseProvider } from '@/core/storage/local_database';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { overrideWithFake } from '@/test_support/fake_of';
import { renderScreen, TransferReceiptProbe } from '@/test_support/render_with_container';
import {
  manualOnlineStatus,
  overrideAuthController,
  testUser,
  transferJson,
} from '@/test_support/signed_in_fakes';
import { CommissionRange } from '@/features/transfers/data/offline/commission_ranges_cache';
import { pendingTransferDaoProvider } from '@/features/transfers/data/offline/pending_transfer_dao';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { City } from '@/features/transfers/domain/city';
import { Transfer } from '@/features/transfers/domain/transfer';
import { CreateTransferScreen } from './create_transfer/create_transfer_screen';
import { clientUuidGeneratorProvider } from './create_transfer_wiring';
import { SyncStatusScreen } from './sync_status_screen';
import '@/features/withdrawals/data/withdrawals_providers';

/**
 * The first eight characters, upper-cased, give the provisional reference TMP-4CF5F6B2 that the
 * wizard shows.
 */
const UUID = '4cf5f6b2-0000-4000-8000-000000000001';
const SERVER_REFERENCE = 'RVM270102-QN3UU4';

let dir: string;
/**
 * Filled by `setUp` and emptied by `afterEach`, so a test never closes anything itself.
 */
const databases: BetterSqliteDatabase[] = [];
const containers: ProviderContainer[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-queued-receipts-'));
});

afterEach(() => {
  jest.useRealTimers();
  // Containers go first, then the database handles, then the directory holding their files.
  // `splice(0)` empties each list while returning its entries, so the next test doesn't dispose of
  // them again.
  for (const container of containers.splice(0)) container.dispose();
  for (const db of databases.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The app with a real queue file, behind a server that cannot be reached for creations and whose
 * history answers `history` (the server's record of the synced transfer, fees and time its own).
 */
function setUp(history: () => Promise<Transfer[]>) {
  // `commission` fails, so the quote has to come from the range, whose 0 to 100 000 covers the 10
  // 000 typed in. `createTransfer` fails too, which sends the transfer to the queue.
  const api = {
    cities: jest.fn(async () => [new City(14, 'Bouaké')]),
    commissionRanges: jest.fn(async () => [new CommissionRange(0, 100000, 'PERCENT', 2)]),
    commission: jest.fn(async () => {
      throw NetworkException.instance;
    }),
    createTransfer: jest.fn(async () => {
      throw NetworkException.instance;
    }),
    listTransfers: jest.fn(history),
  };
  const container = new ProviderContainer({
    overrides: [
      overrideAuthController(),
      overrideWithFake(
        transfersApiProvider,
        ['cities', 'commissionRanges', 'commission', 'createTransfer', 'listTransfers'],
        api,
      ),
      overrideWithValue(onlineStatusProvider, manualOnlineStatus(false)),
      overrideWithValue(clientUuidGeneratorProvider, () => UUID),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
      overrideWithValue(
        localDatabaseProvider,
        new LocalDatabase((fileName) => {
          // Places the file in this test's directory and keeps the handle, which `afterEach` needs
          // in order to close it before deleting that directory.
          const db = BetterSqliteDatabase.open(path.join(dir, fileName));
          databases.push(db);
          return Promise.resolve(db);
        }),
      ),
    ],
  });
  containers.push(container);
  return { api, container, dao: container.read(pendingTransferDaoProvider) };
}

/**
 * Its id matches the default `transferId` of `syncRow`, so the queue row and the history speak of
 * the same transfer.
 */
const serverRecord = () =>
  Transfer.fromJson(
    transferJson({ id: 77, reference: SERVER_REFERENCE, fees: 600, receiver_name: 'Fatou Bamba' }),
  );

/** What the sync does once the server accepted the row: the row synced, the queue's screens told. */
async function syncRow(container: ProviderContainer, clientUuid: string, transferId = 77) {
  const dao = container.read(pendingTransferDaoProvider);
  // The DAO marks rows by their local id, while the tests know only the client uuid, hence this
  // lookup. The row must already be in the queue.
  const row = (await dao.listAll()).find((each) => each.client_uuid === clientUuid)!;
  // The row is written before the feed is announced: screens that read again on the event then
  // find the synced state. `act` lets their updates settle before the next check.
  await act(async () => {
    await dao.markSyncing(row.id);
    await dao.markSynced(row.id, SERVER_REFERENCE, transferId);
    feedsChanged(container, 'queueChanged');
  });
}

async function queueThroughTheWizard() {
  fireEvent.changeText(screen.getByTestId('sender-name-input'), 'Yao Kouassi');
  fireEvent.changeText(screen.getByTestId('receiver-name-input'), 'Fatou Bamba');
  fireEvent.press(await screen.findByTestId('city-dropdown'));
  fireEvent.press(await screen.findByText('Bouaké'));
  fireEvent.changeText(screen.getByTestId('amount-input'), '10000');
  // Lets the timers started by typing the amount fire before the continue button is looked for.
  await act(() => jest.advanceTimersByTimeAsync(400));
  fireEvent.press(await screen.findByTestId('continue-button'));
  fireEvent.press(screen.getByTestId('confirm-button'));
  expect(await screen.findByText("Transfert mis en file d'attente")).toBeTruthy();
  expect(screen.getByText('Référence provisoire TMP-4CF5F6B2')).toBeTruthy();
}

const showWizard = (container: ProviderContainer) =>
  renderScreen('Home', CreateTransferScreen, { container, pages: { TransferReceipt: TransferReceiptProbe } });

/** The message host is shared by the whole process: lets a message go before the next test. */
async function snackbarGone() {
  await act(() => jest.advanceTimersByTimeAsync(5000));
  await waitFor(() => expect(screen.queryByTestId('snackbar')).toBeNull());
}

describe("the wizard's result step of a queued transfer", () => {
  it('follows its row: once synced it says "Transfert envoyé" with the server\'s reference and opens its receipt', async () => {
    const { api, container } = setUp(async () => [serverRecord()]);
    showWizard(container);
    await queueThroughTheWizard();

    await syncRow(container, UUID);
    expect(await screen.findByText('Transfert envoyé')).toBeTruthy();
    expect(screen.getByText(`Référence ${SERVER_REFERENCE}`)).toBeTruthy();
    // The provisional wording must be gone, not merely joined by the final one.
    expect(screen.queryByText("Transfert mis en file d'attente")).toBeNull();
    expect(screen.queryByText(/Référence provisoire/)).toBeNull();
    expect(screen.queryByText(/sont une estimation/)).toBeNull();

    fireEvent.press(screen.getByTestId('receipt-button'));
    expect(await screen.findByText(`Reçu de ${SERVER_REFERENCE}`)).toBeTruthy();
    // The reference goes out as the third argument, and `useFinalReceipt` then picks the record
    // that bears exactly that reference.
    expect(api.listTransfers).toHaveBeenCalledWith(null, null, SERVER_REFERENCE, '');
  });

  it('stays provisional while its row waits, and when another row bears the same provisional reference', async () => {
    const { container, dao } = setUp(async () => [serverRecord()]);
    showWizard(container);
    await queueThroughTheWizard();
    // Another transfer whose uuid starts with the same eight characters, synced: not this one.
    const other = '4cf5f6b2-ffff-4fff-bfff-ffffffffffff';
    // Given the test user as owner, so it counts among that user's rows. Both uuids now yield
    // TMP-4CF5F6B2, and `queueRowOf` answers null when two rows match.
    await dao.insert(
      DateTimeValue.now(),
      other,
      { receiver_name: 'Autre', amount: 5000 },
      {
        user_id: testUser().id,
        agence_id: testUser().agence_id,
        name: testUser().name,
      },
    );
    // The other row gets the same `SERVER_REFERENCE`, so taking it for the wizard's own row would
    // show "Transfert envoyé" and fail the checks below.
    await syncRow(container, other, 78);
    // Gives the screen time to react to the event; checked at once, the unchanged texts would
    // prove nothing.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText("Transfert mis en file d'attente")).toBeTruthy();
    expect(screen.getByText('Référence provisoire TMP-4CF5F6B2')).toBeTruthy();
    expect(screen.queryByText('Transfert envoyé')).toBeNull();
  });
});

describe("the queue page's synced row", () => {
  it('leads to the receipt the server holds; a row still waiting offers none', async () => {
    // The first record's reference is the wanted one minus its last character. Opening the first
    // result, or matching on a prefix, would lead to the wrong receipt.
    const { api, container, dao } = setUp(async () => [
      Transfer.fromJson(transferJson({ id: 70, reference: 'RVM270102-QN3UU' })),
      serverRecord(),
    ]);
    // The database is new, so this row gets id 1 and the next one id 2, the numbers that end the
    // `pending-receipt-` test ids below.
    await dao.insert(DateTimeValue.now(), UUID, { receiver_name: 'Fatou Bamba', amount: 10000 });
    await dao.insert(DateTimeValue.now(), 'a0a0a0a0-0000-4000-8000-000000000000', {
      receiver_name: 'Toujours en attente',
      amount: 5000,
    });
    await syncRow(container, UUID);
    renderScreen('SyncStatus', SyncStatusScreen, {
      container,
      pages: { TransferReceipt: TransferReceiptProbe },
    });
    expect(await screen.findByText(`Référence : ${SERVER_REFERENCE}`)).toBeTruthy();
    expect(screen.getAllByText('Voir le reçu')).toHaveLength(1);
    expect(screen.queryByTestId('pending-receipt-2')).toBeNull();

    fireEvent.press(screen.getByTestId('pending-receipt-1'));
    expect(await screen.findByText(`Reçu de ${SERVER_REFERENCE}`)).toBeTruthy();
    expect(api.listTransfers).toHaveBeenCalledWith(null, null, SERVER_REFERENCE, '');
  });

  // The two ways a lookup can fail: an empty history gives the message of `finalReceiptMissing`, a
  // thrown error the one of `userMessageOf`. In both cases a snackbar appears and no receipt
  // opens.
  it.each([
    [
      'the server no longer lists it',
      async () => [],
      'Transfert RVM270102-QN3UU4 introuvable sur le serveur.',
    ],
    [
      'the server cannot be reached',
      async () => {
        throw NetworkException.instance;
      },
      'Connexion impossible. Vérifiez votre réseau et réessayez.',
    ],
  ])('says so when %s', async (_label, history, message) => {
    const { container, dao } = setUp(history as () => Promise<Transfer[]>);
    await dao.insert(DateTimeValue.now(), UUID, { receiver_name: 'Fatou Bamba', amount: 10000 });
    await syncRow(container, UUID);
    renderScreen('SyncStatus', SyncStatusScreen, {
      container,
      pages: { TransferReceipt: TransferReceiptProbe },
    });
    fireEvent.press(await screen.findByTestId('pending-receipt-1'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(/^Reçu de/)).toBeNull();
    // Without this wait, the first case's message could still be on screen when the second one
    // starts.
    await snackbarGone();
  });
});
