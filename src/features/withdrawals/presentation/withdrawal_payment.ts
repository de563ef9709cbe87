import { feedsChanged } from '@/core/di/feed_events';
import type { ProviderContainer } from '@/core/di/provider_container';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { ApiException, userMessageOf } from '@/core/network/api_errors';
import { Observable, type StateSource } from '@/core/state/observable';
import type { Transfer } from '@/features/transfers';
import {
  paymentKeysProvider,
  withdrawalsApiProvider,
} from '@/features/withdrawals/data/withdrawals_providers';

export const PAYMENT_SUCCESS_MESSAGE = 'Retrait payé avec succès.';
export const PAYMENT_WARNING =
  "Vérifiez l'identité du bénéficiaire avant de valider. Cette action est irréversible.";

export type PaymentOutcome =
  /** `withdrawal` is the server's record after the payment: when it was paid, and by whom. */
  | { readonly kind: 'paid'; readonly withdrawal: Transfer }
  | { readonly kind: 'failed'; readonly message: string };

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
   * after a success, for a sheet whose pay button must never come back once the money went out.
   */
  async pay(options: { staysBusyAfterSuccess?: boolean } = {}): Promise<PaymentOutcome | null> {
    if (this._underWay.value) return null;
    this._underWay.set(true);
    const keys = this.container.read(paymentKeysProvider);
    let withdrawal: Transfer;
    try {
      const key = await keys.keyFor(this.withdrawalId);
      withdrawal = await this.container.read(withdrawalsApiProvider).pay(this.withdrawalId, key);
    } catch (error) {
      await keys.settle(this.withdrawalId, error);
      this._underWay.set(false);
      return { kind: 'failed', message: paymentFailureMessage(error) };
    }
    await keys.settle(this.withdrawalId);
    // Not awaited: the success message must not wait for the reloads.
    feedsChanged(this.container, 'withdrawalPaid', { withdrawalId: this.withdrawalId });
    if (!options.staysBusyAfterSuccess) this._underWay.set(false);
    return { kind: 'paid', withdrawal };
  }
}

/**
 * The text of a failed payment. A withdrawal already paid says by whom and when, when the server
 * tells it, so the cashier knows whether the money went out from this counter.
 */
export function paymentFailureMessage(error: unknown): string {
  if (!(error instanceof ApiException) || error.code !== 'ALREADY_PAID') return userMessageOf(error);
  const { paid_by_name: name, paid_at: paidAt } = error.details;
  const who = typeof name === 'string' && name.trim() !== '' ? ` par ${name.trim()}` : '';
  const at = typeof paidAt === 'string' ? DateTimeValue.tryParse(paidAt)?.toLocal() : null;
  const when = at ? ` le ${at.format('dd/MM/yyyy')} à ${at.format('HH:mm')}` : '';
  if (!who && !when) return error.message;
  return `Ce retrait a déjà été payé${who}${when}.`;
}
