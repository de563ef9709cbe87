/*
 * Checks what a payment shows of the drawer: nothing for an unknown balance, the balance alone
 * when it covers the payout, and a warning besides when it does not.
 */
import { cashCoverView } from './cash_cover';

const N = '\u202F';

describe('cashCoverView', () => {
  // Equal amounts are the edge: 25,000 against 25,000 gives no warning. A negative balance is
  // expected with U+2212, the minus sign, not a hyphen.
  it.each<[string, number | undefined, number, object | null]>([
    ['a balance not known', undefined, 25_000, null],
    [
      'a drawer that covers the payout',
      890_000,
      25_000,
      { balanceText: `Solde de caisse : 890${N}000 FCFA`, shortfallWarning: null },
    ],
    [
      'a drawer holding exactly the payout',
      25_000,
      25_000,
      { balanceText: `Solde de caisse : 25${N}000 FCFA`, shortfallWarning: null },
    ],
    [
      'a payout above the drawer',
      890_000,
      1_000_000,
      {
        balanceText: `Solde de caisse : 890${N}000 FCFA`,
        shortfallWarning: `Le solde de caisse (890${N}000 FCFA) ne couvre pas ce retrait.`,
      },
    ],
    [
      'a drawer already below zero',
      -110_000,
      5_000,
      {
        balanceText: `Solde de caisse : \u2212110${N}000 FCFA`,
        shortfallWarning: `Le solde de caisse (\u2212110${N}000 FCFA) ne couvre pas ce retrait.`,
      },
    ],
  ])('%s', (_label, balance, amount, view) => {
    expect(cashCoverView(balance, amount)).toEqual(view);
  });
});
