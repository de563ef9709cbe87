/*
 * Renders the history screen in a container whose session and transfers API are fakes, then checks
 * both what is shown and which arguments reach the API. Each test goes through renderHistory, and
 * nearly all wait for a first answer before pressing or typing, so that later call counts start
 * from one known load. The search tests run on fake timers, which the shared clean-up puts back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ProviderContainer } from '@/core/di/provider_container';
import { PeriodPreset } from '@/core/filters/period_preset';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { AppColors } from '@/core/theme/app_colors';
import { renderScreen, TransferReceiptProbe } from '@/test_support/render_with_container';
import { overrideWithFake } from '@/test_support/fake_of';
import { transfersAnsweringOnePage } from '@/test_support/one_page_fakes';
import type { User } from '@/features/auth/domain/user';
import {
  fakeAuthController,
  overrideAuthController,
  testUser,
  transferJson,
} from '@/test_support/signed_in_fakes';
import { TransferCounts } from '@/features/transfers/data/transfers_api';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { Transfer } from '@/features/transfers/domain/transfer';
import { TransferListScreen } from './transfer_list_screen';

/**
 * The two rows differ in status and in the missing destination city, the cases where a card reads
 * differently. Names and amount are left alike, which is why the tests expect two matches for
 * them.
 */
const history = [
  transferJson({ id: 1, reference: 'TRF-0001', created_at: '2024-03-01T09:30:00' }),
  transferJson({
    id: 2,
    reference: 'TRF-0002',
    status: 'COMPLETED',
    destination_city_name: null,
    created_at: '2024-03-02T16:45:00',
  }),
];

/**
 * Returns the API mocks so that a test can read their calls. A test that needs an empty, pending
 * or failing history passes its own `list`; the page adapter turns that plain list function into
 * the paged call the provider is overridden with.
 */
function renderHistory(options: { user?: User; list?: (...args: unknown[]) => Promise<Transfer[]> } = {}) {
  // The three counts differ, so a chip showing the wrong one would fail; together they give the 9
  // of "Tous (9)".
  const api = {
    listTransfers: jest.fn(options.list ?? (async () => history.map((json) => Transfer.fromJson(json)))),
    counts: jest.fn(async () => new TransferCounts(3, 5, 1)),
  };
  const container = new ProviderContainer({
    overrides: [
      overrideAuthController(fakeAuthController(options.user ?? testUser())),
      overrideWithFake(transfersApiProvider, ['listTransfersPage', 'counts'], transfersAnsweringOnePage(api)),
    ],
  });
  // The receipt route leads to a probe page, so a tap on a card has somewhere to go without the
  // real receipt.
  renderScreen('Home', TransferListScreen, { container, pages: { TransferReceipt: TransferReceiptProbe } });
  return { api, container };
}

