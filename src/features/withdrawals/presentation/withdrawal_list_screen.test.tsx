/*
 * Renders the withdrawal list screen against fakes for the server, the connection, the dialer and
 * storage, and checks what a cashier sees and which requests go out. The first group builds its
 * screen with renderList, whose fake answers a whole list per filter; the second fakes the paged
 * call itself, so that limits and cursors can be checked. Recorded calls are compared in full
 * where a surplus request would be a mistake. Tests of delays run on fake timers, where each
 * advance also moves the clock by the few milliseconds that answers need to reach the screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue } from '@/core/di/provider_container';
import { formatLocalDate } from '@/core/formatting/local_date_time';
import { ApiException, NETWORK_ERROR_MESSAGE, NetworkException } from '@/core/network/api_errors';
import { phoneDialerProvider } from '@/core/printing/printing_providers';
import { Observable } from '@/core/state/observable';
import type { LocalDatabase } from '@/core/storage/local_database';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { memoryLocalDatabase, overrideWithMemoryDatabase } from '@/test_support/memory_local_database';
import * as snackbar from '@/core/widgets/snackbar_host';
import { overrideWithFake } from '@/test_support/fake_of';
import { withdrawalsAnsweringOnePage } from '@/test_support/one_page_fakes';
import { renderScreen } from '@/test_support/render_with_container';
import { WithdrawalsCache } from '@/features/withdrawals/data/offline/withdrawals_cache';
import { WithdrawalCounts } from '@/features/withdrawals/data/withdrawal_records';
import type { WithdrawalsApi } from '@/features/withdrawals/data/withdrawals_api';
import { withdrawalsApiProvider } from '@/features/withdrawals/data/withdrawals_providers';
import { deferred } from '@/test_support/deferred';
import { withdrawal } from '@/test_support/withdrawal_screen_kit';
import type { Transfer } from '@/features/transfers/domain/transfer';
import type { ListPage } from '@/core/network/conditional_get';
import { WithdrawalListScreen } from './withdrawal_list_screen';

/**
 * Taken from the real API type, so a change to the call's signature breaks these fakes at compile
 * time.
 */
type ListAnswer = WithdrawalsApi['list'];

/**
 * A connection status the test can switch. The source half is what the provider hands to the
 * screen; the set half stays with the test.
 */
function onlineStatus(initial: boolean) {
  const value = new Observable(initial);
  return {
    source: {
      // A getter, so that a read after set gives the current value and not the one at creation.
      get state() {
        return value.value;
      },
      subscribe: (listener: (online: boolean) => void) => value.subscribe(listener),
    },
    // Wrapped in act so that React has redrawn by the time set returns; assertions can follow
    // without waiting.
    set: (online: boolean) => act(() => value.set(online)),
  };
}

/**
 * Takes the place of the detail page and prints the id it was given, so a text such as "detail 9"
 * proves both the navigation and its parameter.
 */
function DetailProbe({ route }: { route: { params: { withdrawalId: number } } }) {
  return <Text testID="detail-probe">{`detail ${route.params.withdrawalId}`}</Text>;
}

let messages: jest.SpyInstance;
beforeEach(() => {
  // Records messages without drawing them. Restoring the spy after each test gives the next one an
  // empty call list.
  messages = jest.spyOn(snackbar, 'showSnackbar').mockImplementation(() => undefined);
});
afterEach(() => messages.mockRestore());

/**
 * One row with a phone and one without, since the buttons on a card depend on it. As a function,
 * it builds new rows at each call.
 */
const defaultList = () => [
  withdrawal({ id: 1, receiver_name: 'Paul Mbida', receiver_phone: '+237 699 11 22' }),
  withdrawal({ id: 2, receiver_name: 'Marie Essomba', receiver_phone: null }),
];

/**
 * Renders the screen with working defaults: online, two pending rows, counts of 3, 5 and 2, a
 * dialer that opens. A test passes only what it changes, and gets the fakes back to inspect their
 * calls.
 */
