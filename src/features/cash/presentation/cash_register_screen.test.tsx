/*
 * Renders the cash register screen over a fake cash API and checks what the user reads and can
 * press: figures, signed movements, changes of day, chart labels, and the offline, refused and
 * loading states. Every test goes through renderRegister, which builds the container and lets a
 * test replace just the answers it cares about. The closing and movements spies it returns show
 * which day the screen asked for, not only what it drew. The expected amounts rest on the closing
 * fixture for 2024-03-05, so a change to that fixture changes the numbers here.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { closingJson } from '@/test_support/closing_fixtures';
import { renderScreen } from '@/test_support/render_with_container';
import { overrideWithFake } from '@/test_support/fake_of';
import {
  fakeAuthController,
  manualOnlineStatus,
  overrideAuthController,
  testUser,
} from '@/test_support/signed_in_fakes';
import { cashApiProvider, cashClosingKey } from '../data/cash_providers';
import { cashClosingFromJson, type CashClosing } from '../domain/cash_closing';
import { CashMovement } from '../domain/cash_movement';
import { CashRegisterScreen } from './cash_register_screen';

/**
 * Goes through CashMovement.fromJson, so the keys are the server's. The sign of `amount` carries
 * the direction (negative is money out) and `after` is the balance once the movement is applied.
 * The time is fixed, so rows built here all show the same one.
 */
const movement = (id: number, type: string, amount: number, after: number, reference: string | null) =>
  CashMovement.fromJson({
    id,
    type,
    amount,
    balance_after: after,
    transfer_reference: reference,
    created_at: '2024-03-05T13:20:00.000Z',
  });

function renderRegister(
  options: {
    /**
     * Called with undefined when the screen wants the server's today.
     */
    closing?: (date?: string) => Promise<CashClosing>;
    /**
     * Receives null when no day is known, which happens once the closing has failed.
     */
    movements?: (date: string | null) => Promise<CashMovement[]>;
    pendingCount?: number;
  } = {},
) {
  // The spies wrap the default or the given answer alike, so call checks work in both cases. By
  // default the closing echoes the day asked for, or 2024-03-05 as the server's today. The two
  // default movements chain: 1 052 750 − 25 000 = 1 027 750, the closing balance.
  const cash = {
    closing: jest.fn(
      options.closing ?? (async (date?: string) => cashClosingFromJson(closingJson(date ?? '2024-03-05'))),
    ),
    movements: jest.fn(
      options.movements ??
        (async () => [
          movement(3, 'WITHDRAWAL_PAID', -25_000, 1_027_750, 'RVM-2403-0001'),
          movement(2, 'TRANSFER_RECEIVED', 26_000, 1_052_750, 'RVM-2403-0002'),
        ]),
    ),
  };
  // The online status is fixed at true for all tests; a test simulates a lost network by making
  // the API calls throw.
  const container = new ProviderContainer({
    overrides: [
      overrideAuthController(fakeAuthController(testUser())),
      // The movements come as one last page, so the fake keeps answering whole lists.
      overrideWithFake(cashApiProvider, ['closing', 'movementsPage'], {
        ...cash,
        // Limit and cursor are dropped and only the date reaches the spy, so assertions on
        // `cash.movements` take a single argument.
        movementsPage: async (_limit: number, _before: string | null, date: string | null = null) => ({
          rows: await cash.movements(date),
          nextCursor: null,
        }),
      }),
      overrideWithValue(onlineStatusProvider, manualOnlineStatus(true)),
    ],
  });
  // Binds the prop, since the component handed to renderScreen is given without props.
  const Screen = () => <CashRegisterScreen pendingCount={options.pendingCount ?? 0} />;
  return { ...renderScreen('CashRegister', Screen, { container }), cash, container };
}

/** The amount in the row of `label`: the smallest element holding the label and one amount. */
function amountBeside(label: string): string {
  // Matches any text that ends in the currency, signed or not.
  const amount = /FCFA$/;
  let row: ReturnType<typeof screen.getByText> | null = screen.getByText(label);
  // Climbs from the label one parent at a time and stops at the first element that holds an
  // amount, which is the label's own row when the row has one.
  while (row && within(row).queryAllByText(amount).length === 0) row = row.parent;
  if (!row) throw new Error(`no amount beside « ${label} »`);
  const amounts = within(row).getAllByText(amount);
  // A label without an amount of its own would climb to a block holding several rows; failing here
  // avoids returning another row's figure.
  if (amounts.length !== 1) throw new Error(`${amounts.length} amounts beside « ${label} »`);
  // Reads the raw child, so U+202F stays in the result and expected values must spell it out.
  return String(amounts[0].props.children);
}