/** The background the chip is drawn on: the nearest host element up from its test id that sets one. */
function chipBackground(status: string): unknown {
  // Stops at the first ancestor with a colour; past the root, `node` is null and the result is
  // undefined, which equals none of the expected colours.
  for (
    let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId(
      `transfer-status-chip-${status}`,
    );
    node;
    node = node.parent
  ) {
    // Flattening merges style arrays with later entries winning, so the colour read is the one
    // that is drawn.
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}

// Runs after a failed test too; otherwise fake timers would leak into the next test and its waits
// could stall.
afterEach(() => {
  jest.useRealTimers();
});

describe('TransferListScreen', () => {
  it('opens on "Tous" with no status filter and shows the counts', async () => {
    const { api } = renderHistory();
    expect(await screen.findByText('Tous (9)')).toBeTruthy();
    expect(screen.getByText('En attente (3)')).toBeTruthy();
    expect(screen.getByText('Payés (5)')).toBeTruthy();
    expect(screen.getByTestId('transfer-status-chip-ALL').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The selected chip reads white on the strong brand blue, like the withdrawal list's.
    expect(chipBackground('ALL')).toBe(AppColors.brandStrong);
    expect(screen.getByText('Tous (9)')).toHaveStyle({ color: '#FFFFFF' });
    expect(chipBackground('PENDING')).toBe(AppColors.surface);
    expect(api.listTransfers).toHaveBeenCalledTimes(1);
    // The arguments are first day, last day, search text and status, in that order; the counts
    // take the two days only.
    expect(api.listTransfers).toHaveBeenCalledWith(null, null, null, '');
    expect(api.counts).toHaveBeenCalledWith(null, null);

    // The status is a filter of the request, not of the rows already loaded: the press must lead
    // to a new call.
    fireEvent.press(screen.getByText('En attente (3)'));
    await screen.findByTestId('transfer-list');
    expect(api.listTransfers).toHaveBeenLastCalledWith(null, null, null, 'PENDING');
  });

  it('shows an agent the outgoing side, with a dash for a missing city', async () => {
    renderHistory();
    expect(await screen.findAllByText('Fatou Bamba')).toHaveLength(2);
    // Each card: the reference, then the way and the time on a line of their own.
    for (const [id, reference, route, time] of [
      [1, 'TRF-0001', 'Vers Bouaké', '01/03 09:30'],
      [2, 'TRF-0002', 'Vers —', '02/03 16:45'],
    ] as const) {
      // Queries are scoped to one card, so a reference paired with the other row's way or time
      // would fail.
      const card = within(screen.getByTestId(`transfer-card-${id}`));
      expect(card.getByText(reference)).toBeTruthy();
      expect(card.getByText(route)).toBeTruthy();
      // The default normalizer trims and collapses white space, no-break spaces included. The
      // identity one makes the leading U+00A0 part of what is checked.
      expect(card.getByText(`\u00a0· ${time}`, { normalizer: (text) => text })).toBeTruthy();
      // The match is partial because the spoken label also holds the name, the amount and the
      // status.
      expect(screen.getByLabelText(`${reference} · ${route} · ${time}`, { exact: false })).toBeTruthy();
    }
    // Thousands are grouped with a narrow no-break space, U+202F; an ordinary space here would not
    // match.
    expect(screen.getAllByText('25\u202F000 FCFA')).toHaveLength(2);
    expect(screen.getByText('En attente')).toBeTruthy();
    expect(screen.getByText('Payé')).toBeTruthy();
  });

  it('shows a cashier the incoming side', async () => {
    renderHistory({ user: testUser({ role_code: 'CAISSIER', permissions: ['withdrawals.pay'] }) });
    // The cashier pays the beneficiary: the card names them, not the sender.
    expect(await screen.findAllByText('Fatou Bamba')).toHaveLength(2);
    expect(screen.queryByText('Yao Kouassi')).toBeNull();
    const card = within(screen.getByTestId('transfer-card-1'));
    expect(card.getByText('TRF-0001')).toBeTruthy();
    expect(card.getByText('De Abidjan')).toBeTruthy();
  });

  it('searches 300 ms after the last key, and spaces only count as no search', async () => {
    // Fake timers are installed before rendering, so that the search delay is scheduled on the
    // clock the test moves.
    jest.useFakeTimers();
    const { api } = renderHistory({ list: async () => [] });
    expect(await screen.findByText('Aucun transfert trouvé.')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('transfer-search'), 'Pa');
    // The second change restarts the delay, so "Pa" is never sent; "Paul " goes out without its
    // trailing space.
    fireEvent.changeText(screen.getByTestId('transfer-search'), 'Paul ');
    await act(async () => {
      // At 299 ms only the opening load has been made; one more millisecond completes the 300 and
      // brings the second call.
      await jest.advanceTimersByTimeAsync(299);
    });
    expect(api.listTransfers).toHaveBeenCalledTimes(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(await screen.findByText('Aucun résultat pour « Paul ».')).toBeTruthy();
    expect(api.listTransfers).toHaveBeenCalledTimes(2);
    expect(api.listTransfers).toHaveBeenLastCalledWith(null, null, 'Paul', '');

    // The spaces trim to no search, hence the general empty text again, but the field itself is
    // not blank, so its clear button must stay.
    fireEvent.changeText(screen.getByTestId('transfer-search'), '   ');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(await screen.findByText('Aucun transfert trouvé.')).toBeTruthy();
    expect(screen.getByTestId('transfer-search-clear')).toBeTruthy();

    fireEvent.press(screen.getByTestId('transfer-search-clear'));
    expect(screen.getByTestId('transfer-search').props.value).toBe('');
    expect(screen.queryByTestId('transfer-search-clear')).toBeNull();
  });

  it('the clear button drops a search still waiting for its delay', async () => {
    jest.useFakeTimers();
    const { api } = renderHistory({ list: async () => [] });
    expect(await screen.findByText('Aucun transfert trouvé.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('transfer-search'), 'Fatou');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    fireEvent.press(screen.getByTestId('transfer-search-clear'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // The third argument is the search. 200 ms and then 1000 ms go well past the 300 ms delay, so
    // a single call with null proves the typed name was dropped and not merely late.
    expect(api.listTransfers.mock.calls.map((call) => call[2])).toEqual([null]);
    expect(screen.getByText('Aucun transfert trouvé.')).toBeTruthy();
  });

  it('narrows the list and the counts to the chosen period, and keeps it with the row hidden', async () => {
    const { api } = renderHistory();
    await screen.findByTestId('transfer-list');
    expect(screen.queryByTestId('transfer-period-toggle-dot')).toBeNull();
    fireEvent.press(screen.getByTestId('transfer-period-toggle'));
    fireEvent.press(await screen.findByTestId('transfer-period-chips-today'));
    // The expected days come from the same preset the chip stands for, so no date is written into
    // the test.
    const today = PeriodPreset.today.toRange();
    await screen.findByTestId('transfer-list');
    expect(api.listTransfers).toHaveBeenLastCalledWith(today.dateFrom, today.dateTo, null, '');
    expect(api.counts).toHaveBeenLastCalledWith(today.dateFrom, today.dateTo);

    // This second press only hides the chips. The dot then tells that a period still applies, and
    // the count of two calls (opening load, then period) shows that hiding fetches nothing.
    fireEvent.press(screen.getByTestId('transfer-period-toggle'));
    expect(screen.getByTestId('transfer-period-toggle-dot')).toBeTruthy();
    expect(api.listTransfers).toHaveBeenCalledTimes(2);
  });

  it.each([
    {
      label: 'the network message offline',
      error: () => NetworkException.instance,
      text: 'Connexion impossible. Vérifiez votre réseau et réessayez.',
    },
    {
      label: "the server's message",
      error: () => new ApiException('FORBIDDEN', 'Accès refusé.', 403),
      text: 'Accès refusé.',
    },
    {
      label: "any other error's own text",
      error: () => new TypeError('transfer.id : entier attendu'),
      text: 'transfer.id : entier attendu',
    },
  ])(
    'shows $label after the progress indicator when the history cannot be loaded',
    async ({ error, text }) => {
      // Keeps the promise's reject function, so the load stays pending until the test ends it; the
      // progress indicator can then be checked before the failure.
      let fail: (reason: unknown) => void = () => undefined;
      renderHistory({ list: () => new Promise<Transfer[]>((_, reject) => (fail = reject)) });
      expect(screen.getByTestId('transfer-list-loading')).toBeTruthy();
      await act(async () => fail(error()));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByTestId('transfer-list-loading')).toBeNull();
    },
  );

  it('opens the receipt of a tapped transfer', async () => {
    renderHistory();
    // The second card is tapped, so that a receipt opened for the first row would be noticed.
    fireEvent.press(await screen.findByTestId('transfer-card-2'));
    expect(await screen.findByText('Reçu de TRF-0002')).toBeTruthy();
  });

  it('a pull fetches the current list again without waiting for it', async () => {
    const { api } = renderHistory();
    const list = await screen.findByTestId('transfer-list');
    await act(async () => {
      // The handler is called directly, as the test has no pull gesture.
      list.props.refreshControl.props.onRefresh();
    });
    expect(list.props.refreshControl.props.refreshing).toBe(false);
    expect(api.listTransfers).toHaveBeenCalledTimes(2);
    // The pull renews the list alone: the counts keep their opening call.
    expect(api.counts).toHaveBeenCalledTimes(1);
  });
});
