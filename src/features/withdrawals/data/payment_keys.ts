import { ApiException } from '@/core/network/api_errors';
import type { UuidGenerator } from '@/core/device/uuid_generator';

/**
 * The Idempotency-Key of each withdrawal's payment, made when the cashier confirms and kept until the
 * server has given a definite answer: a repeat after a lost answer then reaches the server as the
 * same payment, from the same screen or another one.
 */
export class PaymentKeys {
  private readonly _keys = new Map<number, string>();

  constructor(private readonly newUuid: UuidGenerator) {}

  keyFor(withdrawalId: number): string {
    let key = this._keys.get(withdrawalId);
    if (!key) {
      key = this.newUuid();
      this._keys.set(withdrawalId, key);
    }
    return key;
  }

  /**
   * Forgets the key once the outcome is known: a success, or a refusal the server decided. A lost
   * answer, an unreadable one or a server failure keeps it, since the payment may have gone through.
   */
  settle(withdrawalId: number, error: unknown = null): void {
    if (error === null || _isDefiniteRefusal(error)) this._keys.delete(withdrawalId);
  }
}

function _isDefiniteRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode >= 400 && error.statusCode < 500;
}
