/*
 * Renders the cashier's home screen in a container whose server calls, session, storage and link
 * status are replaced, then reads the texts and test ids it shows. Each test goes through
 * renderHome, which takes only the answers that test changes and hands back the mocks, so requests
 * can be counted as well as seen. The last group runs on fake timers to drive the one-minute
 * refresh, once with the tab shown and once with it hidden.
 */
import { useQuery } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { useContainer } from '@/core/di/container_context';
import { TabShownContext } from '@/core/navigation/tab_shown';

import { overrideWithValue } from '@/core/di/provider_container';
import { overrideWithFake } from '@/test_support/fake_of';
import { withdrawalsAnsweringOnePage } from '@/test_support/one_page_fakes';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import type { LocalDatabase } from '@/core/storage/local_database';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { memoryLocalDatabase, overrideWithMemoryDatabase } from '@/test_support/memory_local_database';
import { renderWithContainer } from '@/test_support/render_with_container';
import { AuthAuthenticated, AuthUnauthenticated } from '@/features/auth/presentation/auth_state';
import { cashApiProvider } from '@/features/cash/data/cash_providers';
import { homeTabIndexProvider } from '@/core/navigation/home_tab_index';
import { WithdrawalsCache } from '@/features/withdrawals/data/offline/withdrawals_cache';
import { WithdrawalCounts } from '@/features/withdrawals/data/withdrawal_records';
import {
  withdrawalsApiProvider,
  withdrawalsListProvider,
} from '@/features/withdrawals/data/withdrawals_providers';
import type { Transfer } from '@/features/transfers/domain/transfer';
import { CaissierHomeScreen } from './caissier_home_screen';
import { defaultWithdrawalListFilter } from './withdrawal_list_filters';
import { cashierUser, withdrawal } from '@/test_support/withdrawal_screen_kit';
import {
  fakeAuthController,
  manualOnlineStatus,
  overrideAuthController,
} from '@/test_support/signed_in_fakes';

/**
 * Ids run from 1 to n, so pendingList(3) holds withdrawals 1, 2 and 3 and no two rows share an id.
 */
const pendingList = (n: number) => Array.from({ length: n }, (_, i) => withdrawal({ id: i + 1 }));

/**
 * By default the list has 3 rows and the server counts 3 pending, so a test that must tell which
 * of the two feeds the tile has to make them differ.
 */
function renderHome(
  options: {
    list?: () => Promise<Transfer[]>;
    counts?: () => Promise<WithdrawalCounts>;
    balance?: () => Promise<number>;
    auth?: ReturnType<typeof fakeAuthController>;
    database?: LocalDatabase;
    ui?: ReactElement;
    online?: ReturnType<typeof manualOnlineStatus>;
  } = {},
) {
  // The jest.fn wrappers record the calls. Tests look at `list`, while the screen's loader calls
  // `listPage`; withdrawalsAnsweringOnePage bridges the two.
  const withdrawals = {
    list: jest.fn(options.list ?? (async () => pendingList(3))),
    counts: jest.fn(options.counts ?? (async () => new WithdrawalCounts(3, 8, 1))),
  };
  const cash = { balance: jest.fn(options.balance ?? (async () => 250000)) };
  const result = renderWithContainer(options.ui ?? <CaissierHomeScreen />, {
    overrides: [
      overrideAuthController(options.auth ?? fakeAuthController(cashierUser())),
      overrideWithFake(
        withdrawalsApiProvider,
        ['listPage', 'counts'],
        withdrawalsAnsweringOnePage(withdrawals),
      ),
      overrideWithFake(cashApiProvider, ['balance'], cash),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
      overrideWithMemoryDatabase(options.database),
      overrideWithValue(onlineStatusProvider, options.online ?? manualOnlineStatus(true)),
    ],
  });
  return { ...result, withdrawals, cash };
}