describe('CashRegisterScreen', () => {
  // The figures can be checked by hand: 51 500 + 1 250 = 52 750 in, and 1 000 000 + 52 750 − 25
  // 000 = 1 027 750 at closing.
  it("shows the day's figures and the movements, newest first, with kinds, signs and references", async () => {
    renderRegister();
    // Text queries collapse whitespace to plain spaces before matching, so ordinary spaces work
    // here. A string must match the whole text, which keeps "Solde : 1 027 750 FCFA" from matching
    // too.
    expect(await screen.findByText('1 027 750 FCFA')).toBeTruthy();
    // Each label stays paired with its amount, so a failure names the row that is wrong.
    expect(
      [
        "Solde d'ouverture",
        'Total des entrées',
        'Total des sorties',
        'Solde de clôture',
        'Envois créés (2)',
        'Frais perçus',
        'Retraits payés (1)',
      ].map((label) => [label, amountBeside(label)]),
    ).toEqual([
      ["Solde d'ouverture", '1\u202f000\u202f000 FCFA'],
      ['Total des entrées', '52\u202f750 FCFA'],
      ['Total des sorties', '25\u202f000 FCFA'],
      ['Solde de clôture', '1\u202f027\u202f750 FCFA'],
      ['Envois créés (2)', '51\u202f500 FCFA'],
      ['Frais perçus', '1\u202f250 FCFA'],
      ['Retraits payés (1)', '25\u202f000 FCFA'],
    ]);
    expect(screen.getByText('05/03/2024')).toBeTruthy();
    expect(screen.getByText('Clôture du jour')).toBeTruthy();
    expect(await screen.findByText('Retrait payé')).toBeTruthy();
    // The sign is U+2212, as signedFcfa writes it, not a hyphen.
    expect(screen.getByText('−25 000 FCFA')).toBeTruthy();
    expect(screen.getByText('+26 000 FCFA')).toBeTruthy();
    expect(screen.getByText('Solde : 1 027 750 FCFA')).toBeTruthy();
    // 13:20 UTC is 14:20 in the device's zone (UTC+1).
    expect(screen.getAllByText('05/03/2024 14:20')).toHaveLength(2);
    expect(screen.getByText('RVM-2403-0001')).toBeTruthy();
    expect(screen.getByText('Envoi encaissé')).toBeTruthy();
    // The hourly peaks equal the day's totals: the whole 52 750 came in at 9 h and the whole 25
    // 000 went out at 14 h.
    expect(
      screen.getByLabelText(
        "Solde de 1 000 000 FCFA à l'ouverture, 1 027 750 FCFA à la clôture. Plus fortes entrées à 9 h : 52 750 FCFA. Plus fortes sorties à 14 h : 25 000 FCFA.",
      ),
    ).toBeTruthy();
  });

  // One is the only count with the singular wording, so it has its own case beside a plural.
  it.each([
    [3, '3 envois en attente ne sont pas comptés'],
    [1, '1 envoi en attente n’est pas compté'],
  ])('with %i queued transfer(s) says "%s"', async (count, text) => {
    renderRegister({ pendingCount: count });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('says nothing of the queue when it is empty', async () => {
    renderRegister();
    // Waits for the loaded closing first; otherwise the absence below could be checked on an
    // unfinished screen.
    await screen.findByText('1 027 750 FCFA');
    expect(screen.queryByTestId('closing-pending')).toBeNull();
  });

  it('goes back a day and forward again, up to the server’s today and no further, the movements following', async () => {
    // The reference repeats the date received, so the row on screen proves which day's movements
    // were requested.
    const { cash } = renderRegister({
      movements: async (date) => [
        movement(date === '2024-03-04' ? 9 : 3, 'WITHDRAWAL_PAID', -25_000, 1_027_750, `RVM-${date}`),
      ],
    });
    expect(await screen.findByText('RVM-2024-03-05')).toBeTruthy();
    // The server named its today without being asked for a day; that day's movements were asked for.
    expect(cash.closing).toHaveBeenLastCalledWith(undefined);
    expect(cash.movements).toHaveBeenLastCalledWith('2024-03-05');
    // The day shown is the server's today, so there is nothing later to offer.
    expect(screen.getByLabelText('Jour suivant')).toBeDisabled();

    fireEvent.press(screen.getByLabelText('Jour précédent'));
    expect(await screen.findByText('04/03/2024')).toBeTruthy();
    expect(await screen.findByText('RVM-2024-03-04')).toBeTruthy();
    expect(cash.closing).toHaveBeenLastCalledWith('2024-03-04');
    expect(screen.getByLabelText('Jour suivant')).not.toBeDisabled();

    // One day after 04/03 is the remembered today, so the screen returns to its null day instead
    // of pinning the date.
    fireEvent.press(screen.getByLabelText('Jour suivant'));
    expect(await screen.findByText('05/03/2024')).toBeTruthy();
    expect(await screen.findByText('RVM-2024-03-05')).toBeTruthy();
    expect(screen.getByLabelText('Jour suivant')).toBeDisabled();
    // The press on the disabled button must neither request 06/03 nor change the label.
    fireEvent.press(screen.getByLabelText('Jour suivant'));
    expect(cash.closing).not.toHaveBeenCalledWith('2024-03-06');
    expect(screen.getByText('05/03/2024')).toBeTruthy();
  });

  it('lists the latest movements when the server could not say which day today is', async () => {
    const { cash } = renderRegister({
      closing: async () => {
        throw new ApiException('SERVER_ERROR', 'Erreur du serveur.', 500);
      },
    });
    // A failed closing counts as settled, so the movements load anyway, without a date.
    expect(await screen.findByText('RVM-2403-0001')).toBeTruthy();
    expect(cash.movements).toHaveBeenCalledWith(null);
    // The arrows need a closing date to shift from, so without data they are not drawn.
    expect(screen.queryByLabelText('Jour suivant')).toBeNull();
  });

  it('labels the chart: its legend and the balance’s maximum and minimum', async () => {
    renderRegister();
    const chart = await screen.findByTestId('closing-chart');
    expect(chart).toBeTruthy();
    for (const text of ['Solde', 'Entrées', 'Sorties', '0 h', '6 h', '12 h', '18 h', '24 h']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Exact texts: the amounts' groups are split by U+202F.
    expect(screen.getByTestId('closing-chart-max').props.children).toBe('Max. 1\u202f052\u202f750 FCFA');
    expect(screen.getByTestId('closing-chart-min').props.children).toBe('Min. 1\u202f000\u202f000 FCFA');
  });

  it('offline, shows the last closing loaded with the time it was loaded, and the movements error', async () => {
    // The closing fake reads this flag at each call, so the first load succeeds and the reload
    // fails.
    let online = true;
    const { container } = renderRegister({
      closing: async () => {
        if (!online) throw NetworkException.instance;
        return cashClosingFromJson(closingJson('2024-03-05'));
      },
      movements: async () => {
        throw NetworkException.instance;
      },
    });
    await screen.findByText('1 027 750 FCFA');
    online = false;
    // Forces the reload that now throws; act lets the resulting updates settle.
    await act(() => container.invalidate(cashClosingKey));
    // The load time comes from the running clock, so only its format can be checked.
    expect(
      await screen.findByText(/^Hors-ligne — clôture chargée le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/),
    ).toBeTruthy();
    expect(screen.getByText('1 027 750 FCFA')).toBeTruthy();
    expect(screen.getByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeTruthy();
  });

  // The two loads end independently: the closing's error must not hide the list's empty text.
  it('shows a server refusal of the closing, and the empty list', async () => {
    renderRegister({
      closing: async () => {
        throw new ApiException('FORBIDDEN', 'Accès refusé.', 403);
      },
      movements: async () => [],
    });
    expect(await screen.findByText('Accès refusé.')).toBeTruthy();
    expect(await screen.findByText('Aucun mouvement de caisse.')).toBeTruthy();
  });

  it('shows progress while the closing and the movements load', async () => {
    // Promises that never settle hold the screen in its loading state.
    renderRegister({ closing: () => new Promise(() => {}), movements: () => new Promise(() => {}) });
    expect(screen.getByLabelText('Chargement de la clôture')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('cash-movements-loading')).toBeTruthy());
  });
});
