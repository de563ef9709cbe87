/*
 * Renders the balance card inside a light Paper theme and checks what each feed state puts on
 * screen. States are passed as plain objects, so no query client or server is involved.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/app_theme';
import { CASH_BALANCE_CAPTION, CashBalanceCard, type CashBalanceState } from './cash_balance_card';

const show = (state: CashBalanceState) =>
  render(
    <PaperProvider theme={AppTheme.light()}>
      <CashBalanceCard state={state} />
    </PaperProvider>,
  );

describe('CashBalanceCard', () => {
  // Amounts group thousands with a narrow no-break space (U+202F) and use the true minus sign
  // (U+2212), so an ordinary space or hyphen would not match.
  it.each<[string, CashBalanceState, string]>([
    ['a loaded balance in FCFA', { status: 'success', data: 1250000 }, '1\u202F250\u202F000 FCFA'],
    ['a zero balance', { status: 'success', data: 0 }, '0 FCFA'],
    [
      'a drawer below zero with the minus sign',
      { status: 'success', data: -110000 },
      '\u2212110\u202F000 FCFA',
    ],
    ['a dash on failure', { status: 'error' }, '—'],
  ])('shows %s under its caption', (_label, state, text) => {
    show(state);
    expect(screen.getByText(CASH_BALANCE_CAPTION)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // A settled state must also have dropped the spinner.
    expect(screen.queryByLabelText('Chargement du solde')).toBeNull();
  });

  it('shows a progress circle and no value while loading', () => {
    show({ status: 'pending' });
    expect(screen.getByLabelText('Chargement du solde')).toBeTruthy();
    // Neither an amount nor the failure dash may appear before the feed settles.
    expect(screen.queryByText(/FCFA/)).toBeNull();
    expect(screen.queryByText('—')).toBeNull();
  });
});
