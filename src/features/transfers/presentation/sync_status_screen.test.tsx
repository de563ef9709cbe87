/*
 * Drives the sync status screen against a real queue in a temporary SQLite file, with the
 * transfers API, the connectivity and the share target replaced by fakes. setUp builds a container
 * and gives back its DAO, so rows a test inserts are the ones the screen reads; show renders the
 * screen once the queue is ready. A sync stays pending until the test calls answer, which makes
 * the state during a run observable. Several tests change the database behind the rendered screen
 * to check that its buttons go by the stored row and not by what is drawn. Tests that raise a
 * message use fake timers and wait for it to leave.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer, type Override } from '@/core/di/provider_container';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { NetworkException } from '@/core/network/api_errors';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase, localDatabaseProvider } from '@/core/storage/local_database';
import { renderScreen } from '@/test_support/render_with_container';
import { overrideWithFake } from '@/test_support/fake_of';
import { manualOnlineStatus, overrideAuthController, transferJson } from '@/test_support/signed_in_fakes';
import {
  PendingTransferDao,
  pendingTransferDaoProvider,
} from '@/features/transfers/data/offline/pending_transfer_dao';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { SyncBatchResult, transferCreationBody } from '@/features/transfers/data/transfers_api';
import { homeTabIndexProvider } from '@/core/navigation/home_tab_index';
import type { SharedFile, ShareTarget } from '@/core/printing/pdf_share';
import { shareTargetProvider } from '@/core/printing/printing_providers';
import { SYNC_STATUS_TITLE, SyncStatusScreen } from './sync_status_screen';
import { abandonedCorrectionProvider, transferCorrectionProvider } from './transfer_correction';

let dir: string;
/**
 * Both lists are filled by setUp and emptied after each test, so a test may open several
 * containers or databases without cleaning up itself.
 */
const databases: BetterSqliteDatabase[] = [];
const containers: ProviderContainer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-sync-screen-'));
});