function renderList(
  options: {
    list?: ListAnswer;
    counts?: () => Promise<WithdrawalCounts>;
    online?: boolean;
    dialer?: (phone: string) => Promise<boolean>;
    database?: LocalDatabase;
  } = {},
) {
  // Each default is wrapped in jest.fn, overridden or not, so calls are counted in either case.
  const api = {
    list: jest.fn(options.list ?? (async () => defaultList())),
    counts: jest.fn(options.counts ?? (async () => new WithdrawalCounts(3, 5, 2))),
    pay: jest.fn(async (id: number) => withdrawal({ id, status: 'COMPLETED' })),
  };
  const online = onlineStatus(options.online ?? true);
  const dialer = { call: jest.fn(options.dialer ?? (async () => true)) };
  // The screen asks for pages, while these tests think in whole lists; the one-page adapter stands
  // between the two, so api.list receives just the filter.
  const result = renderScreen('Home', WithdrawalListScreen, {
    overrides: [
      overrideWithFake(
        withdrawalsApiProvider,
        ['listPage', 'counts', 'pay'],
        withdrawalsAnsweringOnePage(api),
      ),
      overrideWithValue(onlineStatusProvider, online.source),
      overrideWithValue(phoneDialerProvider, dialer),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
      overrideWithMemoryDatabase(options.database),
    ],
    pages: { WithdrawalDetail: DetailProbe },
  });
  return { ...result, api, online, dialer };
}

/**
 * The filter of the latest list request, or undefined when none was sent.
 */
const lastFilter = (api: { list: jest.Mock }) => api.list.mock.calls.at(-1)?.[0];

