import type { UuidGenerator } from '@/core/device/uuid_generator';
import { ApiException } from '@/core/network/api_errors';
import type { Preferences } from '@/core/storage/preferences';

const _STORE_KEY = 'pending_payment_keys_v1';

/**
 * The Idempotency-Key of each withdrawal's payment, made when the cashier confirms and kept until the
 * server has given a definite answer: a repeat after a lost answer then reaches the server as the
 * same payment, from the same screen, another one, or the app started again after a kill.
 */
export class PaymentKeys {
  private _keys: Promise<Map<number, string>> | null = null;

  constructor(
    private readonly preferences: Preferences,
    private readonly newUuid: UuidGenerator,
  ) {}

  async keyFor(withdrawalId: number): Promise<string> {
    const keys = await this._load();
    let key = keys.get(withdrawalId);
    if (!key) {
      key = this.newUuid();
      keys.set(withdrawalId, key);
      // Written before the request leaves, so a kill while it is at the server keeps the key.
      await this._save(keys);
    }
    return key;
  }

  /**
   * Forgets the key once the outcome is known: a success, or a refusal the server decided. A lost
   * answer, an unreadable one or a server failure keeps it, since the payment may have gone through.
   */
  async settle(withdrawalId: number, error: unknown = null): Promise<void> {
    if (error !== null && !_isDefiniteRefusal(error)) return;
    const keys = await this._load();
    if (keys.delete(withdrawalId)) await this._save(keys);
  }

  private _load(): Promise<Map<number, string>> {
    this._keys ??= this.preferences.getString(_STORE_KEY).then(
      (text) => new Map(_entries(text)),
      () => new Map(),
    );
    return this._keys;
  }

  private async _save(keys: Map<number, string>): Promise<void> {
    try {
      await this.preferences.setString(_STORE_KEY, JSON.stringify(Object.fromEntries(keys)));
    } catch {
      // The key still serves this run of the app; only a repeat after a restart loses it.
    }
  }
}

function _entries(text: string | null): [number, string][] {
  if (text === null) return [];
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null) return [];
    return Object.entries(stored)
      .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      .map(([id, key]) => [Number(id), key]);
  } catch {
    return [];
  }
}

function _isDefiniteRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode >= 400 && error.statusCode < 500;
}
