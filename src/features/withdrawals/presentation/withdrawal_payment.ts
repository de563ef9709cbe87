import type { ProviderContainer } from '@/core/di/provider_container';
import { userMessageOf } from '@/core/network/api_errors';
import { Observable, type StateSource } from '@/core/state/observable';
import { cashBalanceKey, cashMovementsKey } from '@/features/cash';
import {
  transfersListKey,
  withdrawalCountsKey,
  withdrawalDetailKey,
  withdrawalsListKey,
} from '@/features/transfers';
import { withdrawalsApiProvider } from '@/features/withdrawals/data/withdrawals_providers';

export const PAYMENT_SUCCESS_MESSAGE = 'Retrait payé avec succès.';
export const PAYMENT_WARNING =
  "Vérifiez l'identité du bénéficiaire avant de valider. Cette action est irréversible.";

/**
 * Reloads everything a payment changes. The counts are part of it wherever the payment came from,
 * otherwise "En attente (N)" would disagree with the list the cashier sees. Not awaited: the
 * success message must not wait for the reloads.
 */
export function invalidateAfterPayment(container: ProviderContainer, withdrawalId: number): void {
  for (const key of [
    [...withdrawalDetailKey, withdrawalId],
    withdrawalsListKey,
    withdrawalCountsKey,
    cashBalanceKey,
    cashMovementsKey,
    transfersListKey,
  ]) {
    void container.invalidate(key);
  }
}

export type PaymentOutcome =
  { readonly kind: 'paid' } | { readonly kind: 'failed'; readonly message: string };

/**
 * One payment at a time for one screen or sheet. `state` is true while the call runs; the screen
 * disables its button from it, and a second `pay` while one runs is refused (answers null).
 */
export class WithdrawalPayment implements StateSource<boolean> {
  private readonly _underWay = new Observable(false);

  constructor(
    private readonly container: ProviderContainer,
    readonly withdrawalId: number,
  ) {}

  get state(): boolean {
    return this._underWay.value;
  }

  subscribe(listener: (underWay: boolean) => void): () => void {
    return this._underWay.subscribe(listener);
  }

  /**
   * Pays the withdrawal, then invalidates its feeds. With `staysBusyAfterSuccess` the flag is kept
   * after a success, for a sheet that closes then: its button must not come back while it leaves.
   */
  async pay(options: { staysBusyAfterSuccess?: boolean } = {}): Promise<PaymentOutcome | null> {
    if (this._underWay.value) return null;
    this._underWay.set(true);
    try {
      await this.container.read(withdrawalsApiProvider).pay(this.withdrawalId);
    } catch (error) {
      this._underWay.set(false);
      return { kind: 'failed', message: userMessageOf(error) };
    }
    invalidateAfterPayment(this.container, this.withdrawalId);
    if (!options.staysBusyAfterSuccess) this._underWay.set(false);
    return { kind: 'paid' };
  }
}
