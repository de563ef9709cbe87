import type { UuidGenerator } from '@/core/device/uuid_generator';

/** The platform's secure key-value store, reduced to the three calls the app makes. */
export interface SecureStoreAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const REFRESH_TOKEN_KEY = 'refresh_token';
const DEVICE_UUID_KEY = 'device_uuid';

/** The refresh token and the installation identifier, kept in the platform's secure store. */
export class SecureStorage {
  constructor(
    private readonly store: SecureStoreAdapter,
    private readonly generateUuid: UuidGenerator,
  ) {}

  saveRefreshToken(token: string): Promise<void> {
    return this.store.setItem(REFRESH_TOKEN_KEY, token);
  }

  readRefreshToken(): Promise<string | null> {
    return this.store.getItem(REFRESH_TOKEN_KEY);
  }

  clearRefreshToken(): Promise<void> {
    return this.store.deleteItem(REFRESH_TOKEN_KEY);
  }

  /** The installation identifier, created the first time it is needed. */
  async deviceUuid(): Promise<string> {
    const stored = await this.store.getItem(DEVICE_UUID_KEY);
    if (stored) return stored;
    // Some platforms hand out upper-case UUIDs; the server expects the canonical lower-case form.
    const created = this.generateUuid().toLowerCase();
    await this.store.setItem(DEVICE_UUID_KEY, created);
    return created;
  }
}
