/*
 * Exercises the transfer wizard's controller through its public methods and its `state`, with the
 * real wiring, a real SQLite queue in a temporary directory and a scripted transfers API. Each
 * test gets a new container, database and controller from `beforeEach`; a test then scripts the
 * API's answers, drives the form and reads the state, the recorded calls, the messages, the
 * invalidated keys or the queue rows. Time is faked, so the 400 ms wait before a fee lookup passes
 * only when a test advances the clock. The later groups follow a transfer's uuid and its queue row
 * across failures, corrections and retries.
 */
import { QueryObserver } from '@tanstack/react-query';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { pendingTransferDaoProvider } from '@/features/transfers/data/offline/pending_transfer_dao';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase, localDatabaseProvider } from '@/core/storage/local_database';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { User } from '@/features/auth/domain/user';
import {
  CommissionRange,
  COMMISSION_RANGES_CACHE_KEY,
} from '@/features/transfers/data/offline/commission_ranges_cache';
import {
  withdrawalCountsProvider,
  withdrawalsListProvider,
} from '@/features/withdrawals/data/withdrawals_providers';
import { cashBalanceProvider } from '@/features/cash/data/cash_providers';
import { withdrawalCountsFilter, withdrawalListFilter } from '@/features/withdrawals/data/withdrawal_records';
import { transferCountsQuery, transferListQuery } from '@/features/transfers/data/transfer_queries';
import {
  citiesKey,
  dashboardSummaryProvider,
  transferCountsProvider,
  transfersApiProvider,
  transfersListProvider,
} from '@/features/transfers/data/transfers_providers';
import type { JsonObject } from '@/core/json/json_read';
import { City } from '@/features/transfers/domain/city';
import { Transfer } from '@/features/transfers/domain/transfer';
import { readAmountInput } from '@contract/field_rules';
import {
  canContinue,
  confirmationRows,
  CreateTransferController,
  INVALID_AMOUNT_MESSAGE,
  NO_CACHED_SCALE_MESSAGE,
  REQUIRED_MESSAGE,
  stepStates,
  visibleChecks,
} from './create_transfer_controller';
import { clientUuidGeneratorProvider, createTransferDependencies } from './create_transfer_wiring';
import { deferred, type Deferred } from '@/test_support/deferred';
import { overrideWithFake } from '@/test_support/fake_of';
import { fakeAuthController, overrideAuthController } from '@/test_support/signed_in_fakes';

/** The root keys the server's new transfer changes on this phone. */
const _FEEDS_OF_A_NEW_TRANSFER = [
  ['cashBalance'],
  ['cashMovements'],
  ['cashClosing'],
  ['dashboardSummary'],
  ['transfersList'],
  ['transferCounts'],
  ['withdrawalsList'],
  ['withdrawalCounts'],
];
/** The feeds of the phone's own queue. */
const _FEEDS_OF_THE_QUEUE = [
  ['pendingTransfersCount'],
  ['pendingTransfersList'],
  ['otherUsersQueue'],
  ['oldestUnsentAge'],
];

/**
 * The uuid that the default controller gives its transfers. The provisional reference comes from
 * its first eight hex digits in upper case: 3f2a9c1e becomes TMP-3F2A9C1E.
 */
const UUID = '3f2a9c1e-7b4d-4e21-9a0f-5c6d7e8f9a0b';
/**
 * Its id matches `destination_city_id` in the server's answer below and in the expected request
 * bodies.
 */
const DAKAR = new City(2, 'Dakar');
const THIES = new City(3, 'Thiès');

/**
 * What a successful creation answers by default. Its fees agree with the scripted quote, 2 % of
 * 15000 = 300, and the receiver gets the full 15000 because the fees are paid on top.
 */
const serverTransferJson = {
  id: 41,
  reference: 'TR-2024-0041',
  source: 'mobile',
  agence_id: 7,
  agence_name: 'Agence Plateau',
  source_city_id: 1,
  source_city_name: 'Abidjan',
  destination_city_id: 2,
  destination_city_name: 'Dakar',
  sender_name: 'Awa Koné',
  sender_phone: null,
  receiver_name: 'Paul Diop',
  receiver_phone: null,
  amount: 15000,
  fees: 300,
  amount_to_receive: 15000,
  status: 'PENDING',
  created_at: '2024-03-05T10:00:00.000Z',
};

/** The transfers endpoints, scripted per test; every call is recorded. */
class ScriptedTransfersApi {
  /**
   * Calls are noted before the answer is produced, so a lookup that fails or is still pending
   * counts too.
   */
  commissionCalls: number[] = [];
  /**
   * By default a quote is 2 % on top of the amount: 150 gives fees of 3 and a total of 153. Tests
   * replace this function to refuse, fail or delay.
   */
  commissionAnswer: (amount: number) => Promise<JsonObject> = async (amount) => ({
    fees: amount * 0.02,
    total: amount * 1.02,
  });
  /**
   * The scale cannot be reached unless a test says otherwise, so when the quote fails as well the
   * controller is left with the cached scale.
   */
  rangesAnswer: () => Promise<CommissionRange[]> = async () => {
    throw NetworkException.instance;
  };
  /**
   * Each entry is the full argument list: [body] for an ordinary creation, [body, uuid of the
   * replaced row] for a correction. Taking rest arguments is what lets a test see that second one.
   */
  createCalls: unknown[][] = [];
  createAnswer: () => Promise<Transfer> = async () => Transfer.fromJson(serverTransferJson);

  commission(amount: number): Promise<JsonObject> {
    this.commissionCalls.push(amount);
    return this.commissionAnswer(amount);
  }

  commissionRanges(): Promise<CommissionRange[]> {
    return this.rangesAnswer();
  }

  createTransfer(...args: unknown[]): Promise<Transfer> {
    this.createCalls.push(args);
    return this.createAnswer();
  }
}

/**
 * The signed-in user. The agency and city given here reappear as the agency and source city of the
 * provisional record built while offline.
 */
const agent = User.fromJson({
  id: 5,
  name: 'Fatou Sow',
  email: 'fatou@example.test',
  role_id: 2,
  role_code: 'AGENT',
  agence_id: 7,
  agence_name: 'Agence Plateau',
  city_id: 1,
  city_name: 'Abidjan',
  permissions: ['transfers.create'],
});

let dir: string;
/**
 * Null until something first opens the database; many tests never do, hence the optional close in
 * `afterEach`.
 */
