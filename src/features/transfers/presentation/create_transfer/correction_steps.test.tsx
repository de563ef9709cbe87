/*
 * Drives the transfer wizard through the correction of a refused transfer, from the form to the
 * result. The queue is a real SQLite file in a temporary folder, while the API and the repository
 * that creates transfers are fakes, so each test picks the outcome of the submission. setUp
 * refuses a row, holds it and hands it to the wizard through the correction provider;
 * toConfirmation then moves on to the second step. Databases and containers are collected in
 * shared arrays and released after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase, localDatabaseProvider } from '@/core/storage/local_database';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { renderScreen } from '@/test_support/render_with_container';
import { overrideWithFake } from '@/test_support/fake_of';
import { manualOnlineStatus, overrideAuthController, transferJson } from '@/test_support/signed_in_fakes';
import { CommissionRange } from '@/features/transfers/data/offline/commission_ranges_cache';
import { pendingTransferDaoProvider } from '@/features/transfers/data/offline/pending_transfer_dao';
import {
  OnlineTransferCheckout,
  QueuedOfflineTransferCheckout,
  transfersRepositoryProvider,
  type TransferCheckoutOutcome,
} from '@/features/transfers/data/transfers_repository';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { City } from '@/features/transfers/domain/city';
import { Transfer } from '@/features/transfers/domain/transfer';
import { clientUuidGeneratorProvider } from '../create_transfer_wiring';
import { abandonedCorrectionProvider, transferCorrectionProvider } from '../transfer_correction';
import { CreateTransferScreen } from './create_transfer_screen';
import '@/features/withdrawals/data/withdrawals_providers';

/**
 * The client UUID of the refused row. Its first eight characters, in capitals, make the
 * provisional reference TMP-C0FFEE12 expected on screen. The correction gets a different UUID from
 * the overridden generator, so the two cannot be confused.
 */
const ORIGINAL = 'c0ffee12-0000-4000-8000-000000000001';
const REASON = 'Montant hors barème : aucune tranche de commission ne couvre ce montant.';

let dir: string;
/**
 * Filled by setUp and emptied by afterEach, so that a test failing halfway still has its resources
 * released.
 */
const databases: BetterSqliteDatabase[] = [];
const containers: ProviderContainer[] = [];

beforeEach(() => {
  // Fake timers let toConfirmation jump over the delay before the fee quote instead of waiting for
  // it.
  jest.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-correction-steps-'));
});

