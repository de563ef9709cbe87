/*
 * Renders the agent's home screen in a provider container whose session, transfers, cash and
 * connectivity are fakes, and checks what it draws, what it reloads and where its links lead.
 * `renderHome` sets all this up and hands back the mocks, on which the tests count loads. The
 * first group drives the screen through these fakes and, for the refresh cases, a fake clock. The
 * second gives it an offline queue kept in SQLite files in a temporary directory, filled through
 * the DAO before the screen is rendered so that its first read finds the rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { ApiException } from '@/core/network/api_errors';
import { OFFLINE_QUEUE_MESSAGE } from '@/core/widgets/offline_banner';
import { renderScreen, TransferReceiptProbe } from '@/test_support/render_with_container';
import { overrideWithFake } from '@/test_support/fake_of';
import { transfersAnsweringOnePage } from '@/test_support/one_page_fakes';
import type { User } from '@/features/auth/domain/user';
import { cashApiProvider, cashBalanceKey } from '@/features/cash/data/cash_providers';
import { homeTabIndexProvider } from '@/core/navigation/home_tab_index';
import {
  fakeAuthController,
  manualOnlineStatus,
  overrideAuthController,
  testUser,
  transferJson,
} from '@/test_support/signed_in_fakes';
import {
  dashboardSummaryKey,
  transfersApiProvider,
  transfersListKey,
} from '@/features/transfers/data/transfers_providers';
import { Transfer } from '@/features/transfers/domain/transfer';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase, localDatabaseProvider } from '@/core/storage/local_database';
import { PendingTransferDao } from '@/features/transfers/data/offline/pending_transfer_dao';
import { AGENT_HOME_REFRESH_MS, AgentHomeScreen } from './agent_home_screen';
import { oldestUnsentAgeKey } from './sync_controller';

/**
 * With no options: the default test user, online, counters 4, 2 and 9, and no transfers. The
 * queue's database is overridden only when a test passes one.
 */
function renderHome(
  options: {
    user?: User;
    summary?: () => Promise<Record<string, unknown>>;
    transfers?: Record<string, unknown>[];
    online?: boolean;
    database?: LocalDatabase;
  } = {},
) {
  // The override below asks for `listTransfersPage`, which `transfersAnsweringOnePage` supplies
  // from this plain list, so feed loads are counted on `listTransfers`.
  const api = {
    dashboardSummary: jest.fn(
      options.summary ?? (async () => ({ transfers_today: 4, pending: 2, completed: 9 })),
    ),
    listTransfers: jest.fn(async () => (options.transfers ?? []).map((json) => Transfer.fromJson(json))),
  };
  const cash = { balance: jest.fn(async () => 1250000) };
  const container = new ProviderContainer({
    overrides: [
      overrideAuthController(fakeAuthController(options.user ?? testUser())),
      overrideWithFake(
        transfersApiProvider,
        ['dashboardSummary', 'listTransfersPage'],
        transfersAnsweringOnePage(api),
      ),
      overrideWithFake(cashApiProvider, ['balance'], cash),
      overrideWithValue(onlineStatusProvider, manualOnlineStatus(options.online ?? true)),
      ...(options.database ? [overrideWithValue(localDatabaseProvider, options.database)] : []),
    ],
  });
  // A spy still runs the real `invalidate`, so reloads happen while their keys are recorded. It is
  // set before rendering so that no call is missed.
  const invalidated = jest.spyOn(container, 'invalidate');
  // Both pages are navigation targets with a text of their own, so a test can tell by that text
  // whether a press opened one.
  const utils = renderScreen('Home', AgentHomeScreen, {
    container,
    pages: { TransferReceipt: TransferReceiptProbe, SyncStatus: () => <Text>{"page file d'attente"}</Text> },
  });
  return { ...utils, api, cash, invalidated };
}

// Some tests switch to fake timers. Left in place, these would stop the zero-delay timeouts that
// later tests wait for.
afterEach(() => {
  jest.useRealTimers();
});