let raw: BetterSqliteDatabase | null;
let api: ScriptedTransfersApi;
let preferences: MemoryPreferences;
let container: ProviderContainer;
let messages: string[];
let invalidated: unknown[];
let controller: CreateTransferController;

beforeEach(() => {
  // The controller's delay runs on the fake clock. These three stay real so that asynchronous code
  // relying on them moves on without the clock being advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // A directory per test, so no queue row carries over from one test to the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-wizard-'));
  raw = null;
  api = new ScriptedTransfersApi();
  preferences = new MemoryPreferences();
  container = new ProviderContainer({
    overrides: [
      overrideWithFake(transfersApiProvider, ['commission', 'commissionRanges', 'createTransfer'], api),
      overrideWithValue(preferencesProvider, preferences),
      overrideWithValue(
        localDatabaseProvider,
        new LocalDatabase(async (fileName) => {
          // Keeps the handle so that `afterEach` can close the file, which the provider opens
          // lazily and under a name of its own.
          raw = BetterSqliteDatabase.open(path.join(dir, fileName));
          return raw;
        }),
      ),
      overrideAuthController(fakeAuthController(agent)),
      overrideWithValue(clientUuidGeneratorProvider, () => UUID),
    ],
  });
  messages = [];
  invalidated = [];
  // Records the key and then invalidates for real, so a test can check both the list of keys and
  // the effect on the query cache. The wrapper goes in before the controller's dependencies are
  // built, so they cannot pick up the bare method.
  const realInvalidate = container.invalidate.bind(container);
  container.invalidate = (key) => {
    invalidated.push(key);
    return realInvalidate(key);
  };
  // Messages meant for the user land in an array here, where a test can compare them.
  controller = new CreateTransferController(
    createTransferDependencies(container, (text) => messages.push(text)),
  );
});