afterEach(() => {
  // Some tests switch to fake timers. Going back here keeps the next test from waiting on a clock
  // that nobody advances.
  jest.useRealTimers();
  // Containers go before the databases they read from, and the directory goes last. splice(0)
  // hands over the contents and empties the list, so nothing is disposed or closed a second time
  // after the next test.
  for (const container of containers.splice(0)) container.dispose();
  for (const db of databases.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed day, 5 March 2024 at 10 o'clock, with the minute chosen by the test. queuedAt(5) is
 * drawn as "05/03 10:05", and a higher minute is a newer row.
 */
const queuedAt = (minute: number) => DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 10, minute });

/**
 * Builds the container but renders nothing, so that a test can fill the queue before the first
 * read of the list. Offline is the default.
 */
function setUp(
  options: {
    online?: boolean;
    /**
     * Replaces the whole DAO by these two methods, for a test that needs the read itself to hang
     * or fail. Without it the real DAO works on the SQLite file.
     */
    daoOverride?: Pick<PendingTransferDao, 'listAll' | 'markSyncingAsError'>;
    share?: ShareTarget['share'];
  } = {},
) {
  const shared: SharedFile[] = [];
  const share: ShareTarget = {
    share: options.share ?? (async (file) => void shared.push(file)),
  };
  const online = manualOnlineStatus(options.online ?? false);
  // Does nothing until the API is called, then settles that call. A test must therefore wait for
  // syncTransfers to be called before it answers, or the answer is lost and the run stays pending.
  let answer: (value: SyncBatchResult | Error) => void = () => undefined;
  const api = {
    syncTransfers: jest.fn(
      (items: readonly Record<string, unknown>[]) =>
        new Promise<SyncBatchResult>((resolve, reject) => {
          // An Error rejects the call as a failed request would; a batch result resolves it. A
          // later call replaces this function, so just the latest one can be answered.
          answer = (value) => (value instanceof Error ? reject(value) : resolve(value));
          // The parameter is otherwise unused. It is declared so that mock.calls is typed and a
          // test can look at the items sent.
          void items;
        }),
    ),
  };
  const overrides: Override<any>[] = [
    overrideAuthController(),
    overrideWithValue(onlineStatusProvider, online),
    overrideWithFake(transfersApiProvider, ['syncTransfers'], api),
    overrideWithValue(shareTargetProvider, share),
    overrideWithValue(
      localDatabaseProvider,
      new LocalDatabase((fileName) => {
        // The handle is kept for afterEach to close. A test's DAO and its screen share this one
        // database through the container.
        const db = BetterSqliteDatabase.open(path.join(dir, fileName));
        databases.push(db);
        return Promise.resolve(db);
      }),
    ),
  ];
  if (options.daoOverride)
    overrides.push(
      overrideWithFake(pendingTransferDaoProvider, ['listAll', 'markSyncingAsError'], options.daoOverride),
    );
  const container = new ProviderContainer({ overrides });
  containers.push(container);
  // Read from the same container the screen is rendered with, so overrides apply to both and a
  // change made here is a change to the screen's own queue.
  const dao = container.read(pendingTransferDaoProvider);
  const show = () => renderScreen('SyncStatus', SyncStatusScreen, { container });
  return {
    container,
    dao,
    api,
    online,
    show,
    shared,
    // A wrapper that looks the variable up when called. Returning answer itself would hand out the
    // first, empty function, which later calls to the API do not update.
    answer: (value: SyncBatchResult | Error) => answer(value),
  };
}

/** The line of a row sent today: "Dernier essai : 14:32 — " and the outcome. */
const lastTry = (outcome: string) =>
  new RegExp(`^Dernier essai : \\d\\d:\\d\\d — ${outcome.replace(/[.?*()]/g, '\\$&')}$`);

/**
 * Finds the colour a text ends up with. Styles may be nested arrays with empty entries, so they
 * are flattened and the last colour wins, as React Native resolves them: [{ color: 'a' }, [null, {
 * color: 'b' }]] gives 'b'. With several matches the first one is looked at.
 */
const textColor = (text: string | RegExp) => {
  const style = [screen.getAllByText(text)[0].props.style].flat(Infinity) as { color?: string }[];
  return style.reduce<string | undefined>((color, entry) => entry?.color ?? color, undefined);
};

/** The message host is shared by the whole process: lets a message go before the next test. */
async function snackbarGone() {
  // Moves Jest's fake clock by five seconds, so it is of use just in a test that called
  // jest.useFakeTimers() before the message appeared.
  await act(() => jest.advanceTimersByTimeAsync(5000));
  await waitFor(() => expect(screen.queryByTestId('snackbar')).toBeNull());
}

describe('SyncStatusScreen', () => {
  it('offline with an empty queue: amber "Hors-ligne", the button disabled, the empty text', async () => {
    const { show } = setUp({ online: false });
    show();
    // The native stack hands the title to its header configuration.
    expect(screen.UNSAFE_getByProps({ title: SYNC_STATUS_TITLE })).toBeTruthy();
    expect(screen.getByText('Hors-ligne')).toBeTruthy();
    expect(textColor('Hors-ligne')).toBe('#D97706');
    // An icon has no text to search for, so it is found by its props. Having the colour in the
    // query also checks that the icon and its label agree.
    expect(screen.UNSAFE_getByProps({ name: 'cloud-off-outline', color: '#D97706' })).toBeTruthy();
    // The queue is read asynchronously, so this text has to be awaited, while the connection state
    // above is there from the first render.
    expect(await screen.findByText("Aucun envoi en file d'attente.")).toBeTruthy();
    expect(screen.getByTestId('sync-now')).toBeDisabled();
    expect(screen.getByText('Synchroniser maintenant')).toBeTruthy();
    expect(screen.queryByText(/Dernière synchro/)).toBeNull();
  });

  it('shows each queued row with its receiver, time, amount and status, newest first', async () => {
    const { dao, show } = setUp({ online: true });
    await dao.insert(queuedAt(5), 'u-1', { receiver_name: 'Fatou Bamba', amount: 25000 });
    // The newer row is also the incomplete one. It must still be drawn, with a dash for the
    // receiver and zero for the amount, instead of breaking the list.
    await dao.insert(queuedAt(7), 'u-2', { amount: null });
    show();
    expect(await screen.findByText('Fatou Bamba')).toBeTruthy();
    expect(screen.getByText('En ligne')).toBeTruthy();
    expect(textColor('En ligne')).toBe('#0BA968');
    expect(screen.UNSAFE_getByProps({ name: 'cloud-check-outline', color: '#0BA968' })).toBeTruthy();
    expect(screen.getByTestId('sync-now')).toBeEnabled();
    // Thousands are separated by U+202F, the narrow no-break space. An ordinary space in the
    // expected text would not match.
    expect(screen.getByText('25\u202F000 FCFA')).toBeTruthy();
    expect(screen.getByText('05/03 10:05')).toBeTruthy();
    // No receiver and a null amount.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('0 FCFA')).toBeTruthy();
    expect(screen.getAllByText('En attente de connexion')).toHaveLength(2);
    expect(screen.getByText('05/03 10:07')).toBeTruthy();
    // The ids come back in drawing order. The file is new, so the rows are numbered 1 and 2 as
    // inserted, and the later one must come first.
    const order = screen.getAllByTestId(/^pending-transfer-\d+$/).map((node) => node.props.testID);
    expect(order).toEqual(['pending-transfer-2', 'pending-transfer-1']);
  });

  it('with the link up and the server silent: amber "Serveur injoignable", then "En ligne" once it answers', async () => {
    const { container, show } = setUp({ online: true });
    show();
    // The link stays up throughout; the feed alone changes the banner. It notifies synchronously,
    // so act is enough and nothing is awaited.
    act(() => container.read(serverReachabilityProvider).unanswered());
    expect(screen.getByText('Serveur injoignable')).toBeTruthy();
    expect(textColor('Serveur injoignable')).toBe('#D97706');
    expect(screen.UNSAFE_getByProps({ name: 'cloud-alert-outline', color: '#D97706' })).toBeTruthy();
    expect(screen.queryByText('En ligne')).toBeNull();
    act(() => container.read(serverReachabilityProvider).answered());
    expect(screen.getByText('En ligne')).toBeTruthy();
    expect(screen.queryByText('Serveur injoignable')).toBeNull();
  });

  it('says the server is awaited between the link’s return and its first answer, never "En ligne" before', async () => {
    const { container, online, show } = setUp({ online: false });
    show();
    const reachability = container.read(serverReachabilityProvider);
    expect(screen.getByText('Hors-ligne')).toBeTruthy();
    // The link's return alone proves nothing about the server, so the banner goes to a waiting
    // state first and leaves it on the feed's next word, answered or unanswered.
    act(() => online.set(true));
    expect(screen.getByText('Réseau revenu : en attente du serveur')).toBeTruthy();
    expect(textColor('Réseau revenu : en attente du serveur')).toBe('#D97706');
    expect(screen.UNSAFE_getByProps({ name: 'cloud-sync-outline', color: '#D97706' })).toBeTruthy();
    expect(screen.queryByText('En ligne')).toBeNull();
    // Sending is how one learns whether the server answers.
    expect(screen.getByTestId('sync-now')).toBeEnabled();
    act(() => reachability.answered());
    expect(screen.getByText('En ligne')).toBeTruthy();
    expect(screen.queryByText('Réseau revenu : en attente du serveur')).toBeNull();
    // Back again, and this time the server stays silent.
    act(() => online.set(false));
    // The answer received before this drop no longer counts: the banner waits again instead of
    // returning straight to "En ligne".
    act(() => online.set(true));
    expect(screen.getByText('Réseau revenu : en attente du serveur')).toBeTruthy();
    act(() => reachability.unanswered());
    expect(screen.getByText('Serveur injoignable')).toBeTruthy();
    expect(screen.queryByText('Réseau revenu : en attente du serveur')).toBeNull();
  });

  it('runs a sync from the button: spinner and "Synchronisation…", then the verdicts and the summary line', async () => {
    const { dao, show, api, answer } = setUp({ online: true });
    await dao.insert(queuedAt(1), 'u-1', { receiver_name: 'Un', amount: 1000 });
    await dao.insert(queuedAt(2), 'u-2', { receiver_name: 'Deux', amount: 2000 });
    await dao.insert(queuedAt(3), 'u-3', { receiver_name: 'Trois', amount: 3000 });
    show();
    // Waits for the loaded queue, so that the button is pressed on a screen that already shows the
    // three rows.
    await screen.findByText('Trois');

    fireEvent.press(screen.getByTestId('sync-now'));
    // The run reads the queue before it calls the API. Once the call is seen, answer is bound to
    // it and the run is held in the middle, where the busy state can be checked.
    await waitFor(() => expect(api.syncTransfers).toHaveBeenCalledTimes(1));
    expect(within(screen.getByTestId('sync-now')).getByText('Synchronisation…')).toBeTruthy();
    expect(screen.getByTestId('sync-now')).toBeDisabled();
    // A second tap during the run does nothing.
    fireEvent.press(screen.getByTestId('sync-now'));

    // One verdict of each kind, matched to the rows by client_uuid. A duplicate counts as sent
    // because the server already holds it, so the summary reads 2 sent and 1 rejected out of 3.
    await act(async () =>
      answer(
        SyncBatchResult.fromJson({
          batch_id: 1,
          results: [
            {
              client_uuid: 'u-1',
              status: 'accepted',
              transfer: transferJson({ id: 11, reference: 'TRF-0011' }),
            },
            {
              client_uuid: 'u-2',
              status: 'duplicate',
              transfer: transferJson({ id: 12, reference: 'TRF-0012' }),
            },
            { client_uuid: 'u-3', status: 'rejected' },
          ],
        }),
      ),
    );
    expect(await screen.findByText('Dernière synchro : 2 envoyé(s), 1 rejeté(s) sur 3.')).toBeTruthy();
    expect(await screen.findByText('Référence : TRF-0011')).toBeTruthy();
    expect(screen.getByText('Référence : TRF-0012')).toBeTruthy();
    expect(screen.getAllByText('Synchronisé')).toHaveLength(2);
    expect(textColor('Synchronisé')).toBe('#0BA968');
    expect(screen.getByText('En erreur')).toBeTruthy();
    expect(textColor('En erreur')).toBe('#DC2626');
    // The rejection came without a message, so the row gets the general wording. The time of the
    // attempt is matched as digits, since it depends on when the test runs.
    expect(screen.getByText(lastTry('Rejeté par le serveur.'))).toBeTruthy();
    expect(textColor(lastTry('Rejeté par le serveur.'))).toBe('#DC2626');
    expect(screen.getByText('Synchroniser maintenant')).toBeTruthy();
    expect(screen.getByTestId('sync-now')).toBeEnabled();
    // Still one call after the whole run, which shows that the tap made while the button was
    // disabled started nothing and was not kept for later.
    expect(api.syncTransfers).toHaveBeenCalledTimes(1);
  });

  it('pull-to-refresh offline waits for the run, which marks the rows "Connexion indisponible."', async () => {
    const { dao, show, answer } = setUp({ online: false });
    await dao.insert(queuedAt(1), 'u-1', { receiver_name: 'Un', amount: 1000 });
    show();
    await screen.findByText('Un');

    // A function and not a stored node, because the refreshing flag must be read from the latest
    // render each time.
    const list = () => screen.getByTestId('sync-status-list');
    // The pull is made by calling the refresh control's handler. The run starts although the link
    // is reported down, and the flag stays true until the API call is settled.
    await act(async () => list().props.refreshControl.props.onRefresh());
    await waitFor(() => expect(list().props.refreshControl.props.refreshing).toBe(true));
    // The rejection stands for a request that reached no server. The row turns to error and
    // remains in the queue, and the summary counts 0 sent out of 1.
    await act(async () => answer(new NetworkException()));
    await waitFor(() => expect(list().props.refreshControl.props.refreshing).toBe(false));
    expect(await screen.findByText(lastTry('Connexion indisponible.'))).toBeTruthy();
    expect(screen.getByText('En erreur')).toBeTruthy();
    // The line is about this run, which reached no server.
    expect(
      screen.getByText(
        'Dernière synchro : serveur injoignable, 0 envoyé(s) sur 1 ; les autres restent sur le téléphone.',
      ),
    ).toBeTruthy();
  });

  it('shows a spinner while the queue loads, and its error in red when reading fails', async () => {
    let fail: (error: Error) => void = () => undefined;
    const { show } = setUp({
      daoOverride: {
        // The promise stays open until the test rejects it through fail, which gives time to see
        // the spinner.
        listAll: () => new Promise((_, reject) => (fail = reject)),
        // Answers as if no row had been left in the middle of a run, so the read of the list is
        // the one thing that fails here.
        markSyncingAsError: async () => 0,
      },
    });
    show();
    expect(screen.getByLabelText("Chargement de la file d'attente")).toBeTruthy();
    await act(async () => fail(new Error('database is locked')));
    expect(await screen.findByText('database is locked')).toBeTruthy();
    expect(textColor('database is locked')).toBe('#DC2626');
  });
});

describe('SyncStatusScreen on a phone several users share', () => {
  // Same agency as the signed-in user's rows, 4, but another user id. The second person differs in
  // agency too, and that difference decides who can be sent for.
  const colleague = { user_id: 31, agence_id: 4, name: 'Jean Kouamé' };
  const elsewhere = { user_id: 32, agence_id: 9, name: 'Mariam Traoré' };

  it("keeps other users' rows out of the list, counts them, and sends a colleague's after the question", async () => {
    const { dao, api, show, answer } = setUp({ online: true });
    await dao.insert(
      queuedAt(1),
      'mine',
      { receiver_name: 'Fatou Bamba', amount: 1000, client_uuid: 'mine' },
      {
        user_id: 7,
        agence_id: 4,
        name: 'Awa Diallo Koné',
      },
    );
    await dao.insert(queuedAt(2), 'j-1', { receiver_name: 'Pour Jean 1', client_uuid: 'j-1' }, colleague);
    await dao.insert(queuedAt(3), 'j-2', { receiver_name: 'Pour Jean 2', client_uuid: 'j-2' }, colleague);
    await dao.insert(queuedAt(4), 'm-1', { receiver_name: 'Pour Mariam', client_uuid: 'm-1' }, elsewhere);
    show();

    // The count takes in both agencies: two rows of Jean and one of Mariam. Rows that cannot be
    // sent from here are still announced.
    expect(await screen.findByText("3 envoi(s) d'un autre utilisateur en attente")).toBeTruthy();
    expect(screen.getByText('Fatou Bamba')).toBeTruthy();
    expect(screen.queryByText('Pour Jean 1')).toBeNull();
    expect(screen.queryByText('Pour Mariam')).toBeNull();
    // Only the colleague of the same agency can be sent for.
    expect(screen.queryByText('Envoyer les envois de Mariam Traoré')).toBeNull();

    fireEvent.press(screen.getByText('Envoyer les envois de Jean Kouamé'));
    expect(await screen.findByText('Envoyer les 2 envois de Jean Kouamé ?')).toBeTruthy();
    // The button on the list just opens the question. The request goes out after this acceptance.
    fireEvent.press(screen.getByTestId('sync-question-accept'));
    await waitFor(() => expect(api.syncTransfers).toHaveBeenCalledTimes(1));
    // The user's own waiting row travels in the same batch, followed by the colleague's two in the
    // order they were queued. Mariam's row is left out.
    expect(api.syncTransfers.mock.calls[0][0].map((item) => item.client_uuid)).toEqual([
      'mine',
      'j-1',
      'j-2',
    ]);
    await act(async () =>
      answer(
        SyncBatchResult.fromJson({
          batch_id: 1,
          results: ['mine', 'j-1', 'j-2'].map((uuid, i) => ({
            client_uuid: uuid,
            status: 'accepted',
            transfer: transferJson({ id: 50 + i, reference: `RVM-${i}` }),
          })),
        }),
      ),
    );
    // Of the three rows counted before, Jean's two are now synced and Mariam's remains.
    expect(await screen.findByText("1 envoi(s) d'un autre utilisateur en attente")).toBeTruthy();
  });

  it('offers "Corriger" and "Annuler l\'envoi" on a row the server refused, and cancels it after naming it', async () => {
    // Set before the screen is rendered, so that the timer that hides the message is a fake one
    // and snackbarGone can run it out.
    jest.useFakeTimers();
    const { dao, show } = setUp({ online: true });
    // The provisional reference is built from the first eight characters of the uuid, in capitals:
    // c0ffee12 becomes TMP-C0FFEE12.
    const uuid = 'c0ffee12-0000-4000-8000-000000000001';
    const refused = await dao.insert(queuedAt(1), uuid, {
      receiver_name: 'Nom refusé',
      amount: 25000,
      client_uuid: uuid,
    });
    const failed = await dao.insert(queuedAt(2), 'f', {
      receiver_name: 'Réseau coupé',
      amount: 700,
      client_uuid: 'f',
    });
    // Both rows end in error, and the refused flag is what tells them apart. With it the row needs
    // a decision from the user; without it the failure was in the sending.
    await dao.markAllError([
      { id: refused.id, error: "Le nom de l'expéditeur ne doit pas dépasser 100 caractères.", refused: true },
      { id: failed.id, error: 'Connexion indisponible.' },
    ]);
    show();

    expect(
      await screen.findByText(lastTry("Le nom de l'expéditeur ne doit pas dépasser 100 caractères.")),
    ).toBeTruthy();
    // Searches are limited to this row's tile, so that a button drawn on the other row could not
    // satisfy them.
    const tile = within(screen.getByTestId(`pending-transfer-${refused.id}`));
    expect(tile.getByText('Corriger')).toBeTruthy();
    expect(tile.getByText("Annuler l'envoi")).toBeTruthy();
    expect(screen.queryByText('Retirer')).toBeNull();
    // A failed attempt is sent again by itself: nothing to decide.
    expect(screen.queryByTestId(`pending-correct-${failed.id}`)).toBeNull();
    expect(screen.queryByTestId(`pending-withdraw-${failed.id}`)).toBeNull();

    const question = "Annuler cet envoi ? Il ne sera pas transmis et quittera la file d'attente.";
    fireEvent.press(tile.getByText("Annuler l'envoi"));
    const dialog = within(await screen.findByTestId('sync-question'));
    // The question names the row in full before anything is dropped. No fees were stored with this
    // row, so the refund line gives no figure.
    for (const line of [
      question,
      'Bénéficiaire : Nom refusé',
      'Montant : 25\u202F000 FCFA',
      'Référence provisoire : TMP-C0FFEE12',
      "Rendez au client l'argent qu'il a versé pour cet envoi, frais compris.",
    ]) {
      expect(dialog.getByText(line)).toBeTruthy();
    }
    // Keeping it must not read as one more "Annuler".
    fireEvent.press(dialog.getByText("Garder l'envoi"));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(screen.getByText('Nom refusé')).toBeTruthy();
    // Both rows still count as waiting: declining the question has changed nothing in the
    // database.
    expect(await dao.countPendingOrError()).toBe(2);

    fireEvent.press(tile.getByText("Annuler l'envoi"));
    // The same words stand on the tile and in the dialog, so the press is aimed at the dialog.
    // Pressing the tile's button would just ask again.
    fireEvent.press(within(await screen.findByTestId('sync-question')).getByText("Annuler l'envoi"));
    expect(await screen.findByText("Envoi TMP-C0FFEE12 annulé : rendez l'argent au client.")).toBeTruthy();
    expect(await dao.countPendingOrError()).toBe(1);
    // The list redraws its cells on a timer of its own once the reloaded queue arrives.
    await waitFor(() => expect(screen.queryByText('Nom refusé')).toBeNull());
    expect(screen.getByText('Réseau coupé')).toBeTruthy();
    await snackbarGone();
  });

  // The refund is the amount plus the fees, 25,000 + 150 = 25,150. Fees of 0 are a known figure
  // and are named; null means they were not kept, and then no total may be given, as it would
  // leave the fees out.
  it.each([
    [25000, 150, 'Rendez au client 25\u202F150 FCFA, frais compris (150 FCFA de frais).'],
    [7000, 0, 'Rendez au client 7\u202F000 FCFA, frais compris (0 FCFA de frais).'],
    [7000, null, "Rendez au client l'argent qu'il a versé pour cet envoi, frais compris."],
  ])(
    'names the money to hand back when the fees shown were kept: %i FCFA, fees %p',
    async (amount, fees, refund) => {
      const { dao, show } = setUp({ online: true });
      // The fourth argument is the row's owner, absent here, and the fifth the fees shown to the
      // customer when the transfer was queued.
      const row = await dao.insert(
        queuedAt(1),
        'c0ffee12-r',
        { receiver_name: 'Nom refusé', amount, client_uuid: 'c0ffee12-r' },
        null,
        fees,
      );
      await dao.markAllError([{ id: row.id, error: 'Refusé.', refused: true }]);
      show();
      fireEvent.press(await screen.findByText("Annuler l'envoi"));
      const dialog = within(await screen.findByTestId('sync-question'));
      expect(dialog.getByText(refund)).toBeTruthy();
      // The broad search fails if it finds two texts, and toBe asks for the same node. Together
      // they show that one refund sentence is drawn, not the exact and the general one side by
      // side.
      expect(dialog.queryByText(/frais compris/)).toBe(dialog.getByText(refund));
    },
  );

  it('says so when the row was sent before the answer, and names an unreadable amount by a dash', async () => {
    jest.useFakeTimers();
    const { dao, show } = setUp({ online: true });
    // Neither receiver nor amount is in the payload. The dialog shows a dash for the missing
    // amount, because a zero there could be taken for the sum to hand back.
    const row = await dao.insert(queuedAt(1), 'r', { client_uuid: 'r' });
    await dao.markAllError([{ id: row.id, error: 'Refusé.', refused: true }]);
    show();
    fireEvent.press(await screen.findByText("Annuler l'envoi"));
    const dialog = within(await screen.findByTestId('sync-question'));
    expect(dialog.getByText('Bénéficiaire : —')).toBeTruthy();
    expect(dialog.getByText('Montant : —')).toBeTruthy();
    // Meanwhile a run took it and the server accepted it.
    await dao.markSynced(row.id, 'RVM-9', 9);
    // The dialog still shows the row as it was when opened. The cancellation has to look at the
    // stored state, which is now synced, and leave the row alone.
    fireEvent.press(dialog.getByText("Annuler l'envoi"));
    expect(await screen.findByText("Cet envoi n'est plus en attente : il n'a pas été annulé.")).toBeTruthy();
    // The refund instruction must not appear: the server has accepted this transfer, and the
    // customer's money is committed to it.
    expect(screen.queryByText(/annulé : rendez/)).toBeNull();
    await snackbarGone();
  });

  it('"Corriger" holds the row, hands it to the wizard and selects the "Envoi" tab', async () => {
    const { container, dao, show } = setUp({ online: true });
    const refused = await dao.insert(queuedAt(1), 'r', {
      receiver_name: 'Nom refusé',
      amount: 500,
      client_uuid: 'r',
    });
    await dao.markAllError([{ id: refused.id, error: 'Refusé.', refused: true }]);
    show();
    fireEvent.press(await screen.findByTestId(`pending-correct-${refused.id}`));
    // The row is held in the database before it is handed over, so the provider changes some time
    // after the press and has to be awaited.
    await waitFor(() =>
      expect(container.read(transferCorrectionProvider).value).toMatchObject({
        id: refused.id,
        client_uuid: 'r',
      }),
    );
    expect(container.read(homeTabIndexProvider).value).toBe('envoi');
    // No run sends it while the correction is open.
    expect(await dao.listToRetry()).toEqual([]);
  });

  it('shows a correction an earlier life left open, resumes it, and abandons it back to the queue', async () => {
    jest.useFakeTimers();
    const { container, dao, show } = setUp({ online: true });
    const uuid = 'c0ffee12-0000-4000-8000-000000000001';
    const refused = await dao.insert(queuedAt(1), uuid, {
      receiver_name: 'Nom refusé',
      amount: 25000,
      client_uuid: uuid,
    });
    const other = await dao.insert(queuedAt(2), 'd00d0001-x', {
      receiver_name: 'Autre refusé',
      amount: 500,
      client_uuid: 'd00d0001-x',
    });
    await dao.markAllError([
      { id: refused.id, error: 'Montant hors barème.', refused: true },
      { id: other.id, error: 'Montant hors barème.', refused: true },
    ]);
    // The life of the app that opened the correction, killed with it open.
    const earlierLife = new PendingTransferDao(container.read(localDatabaseProvider));
    // The hold is written to the file, and true says that it was obtained. A second DAO on the
    // same database plays the earlier process: the screen's own DAO did not open this correction
    // but must find it.
    expect(await earlierLife.hold(refused.id)).toBe(true);
    show();

    const tile = within(await screen.findByTestId(`pending-transfer-${refused.id}`));
    expect(tile.getByText('Correction en cours')).toBeTruthy();
    expect(textColor('Correction en cours')).toBe('#D97706');
    expect(
      tile.getByText(
        "Correction ouverte : cet envoi ne partira pas tant qu'elle n'est ni confirmée ni abandonnée.",
      ),
    ).toBeTruthy();
    expect(tile.getByText('Référence provisoire : TMP-C0FFEE12')).toBeTruthy();
    expect(tile.queryByText('Corriger')).toBeNull();
    expect(tile.queryByText('En erreur')).toBeNull();
    // The row whose correction is not open keeps its decisions, and is not marked.
    const otherTile = within(screen.getByTestId(`pending-transfer-${other.id}`));
    expect(otherTile.getByText('Corriger')).toBeTruthy();
    expect(otherTile.getByText('En erreur')).toBeTruthy();
    expect(otherTile.queryByText('Correction en cours')).toBeNull();
    expect(otherTile.getByText('Référence provisoire : TMP-D00D0001')).toBeTruthy();

    // Resuming takes the hold over for the DAO of this launch, then hands the row to the wizard as
    // "Corriger" does.
    fireEvent.press(tile.getByText('Reprendre la correction'));
    await waitFor(() =>
      expect(container.read(transferCorrectionProvider).value).toMatchObject({
        id: refused.id,
        client_uuid: uuid,
      }),
    );
    expect(container.read(homeTabIndexProvider).value).toBe('envoi');
    // Resumed, this life holds it: the earlier life's correction can no longer replace it.
    await expect(
      earlierLife.insertCorrectionInFlight(queuedAt(3), transferBody('c-late'), null, refused.id),
    ).rejects.toThrow("L'envoi à corriger n'attend plus de correction");
    // The held row is left out of what a run would send. The other refused row is still listed, so
    // a refusal alone does not keep a row from being sent again; the hold does.
    expect((await dao.listToRetry()).map((row) => row.id)).toEqual([other.id]);

    fireEvent.press(tile.getByText('Abandonner la correction'));
    expect(
      await screen.findByText("Correction abandonnée : l'envoi refusé reste dans la file d'attente."),
    ).toBeTruthy();
    // The row's id is published as well as released, so that other parts of the app can learn
    // which correction was given up.
    expect(container.read(abandonedCorrectionProvider).value).toBe(refused.id);
    // Both rows can be sent again, in their original order: the hold has not cost the first row
    // its place.
    expect((await dao.listToRetry()).map((row) => row.id)).toEqual([refused.id, other.id]);
    // The tile is looked up afresh, since the reloaded queue may have redrawn it, and its button
    // is awaited for the same reason.
    const released = within(await screen.findByTestId(`pending-transfer-${refused.id}`));
    expect(await released.findByText('Corriger')).toBeTruthy();
    expect(released.getByText('En erreur')).toBeTruthy();
    expect(released.queryByText('Correction en cours')).toBeNull();
    await snackbarGone();
  });

  it('says so when the correction was no longer open as it is abandoned', async () => {
    jest.useFakeTimers();
    const { container, dao, show } = setUp({ online: true });
    const refused = await dao.insert(queuedAt(1), 'r', {
      receiver_name: 'Nom refusé',
      amount: 500,
      client_uuid: 'r',
    });
    await dao.markAllError([{ id: refused.id, error: 'Refusé.', refused: true }]);
    await dao.hold(refused.id);
    show();
    // The button is taken while the correction is open. The release that follows goes straight to
    // the database, so the press comes from a screen that is out of date.
    const abandon = await screen.findByText('Abandonner la correction');
    // Meanwhile the wizard left it.
    await dao.release(refused.id);
    fireEvent.press(abandon);
    expect(await screen.findByText("Aucune correction n'est plus ouverte sur cet envoi.")).toBeTruthy();
    // Nothing was abandoned by this press, so no row id may be published.
    expect(container.read(abandonedCorrectionProvider).value).toBeNull();
    await snackbarGone();
  });

  it('"Corriger" on a row a run took meanwhile opens nothing and says so', async () => {
    jest.useFakeTimers();
    const { container, dao, show } = setUp({ online: true });
    const refused = await dao.insert(queuedAt(1), 'r', {
      receiver_name: 'Nom refusé',
      amount: 500,
      client_uuid: 'r',
    });
    await dao.markAllError([{ id: refused.id, error: 'Refusé.', refused: true }]);
    show();
    const correct = await screen.findByTestId(`pending-correct-${refused.id}`);
    // Puts the row into a running sync without telling the screen, which still offers the
    // correction. Opening it now could lead to the same transfer being sent twice.
    await dao.markAllSyncing([refused.id]);
    fireEvent.press(correct);
    expect(
      await screen.findByText("Cet envoi n'attend plus de correction : il n'a pas été ouvert."),
    ).toBeTruthy();
    expect(container.read(transferCorrectionProvider).value).toBeNull();
    // Neither the wizard's row nor the selected tab may change when the hold is not obtained.
    expect(container.read(homeTabIndexProvider).value).not.toBe('envoi');
    await snackbarGone();
  });

  it('tells what the server holds of a correction and of the row it replaced', async () => {
    const { dao, show } = setUp({ online: true });
    const original = 'a1b2c3d4-0000-4000-8000-000000000001';
    const replacedRow = await dao.insert(queuedAt(1), original, {
      receiver_name: 'Montant refusé',
      amount: 7000,
      client_uuid: original,
    });
    await dao.markAllError([{ id: replacedRow.id, error: 'Montant hors barème.', refused: true }]);
    // The hold must come before the correction is inserted: the DAO refuses to insert one for a
    // row that it does not hold.
    await dao.hold(replacedRow.id);
    // Stores the correction as a row of its own, tied to the refused one by the last argument. The
    // refused row then counts as replaced.
    await dao.insertCorrectionInFlight(
      queuedAt(2),
      { ...transferBody('c0ffee12-0000-4000-8000-000000000002'), receiver_name: 'Montant corrigé' },
      null,
      replacedRow.id,
    );
    // The server accepted this correction: its row becomes synced and takes the server's
    // reference, which the tile shows beside the provisional one.
    await dao.settleCorrectionInFlight('c0ffee12-0000-4000-8000-000000000002', 'RVM240305-CORR01', 41);
    const late = await dao.insert(queuedAt(3), 'late', {
      receiver_name: 'Arrivé après',
      amount: 900,
      client_uuid: 'late',
    });
    const serverWords =
      "Ce transfert a été remplacé par sa correction, enregistrée sous la référence RVM240305-CORR02. Il n'a pas été enregistré.";
    // The note is kept with the row and drawn in place of the standard sentence, so the user reads
    // the reference the server gave.
    await dao.markAllReplaced([{ id: late.id, note: serverWords }]);
    // A correction the server refused for holding its original: the original shows synced.
    const kept = 'b1b2c3d4-0000-4000-8000-000000000003';
    const keptRow = await dao.insert(queuedAt(4), kept, {
      receiver_name: 'Original gardé',
      amount: 600,
      client_uuid: kept,
    });
    await dao.markAllError([{ id: keptRow.id, error: 'Montant hors barème.', refused: true }]);
    await dao.hold(keptRow.id);
    await dao.insertCorrectionInFlight(
      queuedAt(5),
      { ...transferBody('c0ffee12-0000-4000-8000-000000000005'), receiver_name: 'Correction refusée' },
      null,
      keptRow.id,
    );
    // This correction is put in the queue instead of being settled, which prepares the opposite
    // outcome: the server keeps the original and turns the correction down.
    await dao.queueInFlight('c0ffee12-0000-4000-8000-000000000005');
    const keptWords =
      "Le transfert d'origine a déjà été enregistré sous la référence RVM240305-ORIG01. La correction n'a pas été envoyée.";
    // The correction was inserted right after its original, so its id is the next one. Adding an
    // insert between the two would make this point at another row.
    await dao.markAllReplaced([{ id: keptRow.id + 1, note: keptWords }]);
    // The original is found by its client_uuid and becomes synced with the reference under which
    // the server already holds it, although this phone had recorded it as refused.
    await dao.markOriginalsKept([
      { client_uuid: kept, server_reference: 'RVM240305-ORIG01', server_transfer_id: 3 },
    ]);
    show();

    const replaced = within(await screen.findByTestId(`pending-transfer-${replacedRow.id}`));
    expect(replaced.getByText('Remplacé par la correction')).toBeTruthy();
    // No note was stored for this row, so the standard sentence is shown. It also has no
    // last-attempt line, as its outcome no longer depends on an attempt.
    expect(replaced.getByText("Non transmis : le serveur n'en aura que la correction.")).toBeTruthy();
    expect(replaced.queryByText('Corriger')).toBeNull();
    expect(replaced.queryByText(/Dernier essai/)).toBeNull();
    // Again the next id after the original, because the correction was inserted directly after it.
    const correction = within(screen.getByTestId(`pending-transfer-${replacedRow.id + 1}`));
    expect(correction.getByText('Synchronisé')).toBeTruthy();
    expect(correction.getByText('Référence : RVM240305-CORR01')).toBeTruthy();
    // The ticket the customer holds says TMP-: the synced row names it beside the server's reference.
    expect(correction.getByText('Référence provisoire : TMP-C0FFEE12')).toBeTruthy();
    expect(replaced.getByText('Référence provisoire : TMP-A1B2C3D4')).toBeTruthy();
    expect(
      correction.getByText("Correction de l'envoi TMP-A1B2C3D4, qui ne sera pas transmis."),
    ).toBeTruthy();
    const lateTile = within(screen.getByTestId(`pending-transfer-${late.id}`));
    expect(lateTile.getByText('Remplacé par la correction')).toBeTruthy();
    expect(lateTile.getByText(serverWords)).toBeTruthy();
    // A correction the server refused for holding its original: the original shows synced.
    const keptTile = within(await screen.findByTestId(`pending-transfer-${keptRow.id}`));
    expect(keptTile.getByText('Synchronisé')).toBeTruthy();
    expect(keptTile.getByText('Référence : RVM240305-ORIG01')).toBeTruthy();
    const refusedCorrection = within(screen.getByTestId(`pending-transfer-${keptRow.id + 1}`));
    // Here the correction is the row that was set aside, so the label is the reverse of the one on
    // a replaced original, and there is nothing left to correct.
    expect(refusedCorrection.getByText("Remplacée par l'original")).toBeTruthy();
    expect(refusedCorrection.getByText(keptWords)).toBeTruthy();
    expect(refusedCorrection.queryByText('Corriger')).toBeNull();
    // None of the three waits: the badge counts none.
    expect(await dao.countPendingOrError()).toBe(0);
  });
});

/** A whole creation body. */
const transferBody = (uuid: string) =>
  transferCreationBody({
    sender_name: 'Awa',
    receiver_name: 'Paul',
    amount: 8000,
    destination_city_id: 2,
    client_uuid: uuid,
  });

describe('SyncStatusScreen for support', () => {
  it('says of each row not yet on the server when it was last sent and how it ended, never tried included', async () => {
    const { dao, show } = setUp({ online: true });
    const tried = await dao.insert(queuedAt(1), 't', {
      receiver_name: 'Essayé',
      amount: 500,
      client_uuid: 't',
    });
    // This row is never marked as syncing, so it has no attempt to report and must say so instead
    // of showing an empty time.
    const fresh = await dao.insert(queuedAt(2), 'n', {
      receiver_name: 'Jamais',
      amount: 700,
      client_uuid: 'n',
    });
    // Same order as a run: the row is marked as syncing, which records the attempt, and then gets
    // its outcome.
    await dao.markAllSyncing([tried.id]);
    await dao.markAllError([{ id: tried.id, error: 'Connexion indisponible.' }]);
    show();
    expect(await screen.findByText(lastTry('Connexion indisponible.'))).toBeTruthy();
    expect(
      within(screen.getByTestId(`pending-transfer-${fresh.id}`)).getByText('Pas encore envoyé au serveur'),
    ).toBeTruthy();
  });

  it('"Exporter la file" shares the user\'s rows as JSON, names and phones masked, nobody else\'s', async () => {
    const { dao, show, shared } = setUp({ online: true });
    const me = { user_id: 7, agence_id: 4, name: 'Awa Diallo Koné' };
    const row = await dao.insert(
      queuedAt(1),
      'mine',
      {
        sender_name: 'Awa Koné',
        sender_phone: '07 00 00 00 01',
        receiver_name: 'Fatou Bamba',
        receiver_phone: null,
        amount: 25000,
        destination_city_id: 2,
        client_uuid: 'mine',
      },
      me,
    );
    // This single attempt is what the export reports further down as attempts 1 with a
    // last_tried_at.
    await dao.markAllSyncing([row.id]);
    await dao.markAllError([{ id: row.id, error: 'Ville de destination inconnue.', refused: true }]);
    // Same agency but another user. Sharing an agency lets one send a colleague's rows, yet it
    // does not put them in the export.
    await dao.insert(
      queuedAt(2),
      'theirs',
      { receiver_name: 'Pour Jean', client_uuid: 'theirs' },
      {
        user_id: 31,
        agence_id: 4,
        name: 'Jean Kouamé',
      },
    );
    show();
    await screen.findByText('Fatou Bamba');
    expect(screen.getByLabelText("Exporter la file d'attente pour l'assistance")).toBeTruthy();
    fireEvent.press(screen.getByText('Exporter la file'));
    await waitFor(() => expect(shared).toHaveLength(1));

    expect(shared[0]).toMatchObject({ mimeType: 'application/json', text: "File d'attente Ravelmontique" });
    expect(shared[0].fileName).toMatch(/^file-attente-\d{8}-\d{4}\.json$/);
    // The whole text is decoded, and not just the rows, so that a name anywhere else in the file
    // would be noticed too.
    const text = new TextDecoder().decode(shared[0].bytes);
    const file = JSON.parse(text);
    // The comparison is exact, so a field added to the export fails here until someone decides
    // whether it must be masked. Names keep the first letter of each word and their length, "Awa
    // Koné" giving "A** K***"; phones keep the last two digits; a null phone stays null.
    expect(file.rows).toEqual([
      {
        client_uuid: 'mine',
        sync_status: 'error',
        client_created_at: '2024-03-05T10:01:00.000',
        last_tried_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        attempts: 1,
        last_error: 'Ville de destination inconnue.',
        refused: true,
        server_reference: null,
        payload: {
          sender_name: 'A** K***',
          sender_phone: '** ** ** ** 01',
          receiver_name: 'F**** B****',
          receiver_phone: null,
          amount: 25000,
          destination_city_id: 2,
          client_uuid: 'mine',
        },
      },
    ]);
    expect(text).not.toMatch(/Fatou|Koné|Jean/);
  });

  it('draws only a window of a queue of 2,000 rows, the newest first', async () => {
    const { container, dao, show } = setUp({ online: true });
    const db = await container.read(localDatabaseProvider).database;
    // One transaction for the 2,000 inserts. Committed one by one, each would wait for its own
    // write to disk and the test would be slow.
    await db.withTransactionAsync(async () => {
      for (let i = 0; i < 2000; i++) {
        // The rows share one creation time, so the order rests on insertion: "Client 1999" has id
        // 2000 and must come first.
        await dao.insert(queuedAt(0), `u-${i}`, { receiver_name: `Client ${i}`, amount: 1000 + i });
      }
    });
    show();
    expect(await screen.findByText('Client 1999')).toBeTruthy();
    const drawn = screen.getAllByTestId(/^pending-transfer-\d+$/);
    expect(drawn[0].props.testID).toBe('pending-transfer-2000');
    expect(drawn.length).toBeLessThan(100);
    // The list is given the full queue and limits the drawing itself. Without this check, a queue
    // cut short would pass the test above.
    expect(screen.getByTestId('sync-status-list').props.data).toHaveLength(2000);
  });

  it('tells why an export failed', async () => {
    const { dao, show } = setUp({
      online: true,
      // The failure is a plain Error, and its text is not shown: the user gets the general
      // message. A failed read of the queue, tested earlier, does show its own text.
      share: async () => {
        throw new Error('Partage refusé');
      },
    });
    await dao.insert(queuedAt(1), 'u', { receiver_name: 'Un', amount: 1000 });
    show();
    await screen.findByText('Un');
    fireEvent.press(screen.getByText('Exporter la file'));
    expect(await screen.findByText('Erreur inconnue.')).toBeTruthy();
  });
});