describe('WithdrawalListScreen', () => {
  it('opens on the pending list with no search and no period, with the counts on the chips', async () => {
    const { api } = renderList();
    expect(await screen.findByText('Paul Mbida')).toBeTruthy();
    // Comparing the whole call list also proves that opening the screen sends a single request.
    expect(api.list.mock.calls).toEqual([[{ dateFrom: null, dateTo: null, q: null, status: 'PENDING' }]]);
    expect(api.counts).toHaveBeenCalledWith(null, null);
    // The total is the sum of the three counts: 3 + 5 + 2 = 10.
    expect(screen.getByText('Tous (10)')).toBeTruthy();
    expect(screen.getByText('Payés (5)')).toBeTruthy();
    expect(screen.getByTestId('status-chip-PENDING')).toBeSelected();
    expect(screen.getByText('En attente (3)')).toBeTruthy();
  });

  // Counts and list fail separately: the rows still load while the chips fall back to 0.
  it('shows 0 on every chip while the server refuses the counts', async () => {
    renderList({
      counts: async () => {
        throw new ApiException('SERVER_ERROR', 'Erreur serveur.', 500);
      },
    });
    await screen.findByText('Paul Mbida');
    expect(screen.getByText('Tous (0)')).toBeTruthy();
    expect(screen.getByText('En attente (0)')).toBeTruthy();
  });

  // The two cases differ only in what the connection status says. Both requests fail with a
  // network error each time, so the stored rows must serve in both.
  it.each([
    ['the link down', false],
    ['the server unreachable', true],
  ])('offline (%s), each chip counts the stored rows it shows', async (_label, linkUp) => {
    const database = memoryLocalDatabase();
    const cache = new WithdrawalsCache(database);
    // Stored before the render, under the status each list was fetched with; the empty status is
    // the key of the unfiltered list.
    await cache.save('PENDING', defaultList());
    await cache.save('', [...defaultList(), withdrawal({ id: 3, status: 'COMPLETED' })]);
    renderList({
      database,
      online: linkUp,
      list: async () => {
        throw NetworkException.instance;
      },
      counts: async () => {
        throw NetworkException.instance;
      },
    });
    await screen.findByText('Paul Mbida');
    // Two rows were stored under PENDING. The figure comes from them, as the counts request has
    // failed.
    expect(await screen.findByText('En attente (2)')).toBeTruthy();
    // "Tous" is the stored list of every status; nothing was stored for "Payés".
    expect(screen.getByText('Tous (3)')).toBeTruthy();
    // The unfiltered list does hold a COMPLETED row, yet this chip reads 0: it counts the list
    // stored under its own status and does not search the others.
    expect(screen.getByText('Payés (0)')).toBeTruthy();
  });

  it('"Tous" asks for every status with an empty status and shows a cancelled one with "Voir"', async () => {
    const { api } = renderList({
      // Answers by status, so the cancelled row can only appear once the chip has changed the
      // filter.
      list: async (filter) =>
        filter.status === ''
          ? [
              withdrawal({
                id: 9,
                receiver_name: 'Jean Fouda',
                status: 'CANCELLED',
                receiver_phone: '+237 1',
              }),
            ]
          : defaultList(),
    });
    await screen.findByText('Paul Mbida');
    fireEvent.press(screen.getByText('Tous (10)'));
    expect(await screen.findByText('Jean Fouda')).toBeTruthy();
    expect(lastFilter(api)).toEqual({ dateFrom: null, dateTo: null, q: null, status: '' });

    const card = screen.getByTestId('withdrawal-card-9');
    expect(within(card).getByText('Annulé')).toBeTruthy();
    // This row has a phone number, so the missing call button is due to its status and not to a
    // missing number.
    expect(within(card).queryByText('Appeler')).toBeNull();
    fireEvent.press(within(card).getByText('Voir'));
    expect(await screen.findByText('detail 9')).toBeTruthy();
  });

  // Row 1 has a phone and row 2 has none; both are pending, so the phone alone makes the
  // difference.
  it('a pending withdrawal shows call and pay, or only pay without a phone', async () => {
    renderList();
    await screen.findByText('Paul Mbida');
    expect(within(screen.getByTestId('withdrawal-card-1')).getByText('Appeler')).toBeTruthy();
    const noPhone = within(screen.getByTestId('withdrawal-card-2'));
    expect(noPhone.getByText('Valider')).toBeTruthy();
    expect(noPhone.queryByText('Appeler')).toBeNull();
    expect(noPhone.queryByText('Voir')).toBeNull();
  });

  it('tapping a card outside its buttons opens its detail', async () => {
    renderList();
    // The press lands on the name and travels up to the nearest pressable parent, which is the
    // card.
    fireEvent.press(await screen.findByText('Marie Essomba'));
    expect(await screen.findByText('detail 2')).toBeTruthy();
  });

  it('"Valider" opens the quick-pay sheet for that withdrawal', async () => {
    renderList();
    await screen.findByText('Paul Mbida');
    fireEvent.press(screen.getByTestId('withdrawal-pay-2'));
    expect(await screen.findByText('Vérification du bénéficiaire')).toBeTruthy();
    // Searched inside the sheet, because the card behind it shows the same name.
    expect(within(screen.getByTestId('quick-pay-sheet')).getByText('Marie Essomba')).toBeTruthy();
  });

  // Covers the offline screen as a whole: stored rows, the banner, payment blocked and calls still
  // possible, since dialling does not need the server.
  it('offline: stored list under the banner, "Valider" greyed and inert, "Appeler" still works', async () => {
    const database = memoryLocalDatabase();
    await new WithdrawalsCache(database).save('PENDING', defaultList());
    const { dialer } = renderList({
      online: false,
      database,
      list: async () => {
        throw NetworkException.instance;
      },
      counts: async () => {
        throw NetworkException.instance;
      },
    });
    expect(await screen.findByText('Paul Mbida')).toBeTruthy();
    expect(
      within(screen.getByTestId('offline-banner')).getByText(
        "Hors-ligne — dernières données connues, susceptibles d'être obsolètes. Impossible de valider un retrait avant reconnexion.",
      ),
    ).toBeTruthy();
    const pay = screen.getByTestId('withdrawal-pay-1');
    expect(pay).toBeDisabled();
    // Pressing the disabled button as well checks its effect, not just its look: the payment sheet
    // must stay closed.
    fireEvent.press(pay);
    expect(screen.queryByText('Vérification du bénéficiaire')).toBeNull();

    fireEvent.press(screen.getByTestId('withdrawal-call-1'));
    // The dialer is called asynchronously; an empty async act lets pending promises finish first.
    await act(async () => undefined);
    expect(dialer.call).toHaveBeenCalledWith('+237 699 11 22');
  });

  it('the pay button follows the online status as it changes', async () => {
    // The list fake still answers here, so the rows are on screen and the button's state depends
    // on the connection status alone.
    const { online } = renderList({ online: false });
    await screen.findByText('Paul Mbida');
    expect(screen.getByTestId('withdrawal-pay-1')).toBeDisabled();
    online.set(true);
    // No wait is needed, since set has already flushed the redraw; the button and the banner
    // change together.
    expect(screen.getByTestId('withdrawal-pay-1')).toBeEnabled();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('a dialer that does not open shows its message', async () => {
    const { dialer } = renderList({ dialer: async () => false });
    await screen.findByText('Paul Mbida');
    fireEvent.press(screen.getByTestId('withdrawal-call-1'));
    await act(async () => undefined);
    expect(dialer.call).toHaveBeenCalledWith('+237 699 11 22');
    // The full call list shows that the failure is reported once, with nothing before or after it.
    expect(messages.mock.calls).toEqual([["Impossible d'ouvrir le composeur téléphone."]]);
  });

  // One row per kind of error: a server refusal shows its message and not its code, a network
  // failure shows the shared text, and anything else shows its own message.
  it.each([
    ['a server refusal by its message', new ApiException('FORBIDDEN', 'Accès refusé.', 403), 'Accès refusé.'],
    ['the network message', NetworkException.instance, NETWORK_ERROR_MESSAGE],
    [
      'any other error by its own text',
      new TypeError('withdrawals: liste attendue'),
      'withdrawals: liste attendue',
    ],
  ])('a failed list shows %s', async (_label, error, text) => {
    // Nothing has been stored in this test, so even the network error has no rows to fall back on
    // and ends as an error on screen.
    renderList({
      list: async () => {
        throw error;
      },
    });
    expect(await screen.findByTestId('withdrawal-list-error')).toHaveTextContent(text);
  });

  it('an empty list says so', async () => {
    renderList({ list: async () => [] });
    expect(await screen.findByText('Aucun retrait trouvé.')).toBeTruthy();
  });

  it('virtualises a long list: 2,000 withdrawals build only their first rows', async () => {
    const many = Array.from({ length: 2000 }, (_, i) =>
      withdrawal({ id: i + 1, receiver_name: `Client ${i + 1}` }),
    );
    renderList({ list: async () => many });
    expect(await screen.findByText('Client 1')).toBeTruthy();
    // The limit is loose on purpose of the count: it allows for the list's first batch, whatever
    // its exact size, while 2,000 built rows would fail by far.
    expect(screen.queryAllByTestId(/^withdrawal-card-/).length).toBeLessThan(40);
    expect(screen.queryByText('Client 2000')).toBeNull();
  });

  it('pull-to-refresh stays open until the new answer arrives', async () => {
    // Starts with one entry that no request uses, which shifts the lengths tested below by one.
    const answers = [deferred<Transfer[]>()];
    const { api } = renderList({
      list: () => {
        const next = deferred<Transfer[]>();
        answers.push(next);
        // The first request makes the length 2 and gets the default rows at once. The second makes
        // it 3 and gets a promise that stays open until the test resolves it.
        return answers.length === 2 ? Promise.resolve(defaultList()) : next.promise;
      },
    });
    await screen.findByText('Paul Mbida');
    const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

    // Calls the control's handler directly, as there is no real pull gesture in the test renderer.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(api.list).toHaveBeenCalledTimes(2);
    expect(refreshing()).toBe(true);
    // The current list stays on screen while the refresh runs.
    expect(screen.getByText('Paul Mbida')).toBeTruthy();

    // The last entry belongs to the second request, the one still open. Resolving it must both end
    // the refresh and replace the rows.
    await act(async () => answers.at(-1)!.resolve([withdrawal({ id: 5, receiver_name: 'Nouveau Client' })]));
    expect(refreshing()).toBe(false);
    expect(screen.getByText('Nouveau Client')).toBeTruthy();
  });

  it('the refresh button fetches the shown list again, not the counts', async () => {
    const { api } = renderList();
    await screen.findByText('Paul Mbida');
    await act(async () => fireEvent.press(screen.getByTestId('withdrawal-refresh')));
    expect(api.list).toHaveBeenCalledTimes(2);
    // Still the single request made on opening: the button refreshes the list without asking for
    // the counts again.
    expect(api.counts).toHaveBeenCalledTimes(1);
  });

  describe('with fake timers', () => {
    // Set before each render, so the timers the screen starts belong to the fake clock; real ones
    // return afterwards for the tests outside this group.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // A fetch's answer reaches the screen after a few short timers (query, observer, React).
    const settle = async () => {
      // Four separate steps of 1 ms, not one of 4, because each act can set off React work that
      // schedules the next timer.
      for (let round = 0; round < 4; round++) await act(() => jest.advanceTimersByTimeAsync(1));
    };
    // Moves the clock by ms and then settles, so advance(200) really takes 204 ms. The timing
    // tests below have to count those 4 ms.
    const advance = async (ms: number) => {
      await act(() => jest.advanceTimersByTimeAsync(ms));
      await settle();
    };

    it('three quick keystrokes send one search request, 300 ms after the last', async () => {
      const { api } = renderList();
      await settle();
      const box = screen.getByTestId('withdrawal-search');
      // Each keystroke comes 204 ms after the one before, under the 300 ms delay, so it restarts
      // the wait.
      for (const text of ['P', 'Pa', 'Pau']) {
        fireEvent.changeText(box, text);
        await advance(200);
      }
      // Only 204 ms have passed since "Pau", so the opening request is still the only one.
      expect(api.list).toHaveBeenCalledTimes(1);
      // Brings the wait to 308 ms after the last keystroke, just past the delay: one request goes
      // out, with the full text.
      await advance(100);
      expect(api.list).toHaveBeenCalledTimes(2);
      expect(lastFilter(api)).toEqual({ dateFrom: null, dateTo: null, q: 'Pau', status: 'PENDING' });
    });

    it('a search of spaces only is no search at all', async () => {
      const { api } = renderList();
      await settle();
      fireEvent.changeText(screen.getByTestId('withdrawal-search'), '   ');
      await advance(300);
      // Past the delay there is still one request: the trimmed text is empty, which gives the same
      // filter as before.
      expect(api.list).toHaveBeenCalledTimes(1);
    });

    it('an empty search answer names the search text; the clear button drops the search at once', async () => {
      // Answers nothing for any search text and the default rows otherwise, so the screen's
      // content tells which filter is in force.
      const { api } = renderList({ list: async (filter) => (filter.q ? [] : defaultList()) });
      await settle();
      // The spaces around the name are dropped both in the request and in the message.
      fireEvent.changeText(screen.getByTestId('withdrawal-search'), '  Zoé ');
      await advance(300);
      expect(screen.getByText('Aucun résultat pour « Zoé ».')).toBeTruthy();

      // Clearing follows within the delay, so this text is still waiting to be sent and must be
      // dropped with the search.
      fireEvent.changeText(screen.getByTestId('withdrawal-search'), 'Zoé K');
      fireEvent.press(screen.getByTestId('search-clear'));
      await settle();
      expect(screen.getByTestId('withdrawal-search').props.value).toBe('');
      expect(screen.getByText('Paul Mbida')).toBeTruthy();
      // Well past the 300 ms delay, to catch a late request for the dropped text, but far from the
      // 15 second refresh, which would add a call of its own.
      await advance(1000);
      // "Zoé K" was never requested; the last null is the return to the list without a search.
      expect(api.list.mock.calls.map(([filter]) => filter.q)).toEqual([null, 'Zoé', null]);
    });

    it('refreshes the shown list every 15 seconds; a failure without fallback replaces it', async () => {
      let fail = false;
      const { api } = renderList({
        list: async () => {
          // A server refusal never falls back to the stored copy.
          if (fail) throw new ApiException('SERVER_ERROR', 'Erreur serveur.', 500);
          return defaultList();
        },
      });
      await settle();
      // Each settle moves the clock by a few milliseconds too.
      await advance(14_980);
      // About 14,988 ms have passed: 4 for the first settle, 14,980, then 4 more. The refresh is
      // not due yet.
      expect(api.list).toHaveBeenCalledTimes(1);
      // Set before the clock crosses 15 seconds, so the opening request succeeds and the refresh
      // is the one refused.
      fail = true;
      await advance(20);
      expect(api.list).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('withdrawal-list-error')).toHaveTextContent('Erreur serveur.');
      // The old rows go away with the refusal; they do not stay beside the error.
      expect(screen.queryByText('Paul Mbida')).toBeNull();

      fail = false;
      // The refresh goes on after a failure, so one more interval brings the rows back without any
      // action.
      await advance(15_000);
      expect(screen.getByText('Paul Mbida')).toBeTruthy();
    });

    it('a period narrows the list and the counts; hiding the row keeps it and its dot', async () => {
      const { api } = renderList();
      await settle();
      // No dot without a period; it marks an active period, which matters once the row that shows
      // it is hidden.
      expect(screen.queryByTestId('withdrawal-period-toggle-dot')).toBeNull();
      fireEvent.press(screen.getByTestId('withdrawal-period-toggle'));
      await advance(200);
      fireEvent.press(screen.getByText("Aujourd'hui"));
      await settle();
      const today = formatLocalDate(new Date());
      // Choosing today sets both ends of the period to the same date, and the counts below receive
      // the same pair.
      expect(lastFilter(api)).toEqual({ dateFrom: today, dateTo: today, q: null, status: 'PENDING' });
      expect(api.counts).toHaveBeenLastCalledWith(today, today);

      fireEvent.press(screen.getByTestId('withdrawal-period-toggle'));
      await advance(200);
      expect(screen.queryByText("Aujourd'hui")).toBeNull();
      expect(screen.getByTestId('withdrawal-period-toggle-dot')).toBeTruthy();
      // One request on opening and one for the period: hiding the row changes no filter and so
      // sends nothing.
      expect(api.list).toHaveBeenCalledTimes(2);
    });
  });
});

describe('WithdrawalListScreen pages', () => {
  /** A first page of 50 with a cursor; the next page waits on `nextPage`. */
  async function renderPagedList() {
    // Ids run down from 200 to 151 and names up from "Client 0" to "Client 49", so the first name
    // is the top row.
    const firstPage = Array.from({ length: 50 }, (_, i) =>
      withdrawal({ id: 200 - i, receiver_name: `Client ${i}` }),
    );
    // Left open so that each test decides when the second page arrives and whether it fails.
    const nextPage = deferred<ListPage<Transfer>>();
    // Here the paged call itself is faked: a null cursor gets the first page, any other cursor
    // gets the open one.
    const api = {
      listPage: jest.fn(
        async (_filter: unknown, _limit: number, before: string | null): Promise<ListPage<Transfer>> =>
          before === null ? { rows: firstPage, nextCursor: 'c50' } : nextPage.promise,
      ),
      counts: jest.fn(async () => new WithdrawalCounts(51, 0, 0)),
    };
    renderScreen('Home', WithdrawalListScreen, {
      overrides: [
        overrideWithFake(withdrawalsApiProvider, ['listPage', 'counts'], api),
        overrideWithValue(onlineStatusProvider, onlineStatus(true).source),
        overrideWithMemoryDatabase(),
      ],
    });
    // Waiting for the first row means both tests start with page one loaded and its cursor known.
    expect(await screen.findByText('Client 0')).toBeTruthy();
    return { api, nextPage };
  }

  it('drops a failed page\'s "Réessayer" once a refresh brings a new first page', async () => {
    const { api, nextPage } = await renderPagedList();
    // Fired by hand, since the test renderer does no real scrolling that would signal the end of
    // the list.
    fireEvent(screen.getByTestId('withdrawal-list'), 'onEndReached');
    await act(async () => nextPage.reject(NetworkException.instance));
    expect(await screen.findByText('Réessayer')).toBeTruthy();

    // A withdrawal arrived meanwhile: the first page is new, and the failed page followed the old one.
    api.listPage.mockImplementation(async () => ({
      rows: [withdrawal({ id: 201, receiver_name: 'Nouveau Client' })],
      nextCursor: 'c1',
    }));
    fireEvent.press(screen.getByTestId('withdrawal-refresh'));
    expect(await screen.findByText('Nouveau Client')).toBeTruthy();
    // The refresh starts again from a null cursor, and the failed "c50" page is not asked for
    // again behind it.
    expect(api.listPage.mock.calls.map((call) => call[2])).toEqual([null, 'c50', null]);
    expect(screen.queryByText('Réessayer')).toBeNull();
  });

  it('asks for the next page near the end, shows "Chargement…", then a failed page with "Réessayer"', async () => {
    const { api, nextPage } = await renderPagedList();
    // Opening asks for 50 rows from the start, and does not fetch the second page ahead of time.
    expect(api.listPage.mock.calls.map((call) => [call[1], call[2]])).toEqual([[50, null]]);

    fireEvent(screen.getByTestId('withdrawal-list'), 'onEndReached');
    expect(await screen.findByText('Chargement…')).toBeTruthy();
    // A second signal while the page is on its way asks for nothing more.
    fireEvent(screen.getByTestId('withdrawal-list'), 'onEndReached');
    expect(api.listPage.mock.calls.map((call) => call[2])).toEqual([null, 'c50']);

    await act(async () => nextPage.reject(NetworkException.instance));
    expect(await screen.findByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeTruthy();
    // A failed next page leaves the rows already loaded on screen, unlike a failed first page.
    expect(screen.getByText('Client 0')).toBeTruthy();
    fireEvent(screen.getByTestId('withdrawal-list'), 'onEndReached');
    // After a failure, reaching the end again sends nothing: the next attempt waits for the
    // button, so a broken connection is not called at each scroll.
    expect(api.listPage).toHaveBeenCalledTimes(2);

    // The rejected promise would fail again on every later use, so the fake needs a new answer
    // before the retry.
    api.listPage.mockImplementation(async () => ({
      rows: [withdrawal({ id: 1, receiver_name: 'Dernier Client' })],
      nextCursor: null,
    }));
    fireEvent.press(screen.getByText('Réessayer'));
    await act(async () => undefined);
    // The retry repeats the cursor that failed, "c50", so no rows are skipped and the first page
    // is not fetched again.
    expect(api.listPage.mock.calls.map((call) => call[2])).toEqual([null, 'c50', 'c50']);
    expect(screen.queryByText('Chargement…')).toBeNull();
    expect(screen.queryByText('Réessayer')).toBeNull();
    // The last page is in: the end of the list asks for nothing more.
    fireEvent(screen.getByTestId('withdrawal-list'), 'onEndReached');
    expect(api.listPage).toHaveBeenCalledTimes(3);
  });
});