afterEach(() => {
  // The order counts. Disposing of the controller may release a held row through the container, so
  // it comes first; the database closes before its directory is deleted. Tests that already
  // disposed of their controller get a second call here, so `dispose` must bear being repeated.
  controller.dispose();
  container.dispose();
  raw?.close();
  jest.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Lets every settled promise run its continuations. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * Writes straight into the preferences, in the stored JSON form with snake_case names, so the
 * controller has to read and parse the cache as it would after a restart.
 */
function cacheScale(rows: object[]): void {
  preferences.values.set(COMMISSION_RANGES_CACHE_KEY, JSON.stringify(rows));
}

/** Fills the whole form and waits for the quote of the amount. */
async function fillForm(
  amount = '15000',
  phones: { sender?: string; receiver?: string } = {},
): Promise<void> {
  // The spaces around the name are deliberate: later expectations of 'Awa Koné' prove that it is
  // trimmed.
  controller.setField('senderName', '  Awa Koné ');
  controller.setField('senderPhone', phones.sender ?? '');
  controller.setField('receiverName', 'Paul Diop');
  controller.setField('receiverPhone', phones.receiver ?? '');
  controller.selectCity(DAKAR);
  controller.changeAmount(amount);
  // Exactly the delay before a lookup. The async variant also lets promise continuations run, so
  // with an answer that settles at once the fees are in the state on return.
  await jest.advanceTimersByTimeAsync(400);
}

async function reachConfirmation(): Promise<void> {
  await fillForm();
  // Ignored by the controller while the form is incomplete or the fees unknown. The check that
  // follows makes a test stop here, and not later with a confusing failure.
  controller.goToConfirmation();
  expect(controller.state.step).toBe('confirmation');
}

/**
 * Returns rows of any status, including 'synced' and 'replaced', so an empty list means that
 * nothing at all is stored. The payload comes back as JSON text.
 */
async function queuedRows(): Promise<{ client_uuid: string; sync_status: string; payload: string }[]> {
  const db = await container.read(localDatabaseProvider).database;
  return db.getAllAsync('SELECT client_uuid, sync_status, payload FROM pending_transfers');
}

describe('amount parsing', () => {
  it.each<[string, string, number | null]>([
    ['a comma as decimal point', '150,50', 150.5],
    ['a dot as decimal point', '150.50', 150.5],
    ['spaces around the digits', ' 2000 ', 2000],
    ['zero', '0', null],
    ['a negative amount', '-5', null],
    ['letters', '12a', null],
    ['an empty text', '', null],
    ['an infinite value', 'Infinity', null],
  ])('%s', (_label, text, expected) => {
    // A text that is no usable amount gives null, not 0 or NaN. 'Infinity' is in the table because
    // JavaScript's own `Number` would accept it.
    expect(readAmountInput(text).value).toBe(expected);
  });
});

describe('commission lookup', () => {
  it('typing 1, 15, 150 quickly makes one lookup, for 150, 400 ms after the last key', async () => {
    // Keys fall at 0, 150 and 300 ms, and the loop ends at 450. The last key's delay runs out at
    // 300 + 400 = 700, so 249 ms more (699) must show no call and one further millisecond must
    // show it.
    for (const text of ['1', '15', '150']) {
      controller.changeAmount(text);
      await jest.advanceTimersByTimeAsync(150);
    }
    await jest.advanceTimersByTimeAsync(249);
    expect(api.commissionCalls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.commissionCalls).toEqual([150]);
    expect(controller.state).toMatchObject({
      fees: 3,
      total: 153,
      offlineEstimate: false,
      loadingFees: false,
    });
  });

  it('looks up an amount typed with a comma as its decimal value', async () => {
    controller.changeAmount('150,50');
    await jest.advanceTimersByTimeAsync(400);
    expect(api.commissionCalls).toEqual([150.5]);
  });

  it('shows the loading state while the lookup runs', async () => {
    // An answer held open by the test, so the state between request and reply can be observed.
    const answer = deferred<JsonObject>();
    api.commissionAnswer = () => answer.promise;
    controller.changeAmount('1000');
    await jest.advanceTimersByTimeAsync(400);
    expect(controller.state.loadingFees).toBe(true);
    answer.resolve({ fees: 25, total: 1025 });
    await settle();
    expect(controller.state).toMatchObject({ loadingFees: false, fees: 25, total: 1025 });
  });

  it('clearing the amount removes the fees and makes no lookup', async () => {
    await fillForm('1000');
    expect(canContinue(controller.state)).toBe(true);
    // Clearing must also cancel what is on screen: the 1000 in the call list is the lookup made by
    // `fillForm`, and waiting well past 400 ms adds no other.
    controller.changeAmount('');
    await jest.advanceTimersByTimeAsync(1000);
    expect(api.commissionCalls).toEqual([1000]);
    expect(controller.state).toMatchObject({ fees: null, total: null, feesError: null });
    expect(canContinue(controller.state)).toBe(false);
  });

  it.each<[string, string]>([
    ['zero', '0'],
    ['a text that is no number', 'abc'],
  ])('an amount of %s is flagged at once and not looked up', async (_label, text) => {
    // The names and the city are still empty here, so the amount's own check does not wait for the
    // rest of the form as the required-field checks do.
    controller.changeAmount(text);
    await jest.advanceTimersByTimeAsync(1000);
    expect(api.commissionCalls).toEqual([]);
    expect(visibleChecks(controller.state).amount).toBe(INVALID_AMOUNT_MESSAGE);
  });

  it("shows the server's message when the lookup is refused", async () => {
    // A refusal is an answer, not a lost connection: the controller shows the server's text and
    // does not fall back to a scale, which would let the user go on with an amount the server
    // rejects.
    api.commissionAnswer = async () => {
      throw new ApiException('AMOUNT_TOO_HIGH', 'Montant supérieur au plafond autorisé.', 422);
    };
    await fillForm('9000000');
    expect(controller.state).toMatchObject({
      feesError: 'Montant supérieur au plafond autorisé.',
      fees: null,
      loadingFees: false,
    });
    expect(canContinue(controller.state)).toBe(false);
  });
});

describe('offline fees from the cached scale', () => {
  // Runs after the outer `beforeEach`, so it changes the API object just built for this test. The
  // scale endpoint fails by default as well, which leaves the cache as the last source.
  beforeEach(() => {
    api.commissionAnswer = async () => {
      throw NetworkException.instance;
    };
  });

  it('estimates the fees from the cached scale and says so', async () => {
    // 12.5 falls in the first row: 2 % is 0.25, total 12.75. 20000 falls in the second, whose fee
    // is a fixed 500 whatever the amount, total 20500.
    cacheScale([
      { min_amount: 0, max_amount: 10000, fee_type: 'PERCENT', fee_value: 2 },
      { min_amount: 10001, max_amount: 50000, fee_type: 'FIXED', fee_value: 500 },
    ]);
    controller.changeAmount('12,5');
    await jest.advanceTimersByTimeAsync(400);
    expect(controller.state).toMatchObject({
      fees: 0.25,
      total: 12.75,
      offlineEstimate: true,
      loadingFees: false,
    });

    controller.changeAmount('20000');
    // The estimate mark goes as soon as the amount changes, before the new lookup starts;
    // otherwise it would describe fees of the previous amount.
    expect(controller.state.offlineEstimate).toBe(false);
    await jest.advanceTimersByTimeAsync(400);
    expect(controller.state).toMatchObject({ fees: 500, total: 20500, offlineEstimate: true });
  });

  it.each([
    {
      label: 'above the scale',
      amount: '6000000',
      message: 'Montant hors barème : un envoi doit être compris entre 500 FCFA et 5\u202F000\u202F000 FCFA.',
    },
    {
      label: 'below it',
      amount: '200',
      message: 'Montant hors barème : un envoi doit être compris entre 500 FCFA et 5\u202F000\u202F000 FCFA.',
    },
    {
      label: 'in a gap between two rows',
      amount: '15000',
      message: 'Montant hors barème : aucune tranche de commission ne couvre ce montant.',
    },
  ])(
    'says, offline, what the server says of an amount $label of the cached scale',
    async ({ amount, message }) => {
      // The bounds quoted in the message are the lowest minimum and the highest maximum of the
      // rows, 500 and 5000000. 15000 lies within them but between 10000 and 20000, where no row
      // applies, so it gets the other message.
      cacheScale([
        { min_amount: 500, max_amount: 10000, fee_type: 'PERCENT', fee_value: 2 },
        { min_amount: 20000, max_amount: 5000000, fee_type: 'FIXED', fee_value: 500 },
      ]);
      await fillForm(amount);
      expect(controller.state).toMatchObject({
        feesError: message,
        fees: null,
      });
      expect(canContinue(controller.state)).toBe(false);
    },
  );

  it('says when no scale was ever cached', async () => {
    // Neither a quote, nor the scale endpoint, nor a cached scale is available, the one case with
    // nothing to estimate from.
    await fillForm('5000');
    expect(controller.state).toMatchObject({
      feesError: NO_CACHED_SCALE_MESSAGE,
      fees: null,
      loadingFees: false,
    });
  });

  it('looks the fees up again once the server is back, only after no scale was found', async () => {
    await fillForm('5000');
    expect(controller.state.feesError).toBe(
      'Barème de commission indisponible hors-ligne (jamais chargé en ligne).',
    );
    api.commissionAnswer = async () => ({ fees: 125, total: 5125 });
    // A retry goes out at once, without the 400 ms delay: `settle` advances the clock by 0 ms and
    // the fees are there. The second 5000 in the call list is this retry.
    controller.retryFeesLookup();
    expect(controller.state).toMatchObject({ feesError: null, loadingFees: true });
    await settle();
    expect(controller.state).toMatchObject({ fees: 125, total: 5125, offlineEstimate: false, loadingFees: false });
    expect(api.commissionCalls).toEqual([5000, 5000]);

    // Fees already known, or a refusal of the server's: nothing is asked again.
    controller.retryFeesLookup();
    api.commissionAnswer = async () => {
      throw new ApiException('AMOUNT_TOO_HIGH', 'Montant supérieur au plafond autorisé.', 422);
    };
    // One lookup of 9000000 is expected from typing it. The retry after the refusal must add none,
    // since asking again would bring the same answer and would wipe the message meanwhile.
    controller.changeAmount('9000000');
    await jest.advanceTimersByTimeAsync(400);
    controller.retryFeesLookup();
    await settle();
    expect(api.commissionCalls).toEqual([5000, 5000, 9000000]);
    expect(controller.state.feesError).toBe('Montant supérieur au plafond autorisé.');
  });

  it("prefers the server's scale when only the quote failed", async () => {
    // Both scales cover 5000 but with different fixed fees, 750 and 1, so the result tells which
    // was used. It is still marked as an estimate, because the quote itself was not obtained.
    api.rangesAnswer = async () => [new CommissionRange(0, 100000, 'FIXED', 750)];
    cacheScale([{ min_amount: 0, max_amount: 100000, fee_type: 'FIXED', fee_value: 1 }]);
    await fillForm('5000');
    expect(controller.state).toMatchObject({ fees: 750, total: 5750, offlineEstimate: true });
  });
});

describe('answers for an amount that is no longer on screen', () => {
  it('drops an older answer that arrives first; loading ends with the current answer', async () => {
    // One pending answer per amount, so that the test can settle them in an order of its choosing.
    const answers = new Map<number, Deferred<JsonObject>>();
    api.commissionAnswer = (amount) => {
      const answer = deferred<JsonObject>();
      answers.set(amount, answer);
      return answer.promise;
    };
    controller.changeAmount('100');
    await jest.advanceTimersByTimeAsync(400);
    controller.changeAmount('1000');
    await jest.advanceTimersByTimeAsync(400);
    expect(api.commissionCalls).toEqual([100, 1000]);

    // The reply for 100 arrives while 1000 is on screen. Showing its fees would pair them with the
    // wrong amount, and ending the loading state would hide that the right reply is still awaited.
    answers.get(100)!.resolve({ fees: 2, total: 102 });
    await settle();
    expect(controller.state).toMatchObject({ fees: null, total: null, loadingFees: true });

    answers.get(1000)!.resolve({ fees: 20, total: 1020 });
    await settle();
    expect(controller.state).toMatchObject({ fees: 20, total: 1020, loadingFees: false });
  });

  it('keeps the newer fees when the older answer arrives last', async () => {
    const answers = new Map<number, Deferred<JsonObject>>();
    api.commissionAnswer = (amount) => {
      const answer = deferred<JsonObject>();
      answers.set(amount, answer);
      return answer.promise;
    };
    controller.changeAmount('100');
    await jest.advanceTimersByTimeAsync(400);
    controller.changeAmount('1000');
    await jest.advanceTimersByTimeAsync(400);
    answers.get(1000)!.resolve({ fees: 20, total: 1020 });
    await settle();
    // A late failure has to be dropped just like a late success, or the valid fees of 1000 would
    // get an error beside them.
    answers.get(100)!.reject(new ApiException('X', 'Refusé', 422));
    await settle();
    expect(controller.state).toMatchObject({ fees: 20, total: 1020, feesError: null, loadingFees: false });
  });

  it('drops the answer of a lookup whose amount was cleared meanwhile', async () => {
    const answer = deferred<JsonObject>();
    api.commissionAnswer = () => answer.promise;
    await fillForm('100');
    controller.changeAmount('');
    // Loading ends with the clearing itself, not when the abandoned reply comes in.
    expect(controller.state.loadingFees).toBe(false);
    answer.resolve({ fees: 2, total: 102 });
    await settle();
    expect(controller.state).toMatchObject({ fees: null, loadingFees: false });
    expect(canContinue(controller.state)).toBe(false);
  });

  it('drops an offline estimate computed for an older amount', async () => {
    const scale = deferred<CommissionRange[]>();
    api.commissionAnswer = async () => {
      throw NetworkException.instance;
    };
    // The race one stage later: the quote for 100 has already failed and the scale is being
    // fetched when the text changes. Unless the amount is checked again after that second wait,
    // fees of 50 would appear beside 'abc'.
    api.rangesAnswer = () => scale.promise;
    controller.changeAmount('100');
    await jest.advanceTimersByTimeAsync(400);
    controller.changeAmount('abc');
    scale.resolve([new CommissionRange(0, 1000, 'FIXED', 50)]);
    await settle();
    expect(controller.state).toMatchObject({ fees: null, offlineEstimate: false, feesError: null });
  });
});

describe('checks and steps', () => {
  it('shows every check once fees and a city are known, and then blocks "Continuer"', async () => {
    controller.changeAmount('1000');
    await jest.advanceTimersByTimeAsync(400);
    // With fees but no city, the empty names are not reported yet; choosing the city is what
    // reveals them.
    expect(visibleChecks(controller.state).senderName).toBeNull();
    controller.selectCity(DAKAR);
    expect(visibleChecks(controller.state)).toEqual({
      senderName: REQUIRED_MESSAGE,
      senderPhone: null,
      receiverName: REQUIRED_MESSAGE,
      receiverPhone: null,
      amount: null,
      city: null,
    });
    expect(canContinue(controller.state)).toBe(false);
    // Calling the method directly, as a disabled button would not, shows that the controller
    // itself refuses the move.
    controller.goToConfirmation();
    expect(controller.state.step).toBe('details');
  });

  it('treats names of spaces only as missing', async () => {
    await fillForm();
    // A text of three spaces is not empty as typed, so the required check has to look at the
    // trimmed value.
    controller.setField('receiverName', '   ');
    expect(canContinue(controller.state)).toBe(false);
    expect(visibleChecks(controller.state).receiverName).toBe(REQUIRED_MESSAGE);
  });

  // The server's own messages, before anything is queued: a text it would refuse never leaves the form.
  it.each([
    ['senderName', 'A'.repeat(101), "Le nom de l'expéditeur ne doit pas dépasser 100 caractères."],
    ['receiverName', 'Awa\u0000Diop', 'Le nom du bénéficiaire contient des caractères interdits.'],
    [
      'senderName',
      'Ali\u202eecila',
      "Le nom de l'expéditeur contient des caractères qui changent le sens de lecture, interdits.",
    ],
    ['receiverName', '\u200b\u200b', 'Le nom du bénéficiaire ne contient que des caractères invisibles.'],
    ['senderPhone', '0'.repeat(41), "Le téléphone de l'expéditeur ne doit pas dépasser 40 caractères."],
    [
      'receiverPhone',
      '+225 07 11 22 33 44'.padEnd(41, '0'),
      'Le téléphone du bénéficiaire ne doit pas dépasser 40 caractères.',
    ],
  ] as const)(
    'flags %s as soon as it breaks a rule of the server and blocks "Continuer"',
    async (field, text, message) => {
      // The form is complete and accepted first, so the single field changed next is the sole
      // cause of the block. The lengths tested, 101 and 41, are one beyond the limits of 100 and
      // 40.
      await fillForm();
      expect(canContinue(controller.state)).toBe(true);
      controller.setField(field, text);
      expect(visibleChecks(controller.state)[field]).toBe(message);
      expect(canContinue(controller.state)).toBe(false);
      controller.goToConfirmation();
      expect(controller.state.step).toBe('details');
    },
  );

  it('takes names and phones at their limits', async () => {
    await fillForm();
    // 104 characters as typed but 100 once trimmed, so the limit applies to the trimmed name. 'É'
    // takes two bytes in UTF-8, which shows that characters are counted, not bytes.
    controller.setField('senderName', `  ${'É'.repeat(100)}  `);
    controller.setField('receiverPhone', '0'.repeat(40));
    expect(canContinue(controller.state)).toBe(true);
  });

  it('marks the badges before the current step as done', () => {
    expect(stepStates('details')).toEqual(['active', 'upcoming', 'upcoming']);
    expect(stepStates('confirmation')).toEqual(['done', 'active', 'upcoming']);
    // The last step stays 'active' when reached; it does not turn 'done', so its badge shows its
    // number and not a tick.
    expect(stepStates('success')).toEqual(['done', 'done', 'active']);
  });

  it('"Modifier" then "Continuer" keeps the city and the fees without a new lookup', async () => {
    await reachConfirmation();
    controller.backToDetails();
    expect(controller.state).toMatchObject({ step: 'details', selectedCity: DAKAR, fees: 300, total: 15300 });
    // Fees depend on the amount and not on the city, so changing the city keeps them valid. The
    // single 15000 in the call list proves that no lookup followed, even a delayed one.
    controller.selectCity(THIES);
    controller.goToConfirmation();
    expect(controller.state.step).toBe('confirmation');
    await jest.advanceTimersByTimeAsync(1000);
    expect(api.commissionCalls).toEqual([15000]);
    expect(confirmationRows(controller.state).find((row) => row.label === 'Ville de retrait')?.value).toBe(
      'Thiès',
    );
  });
});

describe('confirmation and creation', () => {
  it('leaves out blank phones from the rows and sends them as null', async () => {
    // The amount is 150.5 with fees of about 3.01. The rows show whole francs, 151 and 3, while
    // the request below must carry the exact 150.5: rounding is for display alone.
    await fillForm('150,50', { sender: '   ', receiver: '' });
    controller.goToConfirmation();
    expect(confirmationRows(controller.state)).toEqual([
      { label: 'Expéditeur', value: 'Awa Koné' },
      { label: 'Bénéficiaire', value: 'Paul Diop' },
      { label: 'Ville de retrait', value: 'Dakar' },
      { label: 'Montant', value: '151 FCFA' },
      { label: 'Frais', value: '3 FCFA' },
    ]);
    await controller.confirmAndSubmit();
    expect(api.createCalls).toEqual([
      [
        {
          sender_name: 'Awa Koné',
          sender_phone: null,
          receiver_name: 'Paul Diop',
          receiver_phone: null,
          amount: 150.5,
          destination_city_id: 2,
          client_uuid: UUID,
        },
      ],
    ]);
  });

  it('shows both phones, trimmed, when they are given', async () => {
    // The sender's phone has spaces around it, which must be gone both from the row and from the
    // request. The request is compared as text further down because `toEqual` ignores the order of
    // keys.
    await fillForm('15000', { sender: ' 0700000001 ', receiver: '0700000002' });
    controller.goToConfirmation();
    const labels = confirmationRows(controller.state).map((row) => `${row.label}: ${row.value}`);
    expect(labels).toContain('Téléphone expéditeur: 0700000001');
    expect(labels).toContain('Téléphone bénéficiaire: 0700000002');
    await controller.confirmAndSubmit();
    // The body as it goes on the wire, keys in their order.
    expect(JSON.stringify(api.createCalls[0])).toBe(
      JSON.stringify([
        {
          sender_name: 'Awa Koné',
          sender_phone: '0700000001',
          receiver_name: 'Paul Diop',
          receiver_phone: '0700000002',
          amount: 15000,
          destination_city_id: 2,
          client_uuid: UUID,
        },
      ]),
    );
  });

  it("shows the server's transfer and refreshes every feed that lists it", async () => {
    // Loaded entries of every family a new transfer appears in, under assorted filters, and one that
    // it does not change.
    const shown: readonly (readonly unknown[])[] = [
      dashboardSummaryProvider(container).queryKey,
      transfersListProvider(container, transferListQuery()).queryKey,
      transfersListProvider(container, transferListQuery({ q: 'Diop', status: 'PENDING' })).queryKey,
      transferCountsProvider(container, transferCountsQuery({ dateFrom: '2024-03-01', dateTo: '2024-03-05' }))
        .queryKey,
      withdrawalsListProvider(container, withdrawalListFilter({ status: 'PENDING' })).queryKey,
      withdrawalsListProvider(container, withdrawalListFilter({ status: '' })).queryKey,
      withdrawalCountsProvider(container, withdrawalCountsFilter()).queryKey,
      cashBalanceProvider(container).queryKey,
    ];
    // A watcher each, as the screens would have; disabled so that nothing reloads behind the test.
    const watchers = [...shown, citiesKey].map((queryKey) => {
      // Gives each key an entry in the cache; a key never loaded would have no state whose
      // invalidation could be read.
      container.queryClient.setQueryData(queryKey, []);
      return new QueryObserver(container.queryClient, { queryKey, enabled: false }).subscribe(
        () => undefined,
      );
    });

    await reachConfirmation();
    await controller.confirmAndSubmit();
    expect(controller.state).toMatchObject({ step: 'success', queuedOffline: false, submitting: false });
    expect(controller.state.createdTransfer?.reference).toBe('TR-2024-0041');
    // An exact and ordered comparison: a feed left out, repeated or added fails here. The queue's
    // own feeds are absent because a transfer sent directly does not change what the queue shows.
    expect(invalidated).toEqual(_FEEDS_OF_A_NEW_TRANSFER);
    for (const key of shown) {
      expect({ key, invalidated: container.queryClient.getQueryState(key)?.isInvalidated }).toEqual({
        key,
        invalidated: true,
      });
    }
    // The counterpart to the loop above: the city list does not depend on transfers, so refreshing
    // everything indiscriminately would fail here.
    expect(container.queryClient.getQueryState(citiesKey)?.isInvalidated).toBe(false);
    expect(await queuedRows()).toEqual([]);
    for (const stop of watchers) stop();
  });

  it('queues the transfer when the server cannot be reached, with a provisional record', async () => {
    await reachConfirmation();
    // Set once the confirmation step is reached, so the quote was still the server's and the fees
    // of 300 in the provisional record come from it.
    api.createAnswer = async () => {
      throw NetworkException.instance;
    };
    await controller.confirmAndSubmit();

    const state = controller.state;
    expect(state).toMatchObject({ step: 'success', queuedOffline: true, submitting: false });
    // There is no server id yet, hence 0 in the record. The agency and source city come from the
    // signed-in user, the rest from the form and the quote.
    const transfer = state.createdTransfer!;
    expect(transfer.reference).toMatch(/^TMP-[0-9A-F]{8}$/);
    expect(transfer.reference).toBe('TMP-3F2A9C1E');
    expect(transfer).toMatchObject({
      id: 0,
      source: 'mobile',
      agence_id: 7,
      agence_name: 'Agence Plateau',
      source_city_id: 1,
      source_city_name: 'Abidjan',
      destination_city_id: 2,
      destination_city_name: 'Dakar',
      sender_name: 'Awa Koné',
      sender_phone: null,
      receiver_name: 'Paul Diop',
      receiver_phone: null,
      amount: 15000,
      fees: 300,
      amount_to_receive: 15000,
      status: 'PENDING',
      paid_at: null,
      cancelled_at: null,
    });
    // The record carries the device's local time, whereas the server's own `created_at` is in UTC.
    expect(transfer.created_at.isUtc).toBe(false);
    // Nothing has changed on the server yet, so only the queue's feeds are refreshed, not the
    // cash, dashboard or transfer lists.
    expect(invalidated).toEqual(_FEEDS_OF_THE_QUEUE);
    const rows = await queuedRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ client_uuid: UUID, sync_status: 'pending' });
    // The stored payload is the request body itself, with the uuid already used for the failed
    // attempt. Sending it again under that uuid is what lets the two requests be recognised as one
    // transfer.
    expect(JSON.parse(rows[0].payload)).toEqual({
      sender_name: 'Awa Koné',
      sender_phone: null,
      receiver_name: 'Paul Diop',
      receiver_phone: null,
      amount: 15000,
      destination_city_id: 2,
      client_uuid: UUID,
    });
  });

  it.each<[string, () => unknown, string]>([
    [
      'a refusal shows the server message',
      () => new ApiException('VALIDATION', 'Ville de destination inconnue.', 422),
      'Ville de destination inconnue.',
    ],
    ['any other failure is unknown', () => new TypeError('transfer.id : entier attendu'), 'Erreur inconnue.'],
  ])('%s and stays on the confirmation step', async (_label, error, message) => {
    await reachConfirmation();
    // `error` is a function, so the exception is built when the call fails. The text of the
    // TypeError is internal detail and must not reach the user, who sees the general message
    // instead.
    api.createAnswer = async () => {
      throw error();
    };
    await controller.confirmAndSubmit();
    expect(messages).toEqual([message]);
    expect(controller.state).toMatchObject({
      step: 'confirmation',
      submitting: false,
      createdTransfer: null,
    });
    // Neither failure may leave a row behind: the user is still on the confirmation step, and a
    // leftover row could be sent in addition to a second try.
    expect(await queuedRows()).toEqual([]);
    expect(invalidated).toEqual([]);
  });

  it('runs one creation at a time and blocks "Modifier" meanwhile', async () => {
    await reachConfirmation();
    const answer = deferred<Transfer>();
    api.createAnswer = () => answer.promise;
    // Not awaited, so the creation is still in flight for the next lines. `submitting` must
    // already be true when the call returns, or a quick second tap would slip through.
    const first = controller.confirmAndSubmit();
    expect(controller.state.submitting).toBe(true);
    await controller.confirmAndSubmit();
    // Going back is ignored during a submission; the form could otherwise be edited while its
    // earlier contents were being created.
    controller.backToDetails();
    expect(controller.state.step).toBe('confirmation');
    answer.resolve(Transfer.fromJson(serverTransferJson));
    await first;
    expect(api.createCalls).toHaveLength(1);
    expect(controller.state.step).toBe('success');
  });

  it('leaves the state alone when the screen is gone before the answer', async () => {
    await reachConfirmation();
    const answer = deferred<Transfer>();
    api.createAnswer = () => answer.promise;
    const submitting = controller.confirmAndSubmit();
    controller.dispose();
    answer.resolve(Transfer.fromJson(serverTransferJson));
    await submitting;
    // The state stays frozen as it was at disposal, `submitting` included: a disposed controller
    // neither writes its state nor refreshes feeds, even though the server did create the
    // transfer.
    expect(controller.state).toMatchObject({ step: 'confirmation', submitting: true });
    expect(invalidated).toEqual([]);
  });

  it('"Nouvel envoi" after a queued transfer gives an empty details step', async () => {
    await reachConfirmation();
    api.createAnswer = async () => {
      throw NetworkException.instance;
    };
    await controller.confirmAndSubmit();
    controller.startNewTransfer();
    expect(controller.state).toMatchObject({
      step: 'details',
      form: { senderName: '', senderPhone: '', receiverName: '', receiverPhone: '', amount: '' },
      selectedCity: null,
      fees: null,
      total: null,
      feesError: null,
      createdTransfer: null,
      queuedOffline: false,
    });
    // The fields are empty and required, yet no check shows: a fresh form must not open covered in
    // errors.
    expect(visibleChecks(controller.state)).toEqual({
      senderName: null,
      senderPhone: null,
      receiverName: null,
      receiverPhone: null,
      amount: null,
      city: null,
    });
    expect(stepStates(controller.state.step)[0]).toBe('active');
  });
});