describe('CaissierHomeScreen', () => {
  // The greeting needs no answer from the server; waiting for the count first lets the loads
  // finish inside the test.
  it('greets the cashier by the first word of the name, with agency and city', async () => {
    renderHome();
    await screen.findByText('3 en attente');
    expect(screen.getByText('Bonjour, Awa')).toBeTruthy();
    expect(screen.getByText('Agence Akwa · Yaoundé')).toBeTruthy();
  });

  // Both null parts become empty texts and the separator stays, so the line is still drawn.
  it('shows " · " for a cashier without agency and city', async () => {
    renderHome({
      auth: fakeAuthController(new AuthAuthenticated(cashierUser({ agence_name: null, city_name: null }))),
    });
    await screen.findByText('3 en attente');
    expect(screen.getByText(' · ')).toBeTruthy();
  });

  // Without a user the greeting block is left out, yet the pending count still loads, since it
  // does not depend on the user.
  it('shows no greeting when nobody is signed in', async () => {
    renderHome({ auth: fakeAuthController(new AuthUnauthenticated()) });
    await screen.findByText('3 en attente');
    expect(screen.queryByText(/^Bonjour/)).toBeNull();
  });

  it("shows the server's pending count, not the rows of the list's first page, and the balance", async () => {
    // The list answers one page of 50; the server counts 135 waiting, as the list's chip says.
    const { withdrawals } = renderHome({
      list: async () => pendingList(50),
      counts: async () => new WithdrawalCounts(135, 8, 1),
    });
    expect(await screen.findByText('135 en attente')).toBeTruthy();
    // Two nulls mean no period: the tile counts over all time.
    expect(withdrawals.counts).toHaveBeenCalledWith(null, null);
    // This must stay the filter the list tab opens with; another one would load an entry under a
    // different key and leave that tab to fetch again.
    expect(withdrawals.list).toHaveBeenCalledWith({
      dateFrom: null,
      dateTo: null,
      q: null,
      status: 'PENDING',
    });
    // The thousands mark is U+202F, a narrow no-break space, written as an escape because it looks
    // like a plain space in an editor.
    expect(screen.getByText('250\u202F000 FCFA')).toBeTruthy();
  });

  it('offline, counts the last stored pending list', async () => {
    const database = memoryLocalDatabase();
    // Saved before the render, under the status the offline path loads by; rows stored under
    // another status would not be counted here.
    await new WithdrawalsCache(database).save('PENDING', pendingList(5));
    renderHome({
      database,
      // The exception's type matters: the list loader turns to its stored copy only for a
      // NetworkException and rethrows anything else.
      list: async () => {
        throw NetworkException.instance;
      },
      counts: async () => {
        throw NetworkException.instance;
      },
      balance: async () => {
        throw NetworkException.instance;
      },
    });
    expect(await screen.findByText('5 en attente')).toBeTruthy();
    // The balance has no stored figure to fall back on in this test, so a dash takes its place.
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('tells the cashier when the link is down, and when a link is up but the server does not answer', async () => {
    // Starts with the link down and is switched by hand below, so one render goes through both
    // banners.
    const online = manualOnlineStatus(false);
    const { container } = renderHome({ online });
    expect(
      await screen.findByText(
        "Hors-ligne — dernières données connues, susceptibles d'être obsolètes. Impossible de valider un retrait avant reconnexion.",
      ),
    ).toBeTruthy();
    // A restored link alone removes the banner; the second message needs a request reported as
    // unanswered.
    act(() => online.set(true));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    act(() => container.read(serverReachabilityProvider).unanswered());
    expect(
      screen.getByText('Serveur injoignable — dernières données connues. Impossible de valider un retrait.'),
    ).toBeTruthy();
  });

  // A 500 is an answer from the server, not a lost connection, so the tile shows the error even
  // though the list still returns its three rows.
  it('shows the error icon when the pending count fails, and the tile still leads to the list', async () => {
    const { container } = renderHome({
      counts: async () => {
        throw new ApiException('SERVER_ERROR', 'Erreur serveur.', 500);
      },
    });
    expect(await screen.findByTestId('pending-error')).toBeTruthy();
    fireEvent.press(screen.getByTestId('quick-action-withdraw'));
    expect(container.read(homeTabIndexProvider).value).toBe('retrait');
  });

  // The promise never settles, which holds the tile in its loading state; the check runs right
  // after the render, with nothing to wait for.
  it('shows a spinner while the pending count loads', () => {
    renderHome({ counts: () => new Promise(() => undefined) });
    expect(screen.getByTestId('pending-loading')).toBeTruthy();
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    // Real timers come back after each test, so the fake clock does not leak into tests that wait
    // on real time.
    afterEach(() => jest.useRealTimers());

    // Query results reach the screen through zero-delay timers.
    const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

    it('reloads the balance, the pending list and its count every 60 seconds', async () => {
      // Both answers read `n` when they are called, so changing it later changes what the next
      // reload returns.
      let n = 2;
      const { withdrawals, cash } = renderHome({
        list: async () => pendingList(n),
        counts: async () => new WithdrawalCounts(n, 0, 0),
      });
      await settle();
      expect(screen.getByText('2 en attente')).toBeTruthy();

      n = 4;
      // Stops one millisecond short of the tick: 59,999 ms gives no second request, and the 1 ms
      // that follows makes 60,000 and fires it.
      await act(async () => {
        jest.advanceTimersByTime(59_999);
      });
      expect(withdrawals.list).toHaveBeenCalledTimes(1);
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      await settle();
      expect(withdrawals.list).toHaveBeenCalledTimes(2);
      expect(withdrawals.counts).toHaveBeenCalledTimes(2);
      expect(cash.balance).toHaveBeenCalledTimes(2);
      expect(screen.getByText('4 en attente')).toBeTruthy();
    });

    it('hidden, its timer asks the server for nothing, not even for the list another screen shows', async () => {
      // Watches the same list entry as the home screen, but outside the hidden tab. A refetch of
      // watched queries would therefore reach it, which is what the test must rule out.
      function ListTabProbe() {
        const container = useContainer();
        const list = useQuery(withdrawalsListProvider(container, defaultWithdrawalListFilter));
        return <Text>{`liste ${list.data?.pages[0].rows.length ?? '…'}`}</Text>;
      }
      // Page puts its state setter here on render, so the test can show the tab from outside the
      // tree.
      let show: (shown: boolean) => void = () => undefined;
      function Page() {
        const [shown, setShown] = useState(false);
        show = setShown;
        return (
          <>
            <TabShownContext.Provider value={shown}>
              <CaissierHomeScreen />
            </TabShownContext.Provider>
            <ListTabProbe />
          </>
        );
      }
      const { withdrawals, cash } = renderHome({ ui: <Page /> });
      await settle();
      expect(screen.getByText('liste 3')).toBeTruthy();
      // Three minutes are three ticks of the hidden screen's timer.
      await act(async () => {
        jest.advanceTimersByTime(3 * 60_000);
      });
      await settle();
      // The single call is the probe's own first load; none of the three ticks added one.
      expect(withdrawals.list).toHaveBeenCalledTimes(1);
      expect(cash.balance).not.toHaveBeenCalled();

      // Shown again, it loads what its timer marked stale.
      act(() => show(true));
      await settle();
      // The probe's load plus one reload on showing makes 2, while the balance, not asked for
      // until now, is at 1.
      expect(withdrawals.list).toHaveBeenCalledTimes(2);
      expect(cash.balance).toHaveBeenCalledTimes(1);
    });
  });
});