afterEach(() => {
  jest.useRealTimers();
  // The order matters: containers go first so that nothing they hold still uses a database, then
  // the databases close, then the folder is deleted, since some systems refuse to remove a file
  // that is open. splice(0) empties the array as it hands over its entries, so the next test
  // starts with none.
  for (const container of containers.splice(0)) container.dispose();
  for (const db of databases.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The wizard over a real queue file holding one row the server refused. */
async function setUp(create: () => Promise<TransferCheckoutOutcome>, fees: number | null = null) {
  const container = new ProviderContainer({
    overrides: [
      overrideAuthController(),
      overrideWithFake(transfersApiProvider, ['cities', 'commissionRanges', 'commission'], {
        cities: jest.fn(async () => [new City(14, 'Bouaké')]),
        commissionRanges: jest.fn(async () => [new CommissionRange(0, 100000, 'PERCENT', 2)]),
        commission: jest.fn(async (amount: number) => ({ fees: 500, total: amount + 500 })),
      }),
      overrideWithFake(transfersRepositoryProvider, ['createTransfer'], { createTransfer: jest.fn(create) }),
      overrideWithValue(onlineStatusProvider, manualOnlineStatus(true)),
      overrideWithValue(clientUuidGeneratorProvider, () => 'd00d0002-0000-4000-8000-000000000002'),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
      overrideWithValue(
        localDatabaseProvider,
        new LocalDatabase((fileName) => {
          // Opened when LocalDatabase asks for the file, and recorded at that moment so that
          // afterEach can close it.
          const db = BetterSqliteDatabase.open(path.join(dir, fileName));
          databases.push(db);
          return Promise.resolve(db);
        }),
      ),
    ],
  });
  containers.push(container);
  const dao = container.read(pendingTransferDaoProvider);
  // The original asked for 7000. With fees of 140 the customer has already paid 7140, the figure
  // the balance lines start from; with null fees that sum is unknown.
  const queued = await dao.insert(
    DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 10, minute: 0 }),
    ORIGINAL,
    {
      sender_name: 'Koffi Refusé',
      sender_phone: null,
      receiver_name: 'Adjoua Corrigée',
      receiver_phone: null,
      amount: 7000,
      destination_city_id: 14,
      client_uuid: ORIGINAL,
    },
    null,
    fees,
  );
  // refused: true sets this row apart from a failed try, which would be sent again without the
  // agent.
  await dao.markAllError([{ id: queued.id, error: REASON, refused: true }]);
  // As "Corriger" does on the queue page: the row held, then handed to the wizard.
  expect(await dao.hold(queued.id)).toBe(true);
  // Read again after the hold, so that the wizard receives the row as it is now stored and not the
  // copy returned by the insert. It is the only row in the file.
  const [row] = await dao.listAll();
  renderScreen('Home', CreateTransferScreen, { container });
  await act(async () => container.read(transferCorrectionProvider).set(row));
  expect(await screen.findByDisplayValue('Koffi Refusé')).toBeTruthy();
  return { container, dao, row };
}

const BANNER =
  "Correction de l'envoi refusé TMP-C0FFEE12 : il ne partira pas tant que la correction est ouverte.";

/**
 * Types an amount and goes on to the second step. The clock moves 400 ms so that the quote for the
 * new amount can arrive, and the press waits until the button is enabled, since a press on a
 * disabled button does nothing.
 */
async function toConfirmation(amount: string) {
  fireEvent.changeText(screen.getByTestId('amount-input'), amount);
  await act(() => jest.advanceTimersByTimeAsync(400));
  await waitFor(() => expect(screen.getByTestId('continue-button')).toBeEnabled());
  fireEvent.press(screen.getByTestId('continue-button'));
  expect(await screen.findByText('Vérifiez les informations')).toBeTruthy();
}

describe('the wizard on a correction', () => {
  // The same path is walked with both outcomes of a submission, because the result step must name
  // the replaced transfer whether the correction was sent or queued.
  it.each([
    [
      'sent',
      async () =>
        new OnlineTransferCheckout(Transfer.fromJson(transferJson({ reference: 'RVM240305-CORR01' }))),
      'Transfert envoyé',
    ],
    [
      'queued',
      async () => new QueuedOfflineTransferCheckout('d00d0002-0000-4000-8000-000000000002'),
      "Transfert mis en file d'attente",
    ],
  ])(
    'names the refused row and the reason through every step, and what it replaces once %s',
    async (_label, create, title) => {
      await setUp(create);
      // The details step: which row, and why the server refused it.
      expect(screen.getByText(BANNER)).toBeTruthy();
      expect(screen.getByText(`Motif du refus : ${REASON}`)).toBeTruthy();

      await toConfirmation('8000');
      expect(screen.getByText(BANNER)).toBeTruthy();
      expect(screen.getByText(`Motif du refus : ${REASON}`)).toBeTruthy();
      expect(
        screen.getByText("Cette correction remplace l'envoi TMP-C0FFEE12, qui ne sera pas transmis."),
      ).toBeTruthy();

      // Once the correction has gone through, the banner about an open correction would be false,
      // so it must give way to the sentence about what was replaced.
      fireEvent.press(screen.getByTestId('confirm-button'));
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText("Correction de l'envoi TMP-C0FFEE12, qui ne sera pas transmis.")).toBeTruthy();
      expect(screen.queryByText(BANNER)).toBeNull();

      // A new transfer must keep no trace of the correction, hence the search for the reference in
      // whatever text is left.
      fireEvent.press(screen.getByTestId('new-transfer-button'));
      expect(await screen.findByTestId('continue-button')).toBeTruthy();
      expect(screen.queryByText(/TMP-C0FFEE12/)).toBeNull();
    },
  );

  // The balance is the new total minus what was paid: 8000 + 500 - 7140 = 1360 to collect, 6000 +
  // 500 - 7140 = -640 to give back, and 6640 + 500 - 7140 = 0. The escapes are narrow no-break
  // spaces, and an ordinary space there would not match.
  it.each([
    // Paid for the original: 7 000 FCFA and 140 FCFA of fees. The new quote is the amount plus 500.
    ['8000', 140, 'À encaisser en plus : 1\u202F360 FCFA (déjà versé : 7\u202F140 FCFA).'],
    ['6000', 140, 'À rendre au client : 640 FCFA (déjà versé : 7\u202F140 FCFA).'],
    ['6640', 140, "Même total que l'envoi d'origine (7\u202F140 FCFA) : rien à encaisser ni à rendre."],
    // The original's fees were not kept: what the customer paid is not known, so no figure.
    ['8000', null, null],
  ])(
    'at %s FCFA, with the fees the original was shown %p, says what changes hands',
    async (amount, fees, line) => {
      await setUp(
        async () => new QueuedOfflineTransferCheckout('d00d0002-0000-4000-8000-000000000002'),
        fees,
      );
      await toConfirmation(amount);
      // The line is looked for by test id and by wording, so a figure shown elsewhere on the step
      // would fail the test too.
      if (line === null) {
        expect(screen.queryByTestId('confirm-correction-balance')).toBeNull();
        expect(screen.queryByText(/encaisser|rendre au client/)).toBeNull();
      } else {
        expect(screen.getByTestId('confirm-correction-balance').props.children).toBe(line);
        expect(screen.getByText(line)).toBeTruthy();
      }
    },
  );

  it('keeps what the agent typed when the same correction is resumed from the queue page', async () => {
    const { container, row } = await setUp(async () => {
      throw new Error('not confirmed here');
    });
    fireEvent.changeText(screen.getByTestId('amount-input'), '8000');
    // Setting the same row a second time must not refill the form: 8000 has to survive, not return
    // to the original 7000.
    await act(async () => container.read(transferCorrectionProvider).set(row));
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(screen.getByTestId('amount-input').props.value).toBe('8000');
    expect(screen.getByText(BANNER)).toBeTruthy();
  });

  it('drops the form when the queue page abandons its correction, and only that one', async () => {
    const { container, dao, row } = await setUp(async () => {
      throw new Error('not confirmed here');
    });
    // An id that is not the one being corrected must leave the form alone.
    await act(async () => container.read(abandonedCorrectionProvider).set(row.id + 1));
    expect(screen.getByText(BANNER)).toBeTruthy();
    // The hold is released in the database first and the wizard told afterwards, so the form
    // closes on a row that is already free.
    expect(await dao.abandonHold(row.id)).toBe(true);
    await act(async () => container.read(abandonedCorrectionProvider).set(row.id));
    await waitFor(() => expect(screen.queryByText(BANNER)).toBeNull());
    expect(screen.queryByDisplayValue('Koffi Refusé')).toBeNull();
    // Released already: it is sent again like any other row.
    expect((await dao.listToRetry()).map((each) => each.client_uuid)).toEqual([ORIGINAL]);
  });
});