it('builds the provisional record at the device time', async () => {
  const at = DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 9, minute: 30 });
  // The clock override comes after the spread so that it replaces the default `now`; the other
  // dependencies stay as wired.
  controller = new CreateTransferController({
    ...createTransferDependencies(container, () => undefined),
    now: () => at,
  });
  api.createAnswer = async () => {
    throw NetworkException.instance;
  };
  await reachConfirmation();
  await controller.confirmAndSubmit();
  // The text has no trailing Z, so 9:30 is kept as local time and not shifted to UTC.
  expect(controller.state.createdTransfer?.created_at.toIso()).toBe('2024-03-05T09:30:00.000');
});

describe('correcting a refused queue row', () => {
  // The name of 150 characters breaks the limit of 100, a believable reason for the refusal. The
  // row's uuid differs from UUID, so a test can tell the refused row from the transfer that
  // replaces it.
  const payload = {
    sender_name: 'A'.repeat(150),
    sender_phone: null,
    receiver_name: 'Paul Diop',
    receiver_phone: '770000000',
    amount: 25000,
    destination_city_id: DAKAR.id,
    client_uuid: 'refused-1',
  };
  /** A refused row, held as the queue page's "Corriger" holds it. */
  const heldRow = async (uuid = 'refused-1') => {
    // Brings a row to the state a correction expects: inserted, marked refused by the server, then
    // held. `hold` answers whether it got the row, and the check stops a test whose starting point
    // is wrong.
    const dao = container.read(pendingTransferDaoProvider);
    const row = await dao.insert(DateTimeValue.now(), uuid, { ...payload, client_uuid: uuid });
    await dao.markAllError([{ id: row.id, error: 'Nom trop long.', refused: true }]);
    expect(await dao.hold(row.id)).toBe(true);
    return row.id;
  };
  // The uuids the next sending run would pick up. A held row is not among them, and it appears
  // again once released, so this list shows from outside whether the hold is in force.
  const sendable = async () =>
    (await container.read(pendingTransferDaoProvider).listToRetry()).map((row) => row.client_uuid);

  it('fills the details with the row, looks the fees up, and replaces the row once the transfer is created', async () => {
    const id = await heldRow();
    // The payload is turned back into form texts: the amount 25000 becomes '25000' and a null
    // phone becomes an empty field. The fees are not taken from the row but looked up after the
    // usual delay.
    controller.startCorrection(payload, DAKAR, id);
    expect(controller.state.form).toEqual({
      senderName: 'A'.repeat(150),
      senderPhone: '',
      receiverName: 'Paul Diop',
      receiverPhone: '770000000',
      amount: '25000',
    });
    expect(controller.state.selectedCity).toBe(DAKAR);
    await jest.advanceTimersByTimeAsync(400);
    expect(api.commissionCalls).toEqual([25000]);

    controller.setField('senderName', 'Awa Koné');
    controller.goToConfirmation();
    // The correction goes out under a new uuid and names the refused one as the second argument,
    // so the server is told which attempt it replaces.
    await controller.confirmAndSubmit();
    expect(controller.state).toMatchObject({ step: 'success', queuedOffline: false, replacing: null });
    expect(api.createCalls[0]).toEqual([
      expect.objectContaining({
        client_uuid: UUID,
        destination_city_id: DAKAR.id,
        receiver_name: 'Paul Diop',
        receiver_phone: '770000000',
        sender_name: 'Awa Koné',
      }),
      'refused-1',
    ]);
    // The refused row is kept and marked 'replaced', not deleted, and the correction has a row of
    // its own, already 'synced'. Neither is left waiting to be sent.
    expect((await queuedRows()).map((row) => [row.client_uuid, row.sync_status])).toEqual([
      ['refused-1', 'replaced'],
      [UUID, 'synced'],
    ]);
    // Only a containment check, as the keys for the server's new transfer may be in the same list.
    expect(invalidated).toEqual(expect.arrayContaining(_FEEDS_OF_THE_QUEUE));
  });

  it.each<[string, () => void]>([
    ['abandoned', () => controller.abandonCorrection()],
    ['left for a new transfer', () => controller.startNewTransfer()],
    ['left when the screen goes', () => controller.dispose()],
  ])('gives the row back to the queue when the correction is %s', async (label, leave) => {
    const id = await heldRow();
    // Each way of leaving is wrapped in an arrow function in the table, since `controller` is
    // assigned in `beforeEach`, after the table has been built.
    controller.startCorrection(payload, DAKAR, id);
    expect(await sendable()).toEqual([]);
    // None of these methods is awaited, and the release goes through the database, so the test
    // lets it finish before looking. A row left on hold would stay out of the sending runs.
    leave();
    await settle();
    expect(await sendable()).toEqual(['refused-1']);
    // After a disposal the state is no longer updated, so the emptied form is checked just for the
    // two other cases.
    if (label !== 'left when the screen goes') {
      expect(controller.state.replacing).toBeNull();
      expect(controller.state.form.senderName).toBe('');
    }
    // Only an explicit abandonment tells the user where the transfer went; starting a new one
    // releases the row without a message.
    if (label === 'abandoned') {
      expect(messages).toEqual(["Correction abandonnée : l'envoi refusé reste dans la file d'attente."]);
    }
  });

  it.each<[string, (id: number) => Promise<unknown>, boolean]>([
    ['holds the row again when the screen comes back', async () => undefined, true],
    [
      'drops the form when a run took the row meanwhile',
      (id) => container.read(pendingTransferDaoProvider).markAllSyncing([id]),
      false,
    ],
  ])('%s', async (_label, meanwhile, heldAgain) => {
    const id = await heldRow();
    controller.startCorrection(payload, DAKAR, id);
    // Disposing releases the row but keeps the form, so `attach` can resume the correction. It
    // must take the hold anew and cannot assume that the row is still there to take.
    controller.dispose();
    await settle();
    // Released while the screen is gone.
    expect(await sendable()).toEqual(['refused-1']);
    await meanwhile(id);
    controller.attach();
    await settle();
    // Empty in both cases, for different reasons: the row is held again, or a run has marked it as
    // being sent. The checks on `replacing` below tell the two apart.
    expect(await sendable()).toEqual([]);
    if (heldAgain) {
      expect(controller.state.replacing).toBe(id);
    } else {
      expect(controller.state).toMatchObject({ replacing: null, form: { senderName: '' } });
      expect(messages).toEqual([
        "L'envoi à corriger n'attend plus de correction : voyez la file d'attente. Rien n'a été enregistré.",
      ]);
    }
  });

  it('releases the first row when another one is opened for correction', async () => {
    const first = await heldRow('refused-1');
    const second = await heldRow('refused-2');
    controller.startCorrection(payload, DAKAR, first);
    // Opening a second row must let go of the first. The controller remembers one row in
    // `replacing`, so an unreleased first row would have nothing left to free it.
    controller.startCorrection({ ...payload, client_uuid: 'refused-2' }, DAKAR, second);
    await settle();
    expect(await sendable()).toEqual(['refused-1']);
    expect(controller.state.replacing).toBe(second);
  });

  it('sends nothing and empties the form when the row left the correction meanwhile', async () => {
    const id = await heldRow();
    controller.startCorrection(payload, DAKAR, id);
    await jest.advanceTimersByTimeAsync(400);
    controller.setField('senderName', 'Awa Koné');
    controller.goToConfirmation();
    // Another life of the app released it, and a run sent it.
    const dao = container.read(pendingTransferDaoProvider);
    // Plays the other run straight on the DAO, behind the controller's back: its state still says
    // that it is correcting this row when the user confirms.
    await dao.release(id);
    await dao.markAllSyncing([id]);
    await controller.confirmAndSubmit();
    // The hold has to be checked before the request goes out. Creating the correction while the
    // original is also being sent could register the same transfer twice.
    expect(api.createCalls).toEqual([]);
    expect(messages).toEqual([
      "L'envoi à corriger n'attend plus de correction : voyez la file d'attente. Rien n'a été enregistré.",
    ]);
    expect(controller.state).toMatchObject({ step: 'details', replacing: null, form: { senderName: '' } });
    // The run's row as it left it (or recovered), never replaced, and no correction beside it.
    expect((await queuedRows()).map((row) => [row.client_uuid, row.sync_status === 'replaced'])).toEqual([
      ['refused-1', false],
    ]);
  });
});