/** The texts of the screen, in the order they are drawn. */
function drawnTexts(): string[] {
  const texts: string[] = [];
  // Depth-first, so texts come out in drawing order. A node is a string, an array or an element;
  // the null children of an empty element match no branch and end the walk there.
  const walk = (node: unknown) => {
    if (typeof node === 'string') return void texts.push(node);
    if (Array.isArray(node)) return node.forEach(walk);
    if (node && typeof node === 'object' && 'children' in node)
      walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return texts;
}

describe('AgentHomeScreen', () => {
  it('greets the user and shows the balance, the counters and the first three transfers', async () => {
    // The screen keeps the order it is given and shows three rows: 5, 4 and 3 appear, 2 and 1 do
    // not.
    const transfers = [5, 4, 3, 2, 1].map((id) =>
      transferJson({
        id,
        reference: `TRF-${id}`,
        receiver_name: `Bénéficiaire ${id}`,
        status: id === 4 ? 'REFUNDED' : 'PENDING',
      }),
    );
    renderHome({ transfers });

    // Name and agency come from the signed-in user, so they are there at the first render, before
    // any request has answered.
    expect(screen.getByText('Bonjour, Awa')).toBeTruthy();
    expect(screen.getByText('Agence Plateau · Abidjan')).toBeTruthy();
    // Thousands are separated by narrow no-break spaces (U+202F); ordinary spaces would not match.
    expect(await screen.findByText('1\u202F250\u202F000 FCFA')).toBeTruthy();
    // Once the 9 is drawn the summary has arrived, so the other two counters can be read without
    // waiting.
    expect(await screen.findByText('9')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(await screen.findByText('Bénéficiaire 5')).toBeTruthy();
    expect(screen.getByText('Bénéficiaire 3')).toBeTruthy();
    expect(screen.queryByText('Bénéficiaire 2')).toBeNull();
    // An unknown status is shown as it is.
    expect(screen.getByText('REFUNDED')).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('reads a summary holding only "pending" as 0, the whole number, 0', async () => {
    // 3.9 is cut to 3, not rounded to 4, and the two missing counters give the two zeros. A string
    // query matches a whole text, so the zeros inside the balance do not count.
    renderHome({ summary: async () => ({ pending: 3.9 }) });
    expect(await screen.findByText('3')).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(await screen.findByText('Aucune activité récente.')).toBeTruthy();
  });

  it('shows the offline banner with the queue message while offline', async () => {
    renderHome({ online: false });
    expect(screen.getByText(OFFLINE_QUEUE_MESSAGE)).toBeTruthy();
    expect(await screen.findByText('Aucune activité récente.')).toBeTruthy();
  });

  it('shows a failed summary with "Réessayer", which reloads the summary only', async () => {
    // Only the first call fails: 1 > 0 throws and leaves 0, so the second call answers. An
    // automatic retry would therefore hide the message this test looks for.
    let failures = 1;
    const { api } = renderHome({
      summary: async () => {
        if (failures-- > 0) throw new ApiException('SERVER_ERROR', 'Le serveur est indisponible.', 500);
        return { completed: 6 };
      },
    });
    expect(await screen.findByText('Le serveur est indisponible.')).toBeTruthy();
    // The feed's first load must be over before the press, or the final count could not show that
    // "Réessayer" left it alone.
    await waitFor(() => expect(api.listTransfers).toHaveBeenCalledTimes(1));

    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('6')).toBeTruthy();
    expect(api.dashboardSummary).toHaveBeenCalledTimes(2);
    expect(api.listTransfers).toHaveBeenCalledTimes(1);
  });

  it('refreshes summary, transfers and balance every 60 seconds for a user with "cash.view"', async () => {
    // Must come before the render, so that the screen's timer is set on the fake clock.
    jest.useFakeTimers();
    const { api, cash, invalidated } = renderHome();
    await waitFor(() => expect(cash.balance).toHaveBeenCalledTimes(1));
    expect(api.dashboardSummary).toHaveBeenCalledTimes(1);

    // One millisecond short of the period nothing reloads; the single millisecond after it
    // triggers the refresh. This fixes the period from both sides.
    await act(async () => {
      jest.advanceTimersByTime(AGENT_HOME_REFRESH_MS - 1);
    });
    expect(api.dashboardSummary).toHaveBeenCalledTimes(1);

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await waitFor(() => expect(cash.balance).toHaveBeenCalledTimes(2));
    expect(invalidated).toHaveBeenCalledWith(cashBalanceKey, { refetch: true });
    expect(api.dashboardSummary).toHaveBeenCalledTimes(2);
    expect(api.listTransfers).toHaveBeenCalledTimes(2);
  });

  it('never shows nor reloads the balance without "cash.view", on the timer or on pull-to-refresh', async () => {
    jest.useFakeTimers();
    // This list replaces the default permissions, so "cash.view" is gone.
    const { api, cash, invalidated } = renderHome({ user: testUser({ permissions: ['transfers.create'] }) });
    await waitFor(() => expect(api.listTransfers).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('cash-balance-card')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(AGENT_HOME_REFRESH_MS);
    });
    await waitFor(() => expect(api.dashboardSummary).toHaveBeenCalledTimes(2));

    // The refresh control is an element held in a prop of the list, so its handler is called
    // directly instead of through a gesture.
    const refreshControl = screen.getByTestId('agent-home-list').props.refreshControl;
    expect(refreshControl.props.refreshing).toBe(false);
    await act(async () => {
      // Returns at once: the indicator never waits for the reload.
      expect(refreshControl.props.onRefresh()).toBeUndefined();
    });
    // Three loads: the first render, the timer and the pull.
    await waitFor(() => expect(api.dashboardSummary).toHaveBeenCalledTimes(3));
    expect(api.listTransfers).toHaveBeenCalledTimes(3);
    // Zero calls covers the first render as well as both refreshes. The key list below is the same
    // three keys twice, once for the timer and once for the pull, which also shows that the first
    // load invalidates nothing.
    expect(cash.balance).not.toHaveBeenCalled();
    // The age of the oldest unsent transfer moves on at each refresh too; the balance never.
    expect(invalidated.mock.calls.map(([key]) => key)).toEqual([
      dashboardSummaryKey,
      transfersListKey,
      oldestUnsentAgeKey,
      dashboardSummaryKey,
      transfersListKey,
      oldestUnsentAgeKey,
    ]);
  });

  it.each([
    { label: 'an agent', permissions: ['transfers.create'], tiles: ['Nouvel envoi'] },
    {
      label: 'a user who may pay out',
      permissions: ['transfers.create', 'withdrawals.pay'],
      tiles: ['Nouvel envoi', 'Effectuer un retrait'],
    },
  ])('offers the shortcuts of $label', async ({ permissions, tiles }) => {
    const { container } = renderHome({ user: testUser({ permissions }) });
    expect(await screen.findByText('Aucune activité récente.')).toBeTruthy();
    const tab = container.read(homeTabIndexProvider);
    // Compares presence with expectation, so the payout shortcut must be there for one user and
    // missing for the other.
    expect(screen.queryByText('Effectuer un retrait') !== null).toBe(tiles.includes('Effectuer un retrait'));

    // The shortcuts switch the home tab instead of opening a page, so the tab's value is what is
    // checked after each press.
    fireEvent.press(screen.getByText('Nouvel envoi'));
    expect(tab.value).toBe('envoi');
    fireEvent.press(screen.getByText('Voir tout'));
    expect(tab.value).toBe('historique');
    if (tiles.includes('Effectuer un retrait')) {
      fireEvent.press(screen.getByText('Effectuer un retrait'));
      expect(tab.value).toBe('retrait');
    }
  });

  it('shows a recent transfer as a plain tile that opens nothing', async () => {
    renderHome({
      transfers: [
        transferJson({
          id: 42,
          reference: 'TRF-0042',
          receiver_name: 'Ibrahim Sow',
          destination_city_name: null,
        }),
      ],
    });
    fireEvent.press(await screen.findByText('Ibrahim Sow'));
    // Gives a navigation one timer turn to draw its page; without it the absence check below could
    // pass too early.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText('Reçu de TRF-0042')).toBeNull();
    expect(screen.getByTestId('recent-transfer-42').props.accessibilityRole).toBeUndefined();
    // A missing destination city is drawn as a dash after the arrow. The pattern fixes the shape
    // of the date and time, not their values.
    expect(screen.getByText(/^→ — · \d{2}\/\d{2} \d{2}:\d{2}$/)).toBeTruthy();
  });

  it('shows nothing in recent activity when its feed fails', async () => {
    const { api } = renderHome();
    expect(await screen.findByText('Aucune activité récente.')).toBeTruthy();
    // Set after a good first load, so it is the reload that fails and the text already on screen
    // that has to go.
    api.listTransfers.mockRejectedValue(new Error('boom'));
    await act(async () => {
      screen.getByTestId('agent-home-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(api.listTransfers).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByText('Aucune activité récente.')).toBeNull());
    // A failed feed stays silent, whereas a failed summary shows its message.
    expect(screen.queryByText('boom')).toBeNull();
  });
});

describe('AgentHomeScreen on a phone several users share', () => {
  let dir: string;
  let opened: BetterSqliteDatabase[];

  // A new directory for each test, so no queued row carries over to the next.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-home-queue-'));
    opened = [];
  });

  afterEach(() => {
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    for (const db of opened) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const database = () =>
    new LocalDatabase(async (name) => {
      // Each opened database is noted in `opened`, which is how `afterEach` finds it to close.
      const db = BetterSqliteDatabase.open(path.join(dir, name));
      opened.push(db);
      return db;
    });

  it("says how many queued transfers wait for other users, the user's own left out", async () => {
    const local = database();
    const dao = new PendingTransferDao(local);
    const at = DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 10 });
    // User 7 is the one signed in. Of the three rows the two others count, including that of user
    // 32 from another agency: the message goes by user, not by agency.
    await dao.insert(at, 'mine', {}, { user_id: 7, agence_id: 4, name: 'Awa Diallo Koné' });
    await dao.insert(at, 'jean', {}, { user_id: 31, agence_id: 4, name: 'Jean Kouamé' });
    await dao.insert(at, 'mariam', {}, { user_id: 32, agence_id: 9, name: 'Mariam Traoré' });
    renderHome({ database: local });
    expect(await screen.findByText("2 envoi(s) d'un autre utilisateur en attente")).toBeTruthy();
  });

  it("shows how old the user's oldest unsent transfer is once past an hour, other users' and sent ones left out", async () => {
    const local = database();
    const dao = new PendingTransferDao(local);
    // Counted back from the real clock because the screen measures age against the present; a
    // fixed date would grow older with every run.
    const ago = (minutes: number) => DateTimeValue.fromDate(new Date(Date.now() - minutes * 60_000));
    const me = { user_id: 7, agence_id: 4, name: 'Awa Diallo Koné' };
    // The sent row (600 minutes) and the other user's (500) are both older than the expected one,
    // so counting either would show 10 h or 8 h.
    const sent = await dao.insert(ago(600), 'sent', {}, me);
    await dao.markAllSynced([{ id: sent.id, server_reference: 'RVM-1', server_transfer_id: 1 }]);
    await dao.insert(ago(500), 'jean', {}, { user_id: 31, agence_id: 4, name: 'Jean Kouamé' });
    // 185 minutes is 3 h 5 min, shown as 3 whole hours and far enough from 4 h for a slow run not
    // to matter.
    await dao.insert(ago(185), 'mine', {}, me);
    await dao.insert(ago(5), 'fresh', {}, me);
    renderHome({ database: local });
    expect(await screen.findByText('Envoi le plus ancien : il y a 3 h')).toBeTruthy();
  });

  it.each([
    ['offline', false],
    ['online', true],
  ])(
    "%s, leads from the top of the home to the queue while the user's transfers wait or were refused",
    async (_label, online) => {
      const local = database();
      const dao = new PendingTransferDao(local);
      const at = DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 10 });
      const me = { user_id: 7, agence_id: 4, name: 'Awa Diallo Koné' };
      await dao.insert(at, 'waiting-1', {}, me);
      const failed = await dao.insert(at, 'waiting-2', {}, me);
      const refused = await dao.insert(at, 'refused', {}, me);
      const sent = await dao.insert(at, 'sent', {}, me);
      await dao.insert(at, 'jean', {}, { user_id: 31, agence_id: 4, name: 'Jean Kouamé' });
      // An error alone leaves a row waiting; only `refused: true` moves it to the refused count.
      // So 'waiting-1' and 'waiting-2' make the 2, 'refused' makes the 1, and the sent row and the
      // other user's add nothing.
      await dao.markAllError([
        { id: failed.id, error: 'Connexion indisponible.' },
        { id: refused.id, error: 'Ville fermée.', refused: true },
      ]);
      await dao.markAllSynced([{ id: sent.id, server_reference: 'RVM-1', server_transfer_id: 1 }]);
      renderHome({ database: local, online });

      const entry = await screen.findByText('2 envoi(s) en attente, 1 refusé(s) — voir la file');
      // Above the greeting, where the agent looks first, and a link named by what it says.
      const texts = drawnTexts();
      expect(texts.indexOf('2 envoi(s) en attente, 1 refusé(s) — voir la file')).toBeLessThan(
        texts.indexOf('Bonjour, Awa'),
      );
      expect(
        screen.getByRole('link', { name: '2 envoi(s) en attente, 1 refusé(s) — voir la file' }),
      ).toBeTruthy();
      // The press must open the `SyncStatus` page registered by `renderHome`, recognised by its
      // text.
      fireEvent.press(entry);
      expect(await screen.findByText("page file d'attente")).toBeTruthy();
    },
  );

  it('says nothing of a queue whose rows are all sent, or only wait for other users', async () => {
    const local = database();
    const dao = new PendingTransferDao(local);
    const at = DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 10 });
    const sent = await dao.insert(at, 'sent', {}, { user_id: 7, agence_id: 4, name: 'Awa Diallo Koné' });
    await dao.markAllSynced([{ id: sent.id, server_reference: 'RVM-1', server_transfer_id: 1 }]);
    await dao.insert(at, 'jean', {}, { user_id: 31, agence_id: 4, name: 'Jean Kouamé' });
    // Offline on purpose: being cut off is not enough to bring up the link when this user has
    // nothing left to send.
    renderHome({ database: local, online: false });
    expect(await screen.findByText("1 envoi(s) d'un autre utilisateur en attente")).toBeTruthy();
    // Matches the end of the link's text, so it would catch the link whatever its counts.
    expect(screen.queryByText(/voir la file/)).toBeNull();
  });

  it('says nothing of a queue whose oldest unsent transfer is less than an hour old', async () => {
    const local = database();
    // Fifty minutes is under the hour from which the age is shown, with ten minutes to spare for
    // the run itself.
    await new PendingTransferDao(local).insert(
      DateTimeValue.fromDate(new Date(Date.now() - 50 * 60_000)),
      'mine',
      {},
      {
        user_id: 7,
        agence_id: 4,
        name: 'Awa Diallo Koné',
      },
    );
    const { container } = renderHome({ database: local });
    expect(await screen.findByText('Actions rapides')).toBeTruthy();
    // Once the age is read: fifty minutes, a queue under the hour.
    await waitFor(() =>
      expect(container.queryClient.getQueryData<number>(oldestUnsentAgeKey)).toBeGreaterThanOrEqual(
        50 * 60_000,
      ),
    );
    // The query tells the screen on a zero-delay timer: one queued after it runs after it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText(/Envoi le plus ancien/)).toBeNull();
  });
});
