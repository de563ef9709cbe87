import { Money } from '@/core/formatting/money';

/** What the payment shows of the drawer: its balance, and a warning when it holds less than the payout. */
export interface CashCoverView {
  readonly balanceText: string;
  readonly shortfallWarning: string | null;
}

/**
 * Null while the balance is not known (loading, offline, refused): the payment is then shown without
 * it. The warning only warns; the server decides whether the payment goes through.
 */
export function cashCoverView(balance: number | undefined, amountToReceive: number): CashCoverView | null {
  if (balance === undefined) return null;
  return {
    balanceText: `Solde de caisse : ${Money.fcfa(balance)}`,
    shortfallWarning:
      amountToReceive > balance
        ? `Le solde de caisse (${Money.fcfa(balance)}) ne couvre pas ce retrait.`
        : null,
  };
}