describe('the uuid of an attempt the server did not answer', () => {
  // An error that is neither a lost connection nor a clear refusal: the transfer may or may not
  // exist on the server.
  const unclear = () => new ApiException('MALFORMED_RESPONSE', 'Réponse serveur invalide.', 500);
  let drawn: string[];

  beforeEach(() => {
    drawn = [];
    // The shared controller hands out one fixed uuid, which would make every attempt look the
    // same. It is replaced by one whose uuids are numbered as they are drawn.
    controller.dispose();
    controller = new CreateTransferController({
      ...createTransferDependencies(container, (text) => messages.push(text)),
      newUuid: () => {
        // The length is read before the push, so the first uuid ends in 1 and the second in 2. A
        // tenth draw would make the last group one digit too long.
        drawn.push(`00000000-0000-4000-8000-00000000000${drawn.length + 1}`);
        return drawn[drawn.length - 1];
      },
    });
  });

  // Reads the uuid from the first argument of each creation call, in the order they were made.
  const sentUuids = () => api.createCalls.map(([body]) => (body as { client_uuid: string }).client_uuid);

  it('keeps the row queued, shows the message, stays on the confirmation step and counts the row', async () => {
    await reachConfirmation();
    api.createAnswer = async () => {
      throw unclear();
    };
    await controller.confirmAndSubmit();
    expect(messages).toEqual(['Réponse serveur invalide.']);
    expect(controller.state).toMatchObject({
      step: 'confirmation',
      submitting: false,
      createdTransfer: null,
    });
    // Unlike a refusal, an unclear answer leaves a pending row, so the transfer can still be sent
    // under its uuid if the user goes no further. The screen nevertheless stays where it is and
    // reports the error.
    expect((await queuedRows()).map((row) => [row.client_uuid, row.sync_status])).toEqual([
      [drawn[0], 'pending'],
    ]);
    expect(invalidated).toEqual(_FEEDS_OF_THE_QUEUE);
  });

  it.each<[string, 'same' | 'new', () => void | Promise<void>]>([
    ['nothing changed', 'same', () => undefined],
    [
      '"Modifier" then "Continuer", nothing changed',
      'same',
      () => {
        controller.backToDetails();
        controller.goToConfirmation();
      },
    ],
    ['the same name typed again', 'same', () => controller.setField('senderName', '  Awa Koné ')],
    ['the same city chosen again', 'same', () => controller.selectCity(new City(DAKAR.id, DAKAR.name))],
    [
      'the sender name changed',
      'new',
      () => {
        // Different content means a different transfer, so the uuid must change: under the old one
        // the server could answer with the transfer it may already hold, under the former name.
        controller.backToDetails();
        controller.setField('senderName', 'Awa Konaté');
        controller.goToConfirmation();
      },
    ],
    [
      'a phone added',
      'new',
      () => {
        controller.backToDetails();
        controller.setField('receiverPhone', '0700000002');
        controller.goToConfirmation();
      },
    ],
    [
      'another city',
      'new',
      () => {
        controller.backToDetails();
        controller.selectCity(THIES);
        controller.goToConfirmation();
      },
    ],
    [
      'the amount changed',
      'new',
      async () => {
        controller.backToDetails();
        controller.changeAmount('16000');
        // A changed amount loses its fees until the new quote arrives. Without this wait the next
        // line would be refused and the test would stay on the details step.
        await jest.advanceTimersByTimeAsync(400);
        controller.goToConfirmation();
      },
    ],
  ])(
    'after an unclear answer, %s: "Confirmer l\'envoi" again sends the %s uuid',
    async (_label, expected, change) => {
      await reachConfirmation();
      api.createAnswer = async () => {
        throw unclear();
      };
      await controller.confirmAndSubmit();
      await change();
      // Some cases went back to the details, so this makes sure that the change was accepted and
      // the form is ready to be sent again.
      expect(controller.state.step).toBe('confirmation');
      api.createAnswer = async () => Transfer.fromJson(serverTransferJson);
      await controller.confirmAndSubmit();
      expect(controller.state.step).toBe('success');
      const [first, second] = sentUuids();
      // A reused uuid lets a retry stand for the same transfer. Drawing another while nothing has
      // changed could create a second one if the server had stored the first.
      expect({ same: first === second }).toEqual({ same: expected === 'same' });
    },
  );

  it.each<[string, () => unknown, 'same' | 'new']>([
    [
      'a refusal in our envelope ends the attempt',
      () => new ApiException('LIMIT', 'Plafond atteint.', 422),
      'new',
    ],
    [
      'an answer that does not read as a transfer keeps it: the server may hold it',
      () => new TypeError('transfer.id : entier attendu'),
      'same',
    ],
  ])('%s', async (_label, error, expected) => {
    // In both cases the form is confirmed twice unchanged, so the kind of failure alone decides. A
    // refusal is final and frees the uuid; an unreadable answer may hide a creation that
    // succeeded, so the uuid is kept.
    await reachConfirmation();
    api.createAnswer = async () => {
      throw error();
    };
    await controller.confirmAndSubmit();
    api.createAnswer = async () => Transfer.fromJson(serverTransferJson);
    await controller.confirmAndSubmit();
    const [first, second] = sentUuids();
    expect({ same: first === second }).toEqual({ same: expected === 'same' });
  });

  it('draws a new uuid for the next transfer once one is created', async () => {
    await reachConfirmation();
    await controller.confirmAndSubmit();
    controller.startNewTransfer();
    // Fills in exactly the same values as the first time. Two identical transfers in a row are
    // legitimate, so once one is created, equal content must no longer bring back its uuid.
    await reachConfirmation();
    await controller.confirmAndSubmit();
    expect(sentUuids()).toEqual([drawn[0], drawn[1]]);
  });
});
